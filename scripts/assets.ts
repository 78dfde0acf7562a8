import { cp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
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
