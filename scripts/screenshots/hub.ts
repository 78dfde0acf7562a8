import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildMapAssets } from "../../core/src/formats/maps/assets";
import { buildRegionArchive } from "../../core/src/formats/maps/region";
import { buildWorldArchive } from "../../core/src/formats/maps/world";
import { lat, lon, square } from "../../e2e/mapFixtures";
import { pack } from "../../hub/src/pack/pack";
import { type RunningHub, serveHub } from "../../hub/src/serve";
import { writeSources } from "../../hub/src/test/sources";

const repoRoot = join(import.meta.dirname, "..", "..");

/**
 * A small hub with one of everything, packed by the real packer: the demo's survival guides and
 * games, the test sources' collection, model and books, and a real world map with one region.
 * Small enough to build in seconds, so the screenshots never wait for the demo hub.
 */
export async function startScreenshotHub(root: string): Promise<RunningHub> {
  const sources = join(root, "sources");
  await writeSources(sources);
  await cp(join(repoRoot, "hub", "demo", "collections"), join(sources, "collections"), { recursive: true });
  await cp(join(repoRoot, "hub", "demo", "games"), join(sources, "games"), { recursive: true });
  await writeMaps(join(sources, "maps"));
  await pack(sources, join(root, "hub"));
  return serveHub(join(root, "hub"), { port: 0, host: "127.0.0.1", base: "/" });
}

async function writeMaps(maps: string): Promise<void> {
  await rm(maps, { recursive: true, force: true });
  await mkdir(maps, { recursive: true });
  await buildMapAssets(maps);
  await buildWorldArchive(join(maps, "world.pmtiles"), { scale: "110m", maxZoom: 3 });
  await buildRegionArchive(
    maps,
    {
      name: "uruguay-montevideo",
      title: "Montevideo",
      layers: {
        coverage: [square(lon - 0.05, lat - 0.05, 0.1, {})],
        landuse: [square(lon - 0.004, lat - 0.003, 0.006, { class: "park", name: "Parque Batlle" })],
        road: [
          {
            type: "Feature",
            properties: { name: "Avenida Italia", class: "primary" },
            geometry: {
              type: "LineString",
              coordinates: [
                [lon - 0.02, lat],
                [lon + 0.02, lat],
              ],
            },
          },
        ],
        place: [
          {
            type: "Feature",
            properties: { name: "Parque Batlle", class: "neighbourhood" },
            geometry: { type: "Point", coordinates: [lon, lat] },
          },
        ],
      },
      places: [
        { name: "Parque Batlle", kind: "neighbourhood", lon, lat },
        { name: "Avenida Italia", kind: "street", lon: lon + 0.01, lat },
      ],
    },
    { minZoom: 8, maxZoom: 12 },
  );
  await writeFile(
    join(maps, "maps.json"),
    JSON.stringify({
      regions: [
        {
          name: "uruguay-montevideo",
          title: "Montevideo",
          continent: "South America",
          country: "uy",
          country_title: "Uruguay",
          attribution: "© OpenStreetMap contributors",
        },
      ],
    }),
  );
}
