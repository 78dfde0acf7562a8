import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Feature } from "geojson";
import { buildMapAssets } from "../core/src/formats/maps/assets";
import { buildDemoRegions, buildRegionArchive } from "../core/src/formats/maps/region";
import { buildWorldArchive } from "../core/src/formats/maps/world";
import { rectangle } from "../core/src/test/fixtures";
import { mapSources } from "../hub/src/demo/packages";

/** A place in Montevideo, where the small test regions are drawn. */
export const lon = -56.1645;
export const lat = -34.9011;

/** A square polygon, `size` degrees a side, from its south-west corner. */
export function square(
  west: number,
  south: number,
  size: number,
  properties: Record<string, string>,
): Feature {
  return rectangle(west, south, size, size, properties);
}

const repo = join(import.meta.dirname, "..");

/**
 * Builds the demo's own Montevideo into `mapsDir`, from the OpenStreetMap tiles the demo hub is
 * made of. They are installed once beside the project's packages, never into them.
 */
export async function buildDemoMontevideo(mapsDir: string): Promise<void> {
  const tiles = await mapSources(join(repo, "node_modules", ".cache", "tarvo-map-sources"), () => {});
  await buildDemoRegions(tiles, mapsDir, undefined, ["uruguay-montevideo"]);
}

/** Real map sources in place of the packer's placeholder archives: renderer, a coarse world and one small region. */
export async function writeMapSources(sources: string): Promise<void> {
  const maps = join(sources, "maps");
  await rm(maps, { recursive: true, force: true });
  await mkdir(maps, { recursive: true });
  await buildMapAssets(maps);
  await buildWorldArchive(join(maps, "world.pmtiles"), { scale: "110m", maxZoom: 2 });
  await buildRegionArchive(
    maps,
    {
      name: "uruguay-test",
      title: "Test Montevideo",
      layers: {
        coverage: [square(lon - 0.05, lat - 0.05, 0.1, {})],
        landuse: [square(lon - 0.004, lat - 0.003, 0.006, { class: "park", name: "Parque Batlle" })],
      },
      places: [{ name: "Parque Batlle", kind: "neighbourhood", lon, lat }],
    },
    { minZoom: 8, maxZoom: 10 },
  );
  await writeFile(
    join(maps, "maps.json"),
    JSON.stringify({
      regions: [
        {
          name: "uruguay-test",
          title: "Test Montevideo",
          continent: "South America",
          attribution: "© OpenStreetMap contributors",
        },
      ],
    }),
  );
}
