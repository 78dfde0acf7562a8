import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(import.meta.dirname, "..");
const require = createRequire(import.meta.url);

/** Where the packaged assets are assembled; the host serves the app's "assets/" from here. */
export const assetRoot = join(root, "build", "assets");

/** Files taken from npm packages at build time, so that none of them is committed. */
function packagedFiles(): Array<{ from: string; to: string }> {
  const inter = dirname(require.resolve("@fontsource/inter/package.json"));
  return [
    // The reader's one face: its bar shows a title and a place in Latin letters.
    { from: join(inter, "files", "inter-latin-400-normal.woff2"), to: "fonts/Inter-Regular.woff2" },
    { from: require.resolve("epubjs/dist/epub.min.js"), to: "reader/epub.min.js" },
    { from: require.resolve("jszip/dist/jszip.min.js"), to: "reader/jszip.min.js" },
  ];
}

/** One library the program ships, as Settings lists it. */
export interface LibraryLicence {
  name: string;
  version: string;
  license: string;
}

/** Where Settings reads the libraries the program ships with, and their licences. */
export const licencesAsset = "about/libraries.json";

/**
 * Every package the program runs with (not the tools that build and test it), from the lockfile,
 * so the list is always the one installed. Optional packages count only where they are installed.
 */
export async function shippedLibraries(): Promise<LibraryLicence[]> {
  const lock = JSON.parse(await readFile(join(root, "package-lock.json"), "utf8")) as {
    packages: Record<string, { version?: string; license?: string; dev?: boolean; optional?: boolean }>;
  };
  const seen = new Map<string, LibraryLicence>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith("node_modules/") || entry.dev) continue;
    if (entry.optional && !existsSync(join(root, path))) continue;
    const name = path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
    const library = { name, version: entry.version ?? "", license: entry.license ?? "not stated" };
    seen.set(`${name}@${library.version}`, library);
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** The games' helper kit: one source, copied into every game's folder so that each works when served alone. */
const gameKit = join(root, "app", "gamekit");
export const gameKitFiles = ["kit.js", "kit.css"];

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else out.push(path);
  }
  return out;
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([readFile(a), readFile(b)]);
    return x.equals(y);
  } catch {
    // Either one missing: not the same.
    return false;
  }
}

/** A unique sibling name, so that two builds at once (the test projects) never write the same file. */
const scratch = (path: string) => `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;

/** Puts `bytes` or the file `from` at `to` through a sibling renamed over it: a reader sees old or new, whole. */
async function place(to: string, from: { file: string } | { bytes: string }): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  const tmp = scratch(to);
  if ("file" in from) await copyFile(from.file, tmp);
  else await writeFile(tmp, from.bytes);
  await rename(tmp, to);
}

/**
 * Assembles build/assets from app/assets and the packaged files, with a manifest of every name. The
 * folder is brought up to date in place, never emptied: a running `npm start` serves from it while
 * tests build it again, and every file it may read is there, old or new, at every moment.
 */
export async function buildAssets(target = assetRoot): Promise<string[]> {
  const wanted = new Map<string, string>();
  const own = join(root, "app", "assets");
  for (const file of await walk(own)) wanted.set(relative(own, file).split(sep).join("/"), file);
  for (const file of packagedFiles()) wanted.set(file.to, file.from);
  for (const game of await readdir(join(own, "games"), { withFileTypes: true })) {
    if (!game.isDirectory()) continue;
    for (const name of gameKitFiles) wanted.set(`games/${game.name}/${name}`, join(gameKit, name));
  }
  await mkdir(target, { recursive: true });
  for (const [name, from] of wanted) {
    const to = join(target, ...name.split("/"));
    if (!(await sameBytes(from, to))) await place(to, { file: from });
  }
  // Made here rather than copied: the libraries the program ships, read off the lockfile.
  const made = new Map([[licencesAsset, JSON.stringify(await shippedLibraries())]]);
  for (const [name, text] of made) {
    const to = join(target, ...name.split("/"));
    // Not built yet: written.
    if ((await readFile(to, "utf8").catch(() => null)) !== text) await place(to, { bytes: text });
  }
  const manifest = "AssetManifest.json";
  for (const file of await walk(target)) {
    const name = relative(target, file).split(sep).join("/");
    // What no longer ships goes; another build's scratch files are its own to rename.
    if (name !== manifest && !wanted.has(name) && !made.has(name) && !/\.tmp-\d+-[0-9a-f]+$/.test(name))
      await rm(file, { force: true });
  }
  const names = [...wanted.keys(), ...made.keys()].map((name) => `assets/${name}`).sort();
  await place(join(target, manifest), { bytes: JSON.stringify(names) });
  return names;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = await buildAssets();
  console.log(`assets: ${names.length} files in ${relative(process.cwd(), assetRoot) || "."}`);
}
