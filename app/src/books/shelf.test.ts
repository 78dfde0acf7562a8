/*
 * Checks the shelf from the hub's document to the components that are queued for download. Some
 * tests fetch over HTTP from a local test hub; others encode a small document in memory and hand
 * it to a parser, then build a Shelf from the result. One platform serves the whole run, while
 * each hub is closed by the group or test that opened it. Both ways of parsing must accept and
 * refuse the same documents.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestPlatform, testPlatform } from "../test/platform";
import {
  packedShelfHub,
  recordingHttp,
  type ShelfEntry,
  type ShelfHub,
  writtenShelfHub,
} from "../test/shelfHub";
import { noBooksText, Shelf, ShelfBook, ShelfHttpError } from "./shelf";
import { readShelfData } from "./shelfDocument";
import { parseShelfInSlices, type ShelfParser } from "./shelfParser";

let platform: TestPlatform;
beforeAll(async () => {
  platform = await testPlatform();
});
afterAll(async () => {
  await platform.cleanup();
});

/**
 * The extra keys are spread last, so a test can replace a default, even with null, or add an
 * optional key.
 */
function entry(id: number, t: string, extra: Partial<ShelfEntry> = {}): ShelfEntry {
  return { id, t, a: "Anon", c: [0], r: id, s: 100, ...extra };
}

/**
 * Goes through encoded JSON and readShelfData rather than building the data by hand, so test
 * entries pass the same checks as a fetched document. Its single category has index 0, the one
 * that entry uses by default.
 */
function shelfOf(books: ShelfEntry[]): Shelf {
  return new Shelf(
    readShelfData(
      new TextEncoder().encode(
        JSON.stringify({ categories: [{ name: "All", count: books.length }], groups: [], books }),
      ),
    ),
  );
}

describe("a shelf from the real packer's hub", () => {
  // Packed once and shared by the three tests of this group. The last one changes the hub's files
  // and does not put them back, so a test added after it would see the changed shelf.
  let hub: ShelfHub;
  beforeAll(async () => {
    hub = await packedShelfHub();
  });
  afterAll(async () => {
    await hub.close();
  });

  it("loads categories, groups and books in the hub's order, each request within its time limit", async () => {
    // Passes requests on to the real client and notes each one, for the check of addresses and
    // time limits at the end.
    const http = recordingHttp(platform.http);
    const shelf = await Shelf.fetch(http, new URL(hub.url), parseShelfInSlices);
    expect(shelf.categories).toEqual(["Adventure", "Science fiction"]);
    expect(shelf.counts).toEqual([1, 1]);
    expect(shelf.groups.map((g) => [g.name, g.categories])).toEqual([["Fiction", [0, 1]]]);
    // Book 2701 comes before 36, so the order expected here is the document's and not that of the
    // ids.
    expect(shelf.books.map((b) => [b.id, b.author])).toEqual([
      [2701, "Herman Melville"],
      [36, "H. G. Wells"],
    ]);
    expect(shelf.byId.get(36)?.title).toBe("The War of the Worlds");
    expect(shelf.inCategory(1).map((b) => b.id)).toEqual([36]);

    const found = await shelf.searchHub(http, new URL(hub.url), "war");
    expect(found.length).toBeGreaterThan(0);
    // Compared by identity: a search on the hub must give back the shelf's own book objects, not
    // new ones built from the reply.
    expect(found.every((book) => shelf.byId.get(book.id) === book)).toBe(true);
    expect(await Shelf.details(http, new URL(hub.url), 36)).toEqual({
      summary: "Martians land in England.",
      subjects: ["Mars (Planet) -- Fiction", "Invasion"],
    });
    // A book the hub has no record for reads as empty, not as a failure.
    expect(await Shelf.details(http, new URL(hub.url), 999)).toEqual({ summary: "", subjects: [] });

    const asked = http.requests.map((r) => [new URL(r.url).pathname + new URL(r.url).search, r.timeoutMs]);
    // The whole list is compared, so an extra or repeated request fails too. The full shelf gets
    // 60 seconds, the small requests 10.
    expect(asked).toEqual([
      ["/v1/api/books", 60_000],
      ["/v1/api/books/search?q=war&limit=100", 10_000],
      ["/v1/api/books/36", 10_000],
      ["/v1/api/books/999", 10_000],
    ]);
  });

  it("makes components whose files the hub serves at exactly the stated sizes", async () => {
    const shelf = await Shelf.fetch(platform.http, new URL(hub.url), parseShelfInSlices);
    const component = shelf.byId.get(2701)!.component();
    expect(component.id).toBe("book:2701");
    expect(component.group).toBe("books");
    expect(component.cover).toBe("books/covers/2701.jpg");
    for (const file of component.files) {
      const response = await platform.http.request({
        url: `${hub.url}/download/${file.path}`,
        timeoutMs: 5000,
      });
      // Shelf books carry no digests, so the stated size is what a download can be checked by, and
      // a difference of one byte would matter. The path is in the comparison so that a failure
      // names the file.
      expect([file.path, response.status, response.body.length]).toEqual([file.path, 200, file.size]);
    }
    expect(component.size).toBe(component.files.reduce((sum, f) => sum + f.size, 0));
  });

  it("drops hub results that the loaded shelf does not know", async () => {
    const shelf = await Shelf.fetch(platform.http, new URL(hub.url), parseShelfInSlices);
    const path = join(hub.dir, "api", "books.json");
    const doc = JSON.parse(await readFile(path, "utf8"));
    // Added after the shelf was loaded, so the hub can find book 5 while the shelf in memory has
    // no such id.
    doc.books.unshift({ id: 5, t: "War Diaries", a: "New", c: [0], r: 0, s: 10 });
    await writeFile(path, JSON.stringify(doc));
    const found = await shelf.searchHub(platform.http, new URL(hub.url), "war");
    expect(found.map((b) => b.id)).not.toContain(5);
    // Guards the check above, which an empty result would also pass.
    expect(found.map((b) => b.id)).toContain(36);
  });
});

describe("loading failures", () => {
  it("says a hub without a shelf has no books", async () => {
    const hub = await writtenShelfHub(null);
    try {
      // Turning the rejection into a value lets both its class and its message be checked; a fetch
      // that succeeded would give a Shelf and fail the first check.
      const failure = await Shelf.fetch(platform.http, new URL(hub.url), parseShelfInSlices).catch((e) => e);
      expect(failure).toBeInstanceOf(ShelfHttpError);
      expect(failure.message).toBe(noBooksText);
    } finally {
      await hub.close();
    }
  });

  it("fails with the address when the hub cannot be reached", async () => {
    const hub = await writtenShelfHub(null);
    // Closed before the fetch, so the address is well formed but no longer answered by the hub.
    await hub.close();
    await expect(Shelf.fetch(platform.http, new URL(hub.url), parseShelfInSlices)).rejects.toThrow();
  });
});

/**
 * Both parsers go through the same cases below. The second is wrapped in an async function so that
 * an error thrown by readShelfData becomes a rejection, as the tests expect.
 */
const parsers: [string, ShelfParser][] = [
  ["in slices", parseShelfInSlices],
  ["whole, as the worker does", async (bytes) => readShelfData(bytes)],
];

describe.each(parsers)("checking the shelf document %s", (_name, parse) => {
  // Valid except that "books" is left for each case to add. The group's 7 names no category, as
  // there is only index 0; the last test of this group relies on that.
  const base = { categories: [{ name: "A", count: 1 }], groups: [{ name: "G", categories: [0, 7] }] };
  // Each case has one fault and the message it must give. The first also fixes how a book is
  // pointed out: its place in the list, then its id, as in "books"[0] (1).
  const bad: [string, unknown, RegExp][] = [
    [
      "a book without a rank",
      { ...base, books: [{ id: 1, t: "T", c: [0], s: 1 }] },
      /"books"\[0\] \(1\): "r" is missing/,
    ],
    [
      "a title that is a number",
      { ...base, books: [{ id: 1, t: 5, c: [0], r: 1, s: 1 }] },
      /"t" is not a text/,
    ],
    ["categories without counts", { ...base, categories: [{ name: "A" }], books: [] }, /"count" is missing/],
    ["no books list", base, /"books" is missing/],
    ["a list, not an object", [], /not a JSON object/],
  ];
  it.each(bad)("refuses %s", async (_case, doc, message) => {
    await expect(parse(new TextEncoder().encode(JSON.stringify(doc)))).rejects.toThrow(message);
  });

  it("refuses text that is not JSON", async () => {
    await expect(parse(new TextEncoder().encode('{"books": ['))).rejects.toThrow(/not JSON/);
  });

  it("reads absent and null optional keys as none, and drops group entries that name no category", async () => {
    // Covers a key left out, a key set to null and a key with a value, which the first two books
    // must show as the same "none". The third repeats id 1.
    const books = [
      { id: 1, t: "One", c: [0], r: 1, s: 10 },
      { id: 2, t: "Two", a: null, c: [0], r: 2, s: 20, si: null, cs: null },
      { id: 1, t: "One again", a: "Later", c: [], r: 3, s: 30, si: 40, cs: 5 },
    ];
    const shelf = new Shelf(await parse(new TextEncoder().encode(JSON.stringify({ ...base, books }))));
    expect(shelf.books.map((b) => [b.author, b.illustratedSize, b.coverSize])).toEqual([
      ["", null, null],
      ["", null, null],
      ["Later", 40, 5],
    ]);
    // The list keeps all three books, but the lookup by id holds one per id, and the later one
    // wins.
    expect(shelf.byId.get(1)?.title).toBe("One again");
    expect(shelf.groups[0].categories).toEqual([0]);
  });
});

describe("local search", () => {
  // Each expected result below lists ids in shelf order. Book 4 has a null author, so the search
  // must cope with a book that has none.
  const shelf = shelfOf([
    entry(1, "War and Peace", { a: "Leo Tolstoy" }),
    entry(2, "Peace and War", { a: "Someone" }),
    entry(3, "Anna Karenina", { a: "Leo Tolstoy" }),
    entry(4, "Warfare", { a: null }),
  ]);
  const cases: [string, string, number[]][] = [
    ["spaces only", "   ", []],
    ["two words in any order", "war peace", [1, 2]],
    ["an author", "TOLSTOY", [1, 3]],
    ["inside a word", "arfar", [4]],
    ["a word that is nowhere", "whale", []],
  ];
  it.each(cases)("%s", (_case, query, ids) => {
    expect(shelf.search(query).map((b) => b.id)).toEqual(ids);
  });

  it("stops at 200 matches", () => {
    // All 250 titles contain "book". The last one found being 200 shows that the limit keeps the
    // first matches in shelf order.
    const many = shelfOf(Array.from({ length: 250 }, (_, i) => entry(i + 1, `Book ${i + 1}`)));
    const found = many.search("book");
    expect(found.length).toBe(200);
    expect(found.at(-1)?.id).toBe(200);
  });

  it("finds no books for a category no book lists", () => {
    // The shelf has a single category, so index 3 is out of range as well; the answer is an empty
    // list, not an error.
    expect(shelf.inCategory(3)).toEqual([]);
  });
});

describe("a shelf book as a component", () => {
  // In order: the case, the extra keys, whether the illustrated edition is asked for, then the
  // expected paths, total size and cover. The illustrated edition replaces the text one, so with a
  // cover the size is 700 + 5 = 705, against 100 + 5 = 105 for text. Asking for one that is not
  // there falls back to text.
  const cases: [string, Partial<ShelfEntry>, boolean, string[], number, string | null][] = [
    ["text edition, no cover", {}, false, ["books/epub/9.epub"], 100, null],
    ["illustrated asked for, none there", {}, true, ["books/epub/9.epub"], 100, null],
    [
      "illustrated there, not asked for",
      { si: 700, cs: 5 },
      false,
      ["books/epub/9.epub", "books/covers/9.jpg"],
      105,
      "books/covers/9.jpg",
    ],
    [
      "illustrated edition with cover",
      { si: 700, cs: 5 },
      true,
      ["books/epub-images/9.epub", "books/covers/9.jpg"],
      705,
      "books/covers/9.jpg",
    ],
  ];
  it.each(cases)("%s", (_case, extra, illustrated, paths, size, cover) => {
    const book = shelfOf([entry(9, "Nine", { a: null, ...extra })]).books[0];
    expect(book).toBeInstanceOf(ShelfBook);
    const component = book.component({ illustrated });
    expect(component.files.map((f) => f.path)).toEqual(paths);
    // The digests are expected to be empty, which is how a component shows that its files came
    // without any.
    expect(component.files.every((f) => f.blake3 === "")).toBe(true);
    expect([component.id, component.title, component.group, component.description]).toEqual([
      "book:9",
      "Nine",
      "books",
      "",
    ]);
    expect([component.size, component.cover]).toEqual([size, cover]);
  });
});
