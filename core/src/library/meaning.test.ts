/*
 * Runs the meaning search over small collections written to a temporary directory, with a model
 * that knows one word, and expects the same ten articles in the same order however the passages
 * are read. The packs for the first two tests are written once; each damage case rebuilds its own.
 * The reported mode and problems tell which way the search went.
 */
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { random } from "../../bench/common";
import { writeAnnIndex } from "../formats/annIndex";
import { writeCollection, writeVectorIndex } from "../formats/collection";
import { writeModel } from "../formats/model";
import { tempDir } from "../test/fixtures";
import { Library } from "./Library";

const DIMS = 16;
/**
 * Three passages each make 4,500, well above the 400 asked of the approximate index, so that index
 * has to choose.
 */
const ARTICLES = 1500;
const { dir, remove } = tempDir();
const model = join(dir, "model.bin");
const pack = (name: string) => join(dir, "collections", name);

function unit(next: () => number): number[] {
  const v = Array.from({ length: DIMS }, () => next() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/**
 * 1,500 articles of three random passages each, and ten planted ones whose second passage lies
 * ever further from the query's direction: the meaning search's answer is those ten, in order.
 */
function writeFixture(target: string, seed: number): void {
  const next = random(seed);
  writeCollection(target, {
    meta: { title: target },
    articles: Array.from({ length: ARTICLES }, (_, i) => ({
      path: `a/${i}`,
      title: `Article ${i}`,
      html: `<p>${"words ".repeat(150)}</p><p>${"more ".repeat(150)}</p><p>${"last ".repeat(150)}</p>`,
    })),
  });
  // The same vector as the model's "north", so a passage's score is simply its component 0.
  const query = Array.from({ length: DIMS }, (_, d) => (d === 0 ? 1 : 0));
  const passages = [];
  for (let i = 0; i < ARTICLES; i++) {
    for (let p = 0; p < 3; p++) {
      let vector = unit(next);
      if (i < 10 && p === 1) {
        // cos 0.99 down to 0.90, in steps of 0.01
        const c = 0.99 - i * 0.01;
        // Without component 0 the random side is perpendicular to the query, so the sum has length
        // 1 and scores exactly c. For i = 3, c is 0.96 and the side's share is 0.28.
        const side = unit(next).map((x, d) => (d === 0 ? 0 : x));
        const norm = Math.hypot(...side);
        vector = query.map((q, d) => c * q + Math.sqrt(1 - c * c) * (side[d] / norm));
      } else vector[0] = Math.min(vector[0], 0.3);
      passages.push({ article: `a/${i}`, offset: p * 900, vector });
    }
  }
  writeVectorIndex(target, "tiny16", passages);
}

const planted = Array.from({ length: 10 }, (_, i) => `a/${i}`);

beforeAll(() => {
  writeModel(model, {
    name: "tiny16",
    vocabulary: ["north"],
    dims: DIMS,
    vectors: [Array.from({ length: DIMS }, (_, d) => (d === 0 ? 1 : 0))],
  });
  writeFixture(pack("indexed"), 1);
  writeAnnIndex(pack("indexed"), "tiny16");
  // Same seed as "indexed" but no approximate index, so only the way of reading differs.
  writeFixture(pack("old"), 1);
  writeFixture(pack("other"), 3);
  writeAnnIndex(pack("other"), "tiny16");
});

afterAll(remove);

async function search(name: string) {
  const library = new Library([pack(name)], model);
  // The library page warms the index while a search is already on its way.
  library.warm();
  // Awaited before the mode is read, because a damaged index is dropped only once its check has
  // failed.
  const hits = await library.meaningHits("north", 10);
  const result = {
    paths: hits.map((hit) => hit.path),
    mode: library.meaningMode(library.collections[0]),
    problems: library.problems,
  };
  library.retire();
  return result;
}

describe("meaning search", () => {
  it("finds the exact scan's best articles through the approximate index", async () => {
    expect(await search("indexed")).toEqual({ paths: planted, mode: "approximate", problems: [] });
  });

  it("reads every passage of a collection packed without the approximate index", async () => {
    expect(await search("old")).toEqual({ paths: planted, mode: "exact", problems: [] });
  });

  // Each damage rewrites the index file in place. The last one puts in an index that is whole in
  // itself but made from seed 3, so only a comparison with the collection's own vectors can refuse
  // it.
  const damages: [string, (file: string) => void][] = [
    ["cut short", (file) => writeFileSync(file, readFileSync(file).subarray(0, 5000))],
    [
      "a byte changed in the graph",
      (file) => {
        const bytes = readFileSync(file);
        // Flips all bits of the middle byte and leaves the file's length as it was.
        bytes[bytes.length >> 1] ^= 0xff;
        writeFileSync(file, bytes);
      },
    ],
    ["another file", (file) => writeFileSync(file, "not an index at all")],
    [
      "built from another collection's vectors",
      (file) => copyFileSync(join(pack("other"), "vec-tiny16.ann"), file),
    ],
  ];
  it.each(damages)(
    "refuses an approximate index %s and reads every passage instead",
    async (_name, damage) => {
      const target = pack("damaged");
      rmSync(target, { recursive: true, force: true });
      writeFixture(target, 2);
      writeAnnIndex(target, "tiny16");
      damage(join(target, "vec-tiny16.ann"));
      const result = await search("damaged");
      expect(result.paths).toEqual(planted);
      expect(result.mode).toBe("exact");
      // Exactly one entry: the warm-up and the search may both meet the failed check, but it is
      // told once.
      expect(result.problems).toEqual([
        expect.stringMatching(
          /^The approximate meaning index of damaged is damaged \(.+\); meaning search reads every passage of it instead\.$/,
        ),
      ]);
    },
  );
});
