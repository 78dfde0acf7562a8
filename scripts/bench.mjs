// npm run bench: every benchmark script of the project, one after another. Figures are printed,
// as ratios against a baseline measured in the same run; nothing is asserted.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, ensureInstalled, root, run } from "./prepare.mjs";

ensureInstalled();
ensureBuilt();
const only = process.argv.slice(2);
let failures = 0;
for (const folder of ["host", "core", "hub", "app", "e2e"]) {
  const dir = join(root, folder, "bench");
  if (!existsSync(dir)) continue;
  for (const name of readdirSync(dir)
    .filter((file) => file.endsWith(".ts"))
    .sort()) {
    const id = `${folder}/${name.replace(/\.ts$/, "")}`;
    if (only.length && !only.some((filter) => id.includes(filter))) continue;
    console.log(`\n== ${id}`);
    if (run("npx", ["tsx", join(folder, "bench", name)]) !== 0) failures += 1;
  }
}
process.exit(failures ? 1 : 0);
