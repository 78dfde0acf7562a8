// npm run bench: every benchmark script of the project, one after another. Figures are printed,
// as ratios against a baseline measured in the same run; nothing is asserted.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, ensureInstalled, root, run } from "./prepare.mjs";

await ensureInstalled();
await ensureBuilt();
const only = process.argv.slice(2);
let failures = 0;
for (const folder of ["host", "core", "hub", "app", "e2e"]) {
  const dir = join(root, folder, "bench");
  if (!existsSync(dir)) continue;
  const files = readdirSync(dir).filter((file) => /\.tsx?$/.test(file));
  // A file that another benchmark imports or starts is its helper, not a benchmark of its own.
  const uses = (other, stem) => {
    const text = readFileSync(join(dir, other), "utf8");
    return text.includes(`./${stem}"`) || text.includes(`./${stem}.`) || text.includes(`"${stem}.ts"`);
  };
  const helpers = new Set(
    files.filter((file) => {
      const stem = file.replace(/\.tsx?$/, "");
      return files.some((other) => other !== file && uses(other, stem));
    }),
  );
  for (const name of files.filter((file) => !helpers.has(file)).sort()) {
    const id = `${folder}/${name.replace(/\.tsx?$/, "")}`;
    if (only.length && !only.some((filter) => id.includes(filter))) continue;
    console.log(`\n== ${id}`);
    if (run("npx", ["tsx", join(folder, "bench", name)]) !== 0) failures += 1;
  }
}
process.exit(failures ? 1 : 0);
