/*
 * Checks keyword search from the inside out: the match expression built from a query, the hits of
 * one collection, the order a library gives them, and the fusion of two rankings. The middle two
 * write real collections into temporary folders, which a shared list removes after each test. The
 * last needs no files, as it works on plain lists of ids and scores. Most expectations are about
 * order, so the sample articles are written to make one ranking signal disagree with another.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { queryTerms } from "../../../protocol/src/words";
import { Library } from "../library/Library";
import { fuse } from "../library/ranking";
import { tempDir } from "../test/fixtures";
import { type ArticleInput, writeCollection } from "./collection";
import { Collection, ftsMatch } from "./collectionReader";

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const remove of cleanup) remove();
  cleanup = [];
});

function collection(articles: ArticleInput[]): string {
  const { dir, remove } = tempDir();
  cleanup.push(remove);
  const pack = join(dir, "pack");
  writeCollection(pack, { meta: { title: "Test" }, articles });
  return pack;
}

/**
 * filler(3) gives "filler0 filler1 filler2": words that no query here contains, used to lengthen a
 * text or to push its words apart.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => `filler${i}`).join(" ");

describe("keyword queries", () => {
  // A space between FTS5 terms means that all must match, so the two expressions differ only in
  // the OR. The star of a word being typed goes on the last term alone. In an index of words as
  // written, "boiling" is also looked up by its stem as a prefix, while "water" needs no second
  // form.
  it.each([
    ["words of a stemmed index", "boiling water", false, true, '"boiling" "water"', '"boiling" OR "water"'],
    ["the word being typed", "boiling wat", true, true, '"boiling" "wat"*', '"boiling" OR "wat"*'],
    [
      "an index of words as written",
      "boiling water",
      false,
      false,
      '("boiling" OR "boil"*) "water"',
      '("boiling" OR "boil"*) OR "water"',
    ],
  ])("%s", (_name, text, prefix, stemmed, all, any) => {
    expect(ftsMatch({ terms: queryTerms(text), prefix }, stemmed)).toEqual({ all, any });
  });
});

describe("keyword search", () => {
  const articles: ArticleInput[] = [
    { path: "blanket", title: "Blanket", html: "<p>Wool keeps heat in.</p>" },
    { path: "sea", title: "At sea", html: "<p>The sea is cold in every season.</p>" },
    { path: "seasons", title: "Seasons", html: "<p>Spring, summer, autumn and winter.</p>" },
  ];

  it("finds other forms of a word, leaves function words out and types the last word on", () => {
    const c = new Collection(collection(articles));
    try {
      const paths = (q: string) => c.search(q).map((hit) => hit.path);
      expect(paths("blankets")).toEqual(["blanket"]);
      // The sea article holds both "is" and "the", so it could turn up here if those words
      // counted.
      expect(paths("where is the blanket")).toEqual(["blanket"]);
      // "sea" is a word of the index: it is not also the start of "seasons".
      expect(paths("sea")).toEqual(["sea"]);
      // No article has the word "seaso", so it is taken as the start of one. The article with it
      // in the title comes before the one that has "season" in its body.
      expect(paths("seaso")).toEqual(["seasons", "sea"]);
      // Typed on past it, the word is whole.
      expect(paths("seaso ")).toEqual([]);
      // "The" is left unmarked, as it was dropped from the query.
      expect(c.snippet(c.search("the sea")[0])).toBe("The <mark>sea</mark> is cold in every season.");
    } finally {
      c.close();
    }
  });

  it("opens collections indexed before stems, finding other forms by their stem", () => {
    const dir = collection(articles);
    // Version 1: the same tables, words indexed as written.
    const db = new Database(join(dir, "articles.db"));
    // Rowids 1 and 2 are the ids of the first two articles, so hits in the new index still lead to
    // the right article.
    db.exec(`DROP TABLE search;
      CREATE VIRTUAL TABLE search USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
      INSERT INTO search (rowid, title, body) VALUES (1, 'Blanket', 'Wool keeps heat in.'), (2, 'At sea', 'The sea is cold.');
      UPDATE meta SET value = '1' WHERE key = 'version';`);
    db.close();
    let c = new Collection(dir);
    expect(c.stemmed).toBe(false);
    expect(c.search("blankets").map((hit) => hit.path)).toEqual(["blanket"]);
    c.close();
    const later = new Database(join(dir, "articles.db"));
    // Only the version row changes and the tables stay readable, so the refusal rests on that
    // number.
    later.exec("UPDATE meta SET value = '3' WHERE key = 'version'");
    later.close();
    expect(() => {
      c = new Collection(dir);
    }).toThrow("articles.db is of version 3, which this version of Tarvo cannot read");
  });

  it("puts a title that holds the query first, then the query's words near each other", async () => {
    // In "near", six words lead from "filter" to "water"; in "far", thirty fillers lie between
    // them. "half" has only one of the two words, so it shows that a partial match is still found,
    // but last.
    const dir = collection([
      // The index alone likes this one best: the words again and again, in a short text.
      { path: "far", title: "Rivers", html: `<p>Water water water. ${filler(30)} Filter filter.</p>` },
      {
        path: "near",
        title: "Camping",
        html: `<p>A cloth filter keeps mud out of the water. ${filler(40)}</p>`,
      },
      { path: "title", title: "Water filters", html: `<p>Cloth and sand. ${filler(40)}</p>` },
      { path: "half", title: "Sand", html: `<p>Filter sand. ${filler(5)}</p>` },
    ]);
    const library = new Library([dir], null);
    try {
      const paths = async (weights: { cover: number; title: number; near: number }) =>
        (
          await library.search("water filter", 10, "keyword", {
            keyword: weights,
            fusion: { method: "scores", k: 60 },
            meaningWeight: 0,
          })
        ).map((hit) => hit.path);
      // By BM25 alone, repetition wins over nearness.
      expect(await paths({ cover: 0, title: 0, near: 0 })).toEqual(["title", "far", "near", "half"]);
      // The default weights change one thing against the order above: "near" moves ahead of "far".
      expect(
        await library.search("water filter", 10, "keyword").then((hits) => hits.map((hit) => hit.path)),
      ).toEqual(["title", "near", "far", "half"]);
    } finally {
      library.retire();
    }
  });
});

describe("fusing keyword and meaning rankings", () => {
  const ranking = (pairs: [string, number][], weight = 1) => ({
    items: pairs.map(([id]) => id),
    scores: pairs.map(([, score]) => score),
    weight,
  });
  const order = (...rankings: ReturnType<typeof ranking>[]) =>
    fuse(rankings, (id) => id).map(({ item }) => item);

  it("finds first what both rankings find well, though each alone puts another first", () => {
    // As a plain weighted sum, "answer" would get 0.8 + 0.6 × 0.85 = 1.31, against 1 for "by-name"
    // and 0.54 for "same-topic".
    const words = ranking([
      ["by-name", 1],
      ["answer", 0.8],
      ["other", 0.1],
    ]);
    const meaning = ranking(
      [
        ["same-topic", 0.9],
        ["answer", 0.85],
        ["far", 0.2],
      ],
      0.6,
    );
    expect(order(words, meaning)[0]).toBe("answer");
  });

  it("lets a meaning ranking whose scores are all alike leave the keyword order as it is", () => {
    const words = ranking([
      ["a", 3],
      ["b", 2],
      ["c", 1],
    ]);
    // The items are listed in reverse, so a fusion that counted positions would give "c" something
    // for coming first, though its score says nothing.
    const flat = ranking(
      [
        ["c", 0.5],
        ["b", 0.5],
        ["a", 0.5],
      ],
      0.6,
    );
    expect(order(words, flat)).toEqual(["a", "b", "c"]);
  });
});
