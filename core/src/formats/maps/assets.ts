import { copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { mapStyle } from "./style";

const require = createRequire(import.meta.url);

/**
 * The files of "map-assets", relative to the maps directory. The renderer's main module loads its
 * worker from the same folder, so both keep their package names.
 */
export const mapAssetFiles = {
  renderer: "assets/maplibre-gl.mjs",
  worker: "assets/maplibre-gl-worker.mjs",
  css: "assets/maplibre-gl.css",
  pmtiles: "assets/pmtiles.js",
  styleLight: "assets/style-light.json",
  styleDark: "assets/style-dark.json",
} as const;

function packageFile(name: string, file: string): string {
  return join(dirname(require.resolve(`${name}/package.json`)), file);
}

/**
 * Lays out the "map-assets" files under `<mapsDir>/assets/`, taken from the installed packages at
 * build time. Returns the written paths relative to `mapsDir`. The folder is assembled beside the
 * old one and swapped in, so a failed build leaves the previous assets whole.
 */
export async function buildMapAssets(mapsDir: string): Promise<string[]> {
  const target = join(mapsDir, "assets");
  const staging = join(mapsDir, ".assets.tmp");
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  const copies: Array<[string, string]> = [
    [packageFile("maplibre-gl", "dist/maplibre-gl.mjs"), mapAssetFiles.renderer],
    [packageFile("maplibre-gl", "dist/maplibre-gl-worker.mjs"), mapAssetFiles.worker],
    [packageFile("maplibre-gl", "dist/maplibre-gl.css"), mapAssetFiles.css],
    [packageFile("maplibre-gl", "LICENSE.txt"), "assets/maplibre-gl.LICENSE.txt"],
    [packageFile("pmtiles", "dist/pmtiles.js"), mapAssetFiles.pmtiles],
  ];
  const staged = (path: string) => join(staging, path.slice("assets/".length));
  for (const [from, to] of copies) await copyFile(from, staged(to));
  await writeFile(staged(mapAssetFiles.styleLight), JSON.stringify(mapStyle("light")));
  await writeFile(staged(mapAssetFiles.styleDark), JSON.stringify(mapStyle("dark")));
  const old = join(mapsDir, ".assets.old");
  await rm(old, { recursive: true, force: true });
  await rename(target, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  await rename(staging, target);
  await rm(old, { recursive: true, force: true });
  return [...copies.map(([, to]) => to), mapAssetFiles.styleLight, mapAssetFiles.styleDark];
}
