import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

/** Where the packaged assets are assembled; the host serves the app's "assets/" from here. */
export const assetRoot = join(root, "build", "assets");

/** Files taken from npm packages at build time, so that none of them is committed. */
function packagedFiles(): Array<{ from: string; to: string }> {
  const inter = dirname(require.resolve("@expo-google-fonts/inter/package.json"));
  return [
    { from: join(inter, "400Regular", "Inter_400Regular.ttf"), to: "fonts/Inter-Regular.ttf" },
    { from: join(inter, "500Medium", "Inter_500Medium.ttf"), to: "fonts/Inter-Medium.ttf" },
    { from: join(inter, "600SemiBold", "Inter_600SemiBold.ttf"), to: "fonts/Inter-SemiBold.ttf" },
    { from: join(inter, "700Bold", "Inter_700Bold.ttf"), to: "fonts/Inter-Bold.ttf" },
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

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else out.push(path);
  }
  return out;
}

/** Assembles build/assets from app/assets and the packaged files, with a manifest of every name. */
export async function buildAssets(target = assetRoot): Promise<string[]> {
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  await cp(join(root, "app", "assets"), target, { recursive: true });
  for (const file of packagedFiles()) {
    await mkdir(dirname(join(target, file.to)), { recursive: true });
    await cp(file.from, join(target, file.to));
  }
  await mkdir(dirname(join(target, licencesAsset)), { recursive: true });
  await writeFile(join(target, licencesAsset), JSON.stringify(await shippedLibraries()));
  const names = (await walk(target))
    .map((path) => `assets/${relative(target, path).split(sep).join("/")}`)
    .filter((name) => name !== "assets/AssetManifest.json")
    .sort();
  await writeFile(join(target, "AssetManifest.json"), JSON.stringify(names));
  return names;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = await buildAssets();
  console.log(`assets: ${names.length} files in ${relative(process.cwd(), assetRoot) || "."}`);
}
