// Compiles the Node programs (host, the core's worker and library, the hub's command, the asset
// builder) into dist/ as JavaScript, each one file with its imports of our own sources inside and
// the installed packages left to Node. Plain JavaScript, like prepare.mjs.

import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Each program's entry points and folder. Every compiled file, the chunks that its dynamic imports
 * load later included, sits in that folder two below the root (dist/<program>/), which `sourceDirs`
 * relies on.
 */
export const programs = [
  { dir: "dist/host", entries: { main: "host/src/main.ts", worker: "host/src/core/worker.ts" } },
  { dir: "dist/core", entries: { index: "core/src/index.ts" } },
  { dir: "dist/hub", entries: { cli: "hub/src/cli.ts" } },
  { dir: "dist/scripts", entries: { assets: "scripts/assets.ts" } },
];

/** The compiled entry points, each by the name of its program folder and entry. */
const entryFiles = programs.flatMap((program) =>
  Object.keys(program.entries).map((name) => join(root, program.dir, `${name}.js`)),
);

/** The sources each compile read, so the next start knows cheaply whether any of them changed. */
const inputsFile = join(root, "dist", "programs.json");

/**
 * Our modules find files beside their sources through `import.meta.dirname` (the map page's files,
 * the demo hub's folders, the web-view page script, the repository root). Compiled, that name would
 * be dist/<program>/, so each use becomes the source's own folder, written relative to the compiled
 * file: the checkout may move. `import.meta.url` stays the compiled file's own, for code that must
 * know where it runs (the core loader, which starts the compiled worker).
 */
const sourceDirs = {
  name: "source-dirs",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.dirname")) return { contents: text, loader: "ts" };
      const fromDist = `/../../${relative(root, dirname(args.path)).split(sep).join("/")}`;
      return {
        contents: text.replaceAll(
          "import.meta.dirname",
          `(import.meta.dirname + ${JSON.stringify(fromDist)})`,
        ),
        loader: "ts",
      };
    });
  },
};

/** Compiles every program; answers the number of source files they are made of. */
export async function compilePrograms() {
  const { build } = await import("esbuild");
  const inputs = new Set();
  for (const program of programs) {
    const result = await build({
      absWorkingDir: root,
      entryPoints: program.entries,
      outdir: program.dir,
      entryNames: "[name]",
      chunkNames: "[name]-[hash]",
      // What a program imports only when it needs it (the browser driver, the demo hub) stays out of
      // its start, packages included.
      splitting: true,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: true,
      metafile: true,
      write: false,
      logLevel: "warning",
      plugins: [sourceDirs],
    });
    for (const input of Object.keys(result.metafile.inputs)) inputs.add(input);
    // Each file through a sibling renamed over it: a host that starts meanwhile reads old or new, whole.
    const written = new Set();
    for (const file of result.outputFiles) {
      await mkdir(dirname(file.path), { recursive: true });
      const scratch = `${file.path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
      await writeFile(scratch, file.contents);
      await rename(scratch, file.path);
      written.add(basename(file.path));
    }
    // Chunks of an earlier build are named by their old contents; nothing loads them any more.
    for (const name of await readdir(join(root, program.dir))) {
      if (!written.has(name) && /-[A-Z0-9]{8}\.js(\.map)?$/.test(name))
        await rm(join(root, program.dir, name), { force: true });
    }
  }
  const list = [...inputs].sort();
  writeFileSync(inputsFile, JSON.stringify({ inputs: list }));
  return list.length;
}

/** Whether a compiled program is missing or older than any source it was made of. */
export function programsStale() {
  if (!existsSync(inputsFile) || entryFiles.some((file) => !existsSync(file))) return true;
  const built = Math.min(...entryFiles.map((file) => statSync(file).mtimeMs));
  const { inputs } = JSON.parse(readFileSync(inputsFile, "utf8"));
  for (const input of [...inputs, "scripts/compile.mjs"]) {
    const path = join(root, input);
    // A source that went away changes what imports it, and that file is newer.
    if (existsSync(path) && statSync(path).mtimeMs > built) return true;
  }
  return false;
}
