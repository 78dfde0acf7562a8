import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildMapAssets } from "../../core/src/formats/maps/assets";
import { demoRegions, osmAttribution } from "../../core/src/formats/maps/region";
import { buildWorldArchive } from "../../core/src/formats/maps/world";
import { buildDemoMontevideo } from "../../e2e/mapFixtures";
import { pack } from "../../hub/src/pack/pack";
import { writeSources } from "../../hub/src/test/sources";

const repoRoot = join(import.meta.dirname, "..", "..");

/**
 * A small hub directory with one of everything, packed by the real packer: the demo's survival
 * guides and games, the test sources' collection, model and books, a coarse world map and the demo's
 * Montevideo, street by street. Small enough to build in seconds (once the demo's map sources are
 * installed), so the screenshots never wait for the demo hub. The host serves it as the app's own
 * hub. Answers the hub directory.
 */
export async function packScreenshotHub(root: string): Promise<string> {
  const sources = join(root, "sources");
  await writeSources(sources);
  await cp(join(repoRoot, "hub", "demo", "collections"), join(sources, "collections"), { recursive: true });
  await cp(join(repoRoot, "hub", "demo", "games"), join(sources, "games"), { recursive: true });
  await writeMaps(join(sources, "maps"));
  await pack(sources, join(root, "hub"));
  return join(root, "hub");
}

async function writeMaps(maps: string): Promise<void> {
  await rm(maps, { recursive: true, force: true });
  await mkdir(maps, { recursive: true });
  await buildMapAssets(maps);
  await buildWorldArchive(join(maps, "world.pmtiles"), { scale: "110m", maxZoom: 2 });
  await buildDemoMontevideo(maps);
  const region = demoRegions.find((r) => r.name === "uruguay-montevideo");
  if (!region) throw new Error("screenshots: the demo has no Montevideo");
  const { name, title, continent, country, countryTitle } = region;
  const attribution = `Map data ${osmAttribution} (ODbL).`;
  await writeFile(
    join(maps, "maps.json"),
    JSON.stringify({
      regions: [{ name, title, continent, country, country_title: countryTitle, attribution }],
    }),
  );
}
