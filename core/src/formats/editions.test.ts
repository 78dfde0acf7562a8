/*
 * Checks how writeCollection makes a new edition of a collection from the directory of the
 * previous one. Generated articles and images are written to numbered directories under one
 * temporary root, and the databases are then opened directly to compare ids, search results and
 * stored metadata. The first two tests start from the same 400-article edition, while the third
 * makes a small one and turns its index into the older form. The size checks pass an edition's
 * file and its predecessor to planParts and limit how much may count as changed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../test/fixtures";
import { type ArticleInput, type ImageInput, writeCollection } from "./collection";
import { maxEditions } from "./editions";
import { planParts } from "./parts";

const { dir, remove } = tempDir();
afterAll(remove);

/**
 * Neighbouring articles share most of their words, since the 300-word window moves by 7 in a
 * vocabulary of 500. The closing word, such as edition2, lets a search tell which edition of the
 * text is indexed.
 */
function article(i: number, edition = 1): ArticleInput {
  const words = Array.from({ length: 300 }, (_, w) => `word${(i * 7 + w) % 500}`).join(" ");
  return {
    path: `a/${i}`,
    title: `Article ${i}${edition > 1 ? " again" : ""}`,
    html: `<p>${words} edition${edition}</p>`,
  };
}

/**
 * Every byte holds i + shade, so a single byte identifies the picture: image(3, 100) is filled
 * with 103.
 */
function image(i: number, shade = 0): ImageInput {
  return { path: `images/${i}.png`, type: "image/png", data: new Uint8Array(3000).fill(i + shade) };
}

let made = 0;
/**
 * Each call gets a fresh directory, so an edition can serve as `previous` for several later ones.
 */
function write(articles: ArticleInput[], images: ImageInput[], previous?: string): string {
  const out = join(dir, `edition-${++made}`);
  writeCollection(out, { meta: { title: "Editions" }, articles, images }, previous);
  return out;
}

/**
 * Reads back the ids, the rowids that the full-text index gives for each marker word, and the
 * count under the 'editions' key, which is undefined when the row is absent.
 */
function rows(collection: string) {
  const db = new Database(join(collection, "articles.db"), { readonly: true });
  try {
    const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args);
    const words = ["unusualword", "edition1", "edition2"];
    return {
      articles: all("SELECT id, path, title, html FROM articles ORDER BY id") as {
        id: number;
        path: string;
        html: string;
      }[],
      found: Object.fromEntries(
        words.map((word) => [
          word,
          (
            all("SELECT rowid FROM search WHERE search MATCH ? ORDER BY rowid", word) as { rowid: number }[]
          ).map((row) => row.rowid),
        ]),
      ),
      editions: (
        db.prepare("SELECT value FROM meta WHERE key = 'editions'").get() as { value: string } | undefined
      )?.value,
    };
  } finally {
    db.close();
  }
}

describe("a new edition of a collection made from the previous one", () => {
  const first = Array.from({ length: 400 }, (_, i) => article(i));
  const firstImages = Array.from({ length: 20 }, (_, i) => image(i));
  // Written while the suite is being collected, before any test runs. Ids follow input order from
  // 1, so a/0 has id 1 and a/399 has id 400.
  const v1 = write(first, firstImages);

  // Removing three of 400 and adding one leaves 398 articles. The holes are ids 6, 7 and 8: a/new
  // takes 6 and a/399 moves from 400 to 7, while a/397 keeps 398, the highest id still in range.
  it("keeps each article's id, fills the ids that removed ones left, and changes few pages", async () => {
    // Articles 10 and 200 change, 5, 6 and 7 go, a new one comes; a picture changes.
    const second = first
      .filter((_, i) => i < 5 || i > 7)
      .map((a) => ([10, 200].includes(Number(a.path.slice(2))) ? article(Number(a.path.slice(2)), 2) : a));
    second.push({ path: "a/new", title: "Newcomer", html: "<p>fresh unusualword</p>" });
    const v2 = write(
      second,
      firstImages.map((img, i) => (i === 3 ? image(3, 100) : img)),
      v1,
    );

    const before = rows(v1);
    const after = rows(v2);
    expect(after.articles.map((row) => row.id)).toEqual(
      Array.from({ length: second.length }, (_, i) => i + 1),
    );
    const idOf = (table: typeof after, path: string) => table.articles.find((row) => row.path === path)?.id;
    for (const path of ["a/0", "a/10", "a/200", "a/397"]) expect(idOf(after, path)).toBe(idOf(before, path));
    // The newcomer and the last two old articles fill the three holes.
    expect(idOf(after, "a/new")).toBe(idOf(before, "a/5"));
    expect(idOf(after, "a/399")).toBe(idOf(before, "a/6"));
    expect(after.articles.find((row) => row.path === "a/10")?.html).toContain("edition2");
    expect(after.articles.some((row) => row.path === "a/6")).toBe(false);
    // The full-text index follows: new words are found at the new ids, gone articles are not.
    expect(after.found.unusualword).toEqual([idOf(after, "a/new")]);
    expect(after.found.edition2).toEqual(
      [idOf(after, "a/10"), idOf(after, "a/200")].sort((a, b) => (a ?? 0) - (b ?? 0)),
    );
    // The two changed articles and the newcomer lack this word, which leaves 395 of 398.
    expect(after.found.edition1).toHaveLength(second.length - 3);
    // A database built from scratch has no such key, so its presence also shows that the update
    // path was taken.
    expect(after.editions).toBe("1");

    for (const name of ["articles.db", "images.db"]) {
      const plan = await planParts(join(v2, name), join(v1, name));
      expect(plan.changed, name).toBeLessThan(plan.size / 4);
    }
    const plan = await planParts(join(v2, "articles.db"), join(v1, "articles.db"));
    // Ten of 400 articles touched (changed, gone, new, moved): a few per cent of the file.
    expect(plan.changed).toBeLessThan(plan.size / 20);
    const pictures = new Database(join(v2, "images.db"), { readonly: true });
    expect(
      (pictures.prepare("SELECT data FROM images WHERE path = 'images/3.png'").get() as { data: Buffer })
        .data[0],
    ).toBe(103);
    pictures.close();
  });

  // Byte equality also means that an unchanged edition adds no 'editions' row, as v1 has none.
  it("gives the previous edition's very bytes when nothing changed, and is built anew after enough editions", () => {
    const same = write(first, firstImages, v1);
    for (const name of ["articles.db", "images.db"]) {
      expect(readFileSync(join(same, name)).equals(readFileSync(join(v1, name))), name).toBe(true);
    }
    let previous = v1;
    // Each round changes one article and returns the one changed before to its first text, so
    // there is always something to update. The count runs from "1" at edition 2 to maxEditions at
    // edition maxEditions + 1; the following round builds anew and the key is gone.
    for (let edition = 2; edition <= maxEditions + 2; edition++) {
      previous = write(
        first.map((a, i) => (i === edition ? article(i, edition) : a)),
        firstImages,
        previous,
      );
      expect(rows(previous).editions).toBe(edition <= maxEditions + 1 ? String(edition - 1) : undefined);
    }
  });

  it("writes anew the next edition of a collection of the older version, whose index keeps words as written", () => {
    const old = write(first.slice(0, 5), []);
    const db = new Database(join(old, "articles.db"));
    // Recreates the index without the porter tokenizer and sets the version to 1, the two things
    // that mark the older form.
    db.exec(
      "DROP TABLE search; CREATE VIRTUAL TABLE search USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'); INSERT INTO search (rowid, title, body) SELECT id, title, html FROM articles; UPDATE meta SET value = '1' WHERE key = 'version'",
    );
    db.close();
    const next = new Database(join(write(first.slice(0, 5), [], old), "articles.db"), { readonly: true });
    try {
      const value = (key: string) =>
        (next.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined)
          ?.value;
      // Version 2 without an edition count is what a full build leaves behind.
      expect([value("version"), value("editions")]).toEqual(["2", undefined]);
      // SQLite keeps the text of the CREATE statement, so the tokenizer can be read from it.
      const sql = (
        next.prepare("SELECT sql FROM sqlite_master WHERE name = 'search'").get() as { sql: string }
      ).sql;
      expect(sql).toContain("porter");
    } finally {
      next.close();
    }
  });
});
