import { existsSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import {
  type CollectionMeta,
  readCollectionMeta,
  readVectorIndex,
  type VectorIndex,
  vectorIndexName,
} from "./collection";
import { markedSnippet, queryWords } from "./snippet";

export interface ArticleRecord {
  id: number;
  path: string;
  title: string;
  html: string;
}

export interface KeywordHit {
  id: number;
  path: string;
  title: string;
  /** BM25 as SQLite gives it: lower is better. */
  rank: number;
  /** The query's words, for its snippet. */
  words: string[];
}

/**
 * Turns what a person typed into an FTS5 query of plain words: every word quoted, so characters
 * such as " * ( ) : - ^ and the words AND/OR/NOT/NEAR are searched as text, never as syntax; the
 * last word also matches as a prefix, for results while typing.
 */
export function ftsQuery(text: string, join: "AND" | "OR" = "AND"): string | null {
  const words = queryWords(text);
  if (words.length === 0) return null;
  const quoted = words.map((word, i) => (i === words.length - 1 ? `"${word}"*` : `"${word}"`));
  return quoted.join(join === "AND" ? " " : " OR ");
}

/** An installed collection opened for reading. Opening checks the files so a bad one fails early. */
export class Collection {
  readonly name: string;
  readonly meta: CollectionMeta;
  readonly count: number;
  private readonly _db: Database.Database;
  private _images: Database.Database | null = null;
  private readonly _search: Database.Statement;
  private readonly _head: Database.Statement;
  private readonly _byPath: Database.Statement;
  private readonly _byId: Database.Statement;
  private readonly _text: Database.Statement;
  private readonly _titles: Database.Statement;

  constructor(readonly dir: string) {
    this.name = basename(dir);
    if (!existsSync(join(dir, "collection.json"))) throw new Error("collection.json is missing");
    this.meta = readCollectionMeta(dir);
    const file = join(dir, "articles.db");
    if (!existsSync(file)) throw new Error("articles.db is missing");
    this._db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // Ids run 1, 2, ... so the largest is the count, read from the end of the table instead of
      // counting a million rows at every start.
      this.count = (
        this._db.prepare("SELECT coalesce(max(id), 0) AS n FROM articles").get() as { n: number }
      ).n;
      // Ranked first, joined after: only the rows kept are looked up in articles.
      this._search = this._db.prepare(
        `SELECT ranked.id AS id, articles.path AS path, articles.title AS title, ranked.rank AS rank
         FROM (SELECT rowid AS id, bm25(search, 5.0, 1.0) AS rank FROM search
               WHERE search MATCH ? ORDER BY rank LIMIT ?) AS ranked
         JOIN articles ON articles.id = ranked.id ORDER BY ranked.rank`,
      );
      this._head = this._db.prepare("SELECT id, path, title FROM articles WHERE id = ?");
      this._byPath = this._db.prepare("SELECT id, path, title, html FROM articles WHERE path = ?");
      this._byId = this._db.prepare("SELECT id, path, title, html FROM articles WHERE id = ?");
      this._text = this._db.prepare("SELECT body FROM search WHERE rowid = ?");
      this._titles = this._db.prepare("SELECT path, title FROM articles ORDER BY title, id LIMIT ? OFFSET ?");
    } catch (error) {
      this._db.close();
      throw error;
    }
    const images = join(dir, "images.db");
    if (existsSync(images)) {
      try {
        this._images = new Database(images, { readonly: true, fileMustExist: true });
        this._images.prepare("SELECT count(*) FROM images").get();
      } catch {
        // A broken images add-on leaves the articles readable, with placeholders for pictures.
        this._images?.close();
        this._images = null;
      }
    }
  }

  get hasImages(): boolean {
    return this._images !== null;
  }

  /** The best `limit` articles for the words, without snippets: `snippet` makes those of the rows shown. */
  search(text: string, limit = 20): KeywordHit[] {
    const words = queryWords(text);
    for (const join of ["AND", "OR"] as const) {
      const match = ftsQuery(text, join);
      if (match === null) return [];
      const rows = this._search.all(match, limit) as Omit<KeywordHit, "words">[];
      if (rows.length > 0 || join === "OR") return rows.map((row) => ({ ...row, words }));
    }
    return [];
  }

  /** HTML: escaped text of the hit's article with the matched words in <mark>. */
  snippet(hit: Pick<KeywordHit, "id" | "words">): string {
    return markedSnippet(this.text(hit.id), hit.words);
  }

  /** An article's path and title, without its body. */
  head(id: number): { id: number; path: string; title: string } | null {
    return (this._head.get(id) as { id: number; path: string; title: string } | undefined) ?? null;
  }

  article(path: string): ArticleRecord | null {
    return (this._byPath.get(path) as ArticleRecord | undefined) ?? null;
  }

  articleById(id: number): ArticleRecord | null {
    return (this._byId.get(id) as ArticleRecord | undefined) ?? null;
  }

  /** Titles and paths in title order, for browsing a collection page by page. */
  titles(offset: number, limit: number): { path: string; title: string }[] {
    return this._titles.all(limit, offset) as { path: string; title: string }[];
  }

  /** The plain text the index holds for an article. */
  text(id: number): string {
    return (this._text.get(id) as { body: string } | undefined)?.body ?? "";
  }

  image(path: string): { type: string; data: Buffer } | null {
    if (!this._images) return null;
    return (
      (this._images.prepare("SELECT type, data FROM images WHERE path = ?").get(path) as
        | { type: string; data: Buffer }
        | undefined) ?? null
    );
  }

  /** Meaning indexes present in the directory, by model name. */
  vectorIndexNames(): string[] {
    return readdirSync(this.dir)
      .filter((file) => /^vec-[A-Za-z0-9._-]+\.bin$/.test(file))
      .map((file) => file.slice(4, -4));
  }

  openVectorIndex(modelName: string): VectorIndex {
    return readVectorIndex(join(this.dir, vectorIndexName(modelName)));
  }

  close(): void {
    this._db.close();
    this._images?.close();
  }
}
