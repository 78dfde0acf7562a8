/*
 * Runs `buildAssets` on the repository's real sources, into a temporary folder, and checks both
 * the names it returns and the files on disk. One test rebuilds a finished folder under a looping
 * reader; the other compares the games' kit copies with their source. Each test sets the shared
 * `dir`, which the hook deletes afterwards.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { builtinGames } from "../app/src/games/builtin";
import { cardsAsset } from "../protocol/src/cards";
import { buildAssets, gameKitFiles } from "./assets";

let dir = "";
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("rebuilds the asset folder in place: a reader never misses a file, and what no longer ships goes", async () => {
  dir = await mkdtemp(join(tmpdir(), `tarvo-assets-${process.pid}-`));
  const target = join(dir, "assets");
  const first = await buildAssets(target);
  await writeFile(join(target, "gone.txt"), "shipped once");
  // Asset names carry the "assets/" prefix, which `target` already stands for.
  const cards = join(target, cardsAsset.slice("assets/".length));

  // A running host reads assets while tests assemble them again, two builds at once among them.
  let reading = true;
  const misses: string[] = [];
  const reader = (async () => {
    while (reading) {
      for (const file of [cards, join(target, "AssetManifest.json")]) {
        await readFile(file).catch((error: Error) => misses.push(error.message));
      }
    }
  })();
  // Unchanged sources compare equal and are not copied again; the manifest is replaced by both
  // builds, under the reader's eyes.
  const again = await Promise.all([buildAssets(target), buildAssets(target)]);
  // Cleared before the await, or the reader's loop would never end.
  reading = false;
  await reader;

  expect(misses).toEqual([]);
  expect(again).toEqual([first, first]);
  expect(JSON.parse(await readFile(join(target, "AssetManifest.json"), "utf8"))).toEqual(first);
  expect(existsSync(join(target, "gone.txt"))).toBe(false);
  expect(first).toContain(cardsAsset);
});

it("gives every game folder the one kit, so each works when served alone", async () => {
  dir = await mkdtemp(join(tmpdir(), `tarvo-assets-${process.pid}-`));
  const names = await buildAssets(join(dir, "assets"));
  const kit = await readFile(join(import.meta.dirname, "..", "app", "gamekit", "kit.js"), "utf8");
  for (const id of builtinGames) {
    for (const file of gameKitFiles) expect(names).toContain(`assets/games/${id}/${file}`);
    // `kit.css` is checked by name only.
    expect(await readFile(join(dir, "assets", "games", id, "kit.js"), "utf8")).toBe(kit);
  }
});
