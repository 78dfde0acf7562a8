import { cp } from "node:fs/promises";
import { join } from "node:path";
import { writeMapSources } from "../../e2e/mapFixtures";
import { pack } from "../../hub/src/pack/pack";
import { writeSources } from "../../hub/src/test/sources";

const repoRoot = join(import.meta.dirname, "..", "..");

/**
 * A small hub directory with one of everything, packed by the real packer: the demo's survival
 * guides and games, the test sources' collection, model and books, and a real world map with one
 * region. Small enough to build in seconds, so the screenshots never wait for the demo hub. The
 * host serves it as the app's own hub. Answers the hub directory.
 */
export async function packScreenshotHub(root: string): Promise<string> {
  const sources = join(root, "sources");
  await writeSources(sources);
  await cp(join(repoRoot, "hub", "demo", "collections"), join(sources, "collections"), { recursive: true });
  await cp(join(repoRoot, "hub", "demo", "games"), join(sources, "games"), { recursive: true });
  await writeMapSources(sources);
  await pack(sources, join(root, "hub"));
  return join(root, "hub");
}
