/*
 * Runs the collection, text, model and vector formats through real files in temporary folders:
 * data is written with the library's own writers, read back with its readers, and compared with
 * exact values. The text functions need no files and are checked on literal strings. Folders come
 * from one helper, which queues their removal for after the test, so readers are closed inside the
 * tests themselves. Broken input is expected to be refused with a message that says what is wrong.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, writeSurvivalCollection, writeTinyModel } from "../test/fixtures";
import {
  buildVectorIndex,
  readCollectionMeta,
  readVectorIndex,
  writeCollection,
  writeVectorIndex,
} from "./collection";
import { Collection, ftsQuery } from "./collectionReader";
import { readModel, writeModel } from "./model";
import { htmlToText, splitPassages } from "./text";

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const remove of cleanup) remove();
  cleanup = [];
});
function temp(): string {
  const { dir, remove } = tempDir();
  cleanup.push(remove);
  return dir;
}

describe("collection files", () => {
  it("round-trips meta, articles, images and search", () => {
    const dir = temp();
    writeSurvivalCollection(dir);
    expect(readCollectionMeta(dir)).toEqual({
      title: "Survival basics",
      description: "Water, fire and knots",
      language: "en",
      kind: "guides",
      docs: 4,
    });
    const collection = new Collection(dir);
    // The reader is closed even when an expectation throws, and before the hook removes its
    // folder.
    try {
      expect(collection.count).toBe(4);
      expect(collection.article("water/filters")?.title).toBe("Water filters");
      expect(collection.article("missing")).toBeNull();
      expect(collection.image("img/pot.png")?.type).toBe("image/png");
      const hits = collection.search("boil");
      expect(hits.map((hit) => hit.path)).toEqual(["water/boiling", "water/filters"]);
      expect(collection.snippet(hits[0])).toContain("<mark>boil</mark>");
    } finally {
      collection.close();
    }
  });

  it("refuses article paths that could leave the collection, and duplicates", () => {
    for (const path of ["../x", "/abs", "a//b", "a\\b", ""]) {
      expect(() =>
        writeCollection(temp(), { meta: { title: "t" }, articles: [{ path, title: "x", html: "" }] }),
      ).toThrow(/bad article path/);
    }
    // The path "a" is a good one, so the error can only come from the second use of it.
    const same = { path: "a", title: "a", html: "" };
    expect(() => writeCollection(temp(), { meta: { title: "t" }, articles: [same, same] })).toThrow(/twice/);
  });

  // In the second case OR and NEAR come out lowercased and quoted, so FTS5 matches them as words
  // and not as operators. The star stands outside the last pair of quotes, where it means a
  // prefix. Text without a single word gives null, not an empty query.
  it.each([
    ["plain words", "boil water", '"boil" "water"*'],
    ["syntax characters", 'a"b* OR (c:d) NEAR -e ^f', '"a" "b" "or" "c" "d" "near" "e" "f"*'],
    ["nothing searchable", ' "*() ', null],
  ])("makes a bare FTS query of %s", (_name, text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });
});

describe("text", () => {
  it("keeps paragraphs apart and drops scripts and tags", () => {
    // The entity is decoded, the paragraph break becomes one newline, and the inline tag goes
    // without leaving a gap.
    expect(htmlToText("<p>One&amp;two</p><script>x()</script><p>three <b>four</b></p>")).toBe(
      "One&two\nthree four",
    );
  });

  it("cuts long text into passages whose offsets point at their text", () => {
    // The text is 1,489 characters long, so pieces of at most 100 must number well over five to
    // cover it.
    const text = Array.from({ length: 200 }, (_, i) => `word${i}`).join(" ");
    const passages = splitPassages(text, 100);
    expect(passages.length).toBeGreaterThan(5);
    for (const passage of passages) {
      // A passage has to be an exact slice of the source; trimming its text without moving the
      // offset would fail here.
      expect(text.slice(passage.offset, passage.offset + passage.text.length)).toBe(passage.text);
      expect(passage.text.length).toBeLessThanOrEqual(100);
    }
  });
});

describe("static embedding model", () => {
  it("embeds the normalised mean of known tokens, with an optional query side", () => {
    const path = join(temp(), "model.bin");
    writeTinyModel(path, true);
    const model = readModel(path);
    expect(model.dims).toBe(3);
    expect(model.hasQueryVariant).toBe(true);
    const passage = model.embed("Water, WATER and unknown words");
    // Case, repetition and unknown words leave the result exactly that of the one known word.
    expect(Array.from(passage)).toEqual([1, 0, 0]);
    expect(Array.from(model.embed("water", true))).toEqual([0, 1, 0]);
    // With no known token there is nothing to average, and the answer is a zero vector rather than
    // NaN.
    expect(Array.from(model.embed("nothing known"))).toEqual([0, 0, 0]);
    const mixed = model.embed("water fire");
    // Averaging vectors of different directions shortens them, so the length is 1 only if the mean
    // itself is normalised.
    expect(Math.hypot(...mixed)).toBeCloseTo(1, 5);
  });

  it("cuts words into pieces for a wordpiece vocabulary", () => {
    const path = join(temp(), "model.bin");
    writeModel(path, {
      vocabulary: ["boil", "##ing", "un", "##known"],
      dims: 2,
      vectors: [
        [1, 0],
        [0, 1],
        [1, 1],
        [1, 1],
      ],
      tokenizer: "wordpiece",
    });
    const model = readModel(path);
    // "Boiling" splits into "boil" (0) and "##ing" (1). "unknownx" would begin with "un" and
    // "##known", but nothing matches the final "x", so the whole word is dropped, pieces 2 and 3
    // included.
    expect(model.tokens("Boiling unknownx")).toEqual([0, 1]);
  });

  it("rejects a truncated file with a clear message", () => {
    const path = join(temp(), "model.bin");
    writeTinyModel(path);
    const bytes = readFileSync(path);
    writeFileSync(path, bytes.subarray(0, bytes.length - 4));
    expect(() => readModel(path)).toThrow(/Could not read the model .*: the file size does not match/);
  });
});

describe("meaning index", () => {
  it("stores one normalised vector per passage with its article and offset", () => {
    const dir = temp();
    writeSurvivalCollection(dir);
    // The vector [3, 4, 0] has length 5, so it is stored as [0.6, 0.8, 0]. Articles are stored by
    // id: the two paths come back as 2 and 4.
    writeVectorIndex(dir, "tiny", [
      { article: "water/filters", offset: 7, vector: [3, 4, 0] },
      { article: "knots/bowline", offset: 0, vector: [0, 0, 2] },
    ]);
    const index = readVectorIndex(join(dir, "vec-tiny.bin"));
    expect([index.model, index.dims, index.count]).toEqual(["tiny", 3, 2]);
    const records = index.read(0, 2);
    expect([...records.ids.subarray(0, 2), records.offsets[0]]).toEqual([2, 4, 7]);
    expect([...records.vectors.subarray(0, 3)].map((x) => x.toFixed(3))).toEqual(["0.600", "0.800", "0.000"]);
    index.close();
    expect(() => writeVectorIndex(dir, "tiny", [{ article: "nope", offset: 0, vector: [1, 0, 0] }])).toThrow(
      /no article nope/,
    );
  });

  it("builds the index of a whole collection with a model", () => {
    const dir = temp();
    writeSurvivalCollection(dir);
    const modelPath = join(dir, "model.bin");
    writeTinyModel(modelPath);
    const count = buildVectorIndex(dir, readModel(modelPath));
    const index = readVectorIndex(join(dir, "vec-tiny.bin"));
    expect(index.count).toBe(count);
    // The collection has four articles, and a long one may give more than one passage.
    expect(count).toBeGreaterThanOrEqual(4);
  });
});
