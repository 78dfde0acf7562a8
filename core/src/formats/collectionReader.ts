import { existsSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { type QueryTerm, queryTerms, searchWords } from "../../../protocol/src/words";
import {
  ARTICLES_VERSION,
  type CollectionMeta,
  readCollectionMeta,
  readVectorIndex,
  type VectorIndex,
  vectorIndexName,
} from "./collection";
import {
  type KeywordQuery,
  type MatchFigures,
  markedSnippet,
  matchFigures,
  matchText,
  type TextMatches,
} from "./snippet";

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
  /** What was searched for, as this collection reads it. */
  query: KeywordQuery;
  /** How much of the query the title holds, and the title with the body. */
  inTitle: MatchFigures;
  inArticle: MatchFigures;
  /** Where the terms occur in the article's text, for its snippet. */
  matches: TextMatches;
}

/**
 * Every word of a text quoted and the last one a prefix, as a bare FTS5 query: what the index
 * alone answers for what was typed, without this reader's choice of words.
 */
export function ftsQuery(text: string): string | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  return words.map((word, i) => (i === words.length - 1 ? `"${word}"*` : `"${word}"`)).join(" ");
}

/** A term as FTS5 text: quoted, so no character of it is syntax. */
function ftsTerm(term: QueryTerm, stemmed: boolean, prefix: boolean): string {
  const word = prefix ? `"${term.word}"*` : `"${term.word}"`;
  // An index of words as written finds other forms of a word by its stem as a prefix.
  return stemmed || term.stem === term.word ? word : `(${word} OR "${term.stem}"*)`;
}

/** The FTS5 queries of a keyword query: every term, and any of them. */
export function ftsMatch(query: KeywordQuery, stemmed: boolean): { all: string; any: string } {
  const last = query.terms.length - 1;
  const parts = query.terms.map((term, i) => ftsTerm(term, stemmed, query.prefix && i === last));
  return { all: parts.join(" "), any: parts.join(" OR ") };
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
  /** Whether the index holds a word (a stem, in a stemmed index); null where it cannot be asked. */
  private readonly _known: Database.Statement | null = null;
  /** Version 2 and later index stems. */
  readonly stemmed: boolean;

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
      const version = Number(
        (
          this._db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as
            | { value: string }
            | undefined
        )?.value ?? 1,
      );
      if (!Number.isInteger(version) || version < 1 || version > ARTICLES_VERSION) {
        throw new Error(`articles.db is of version ${version}, which this version of Tarvo cannot read`);
      }
      this.stemmed = version >= 2;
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
      try {
        // The index's own word list, in this connection's temporary schema: the file stays untouched.
        this._db.exec("CREATE VIRTUAL TABLE temp.search_terms USING fts5vocab(main, 'search', 'row')");
        this._known = this._db.prepare("SELECT 1 FROM temp.search_terms WHERE term = ?");
      } catch {
        this._known = null;
      }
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

  /**
   * How this collection reads a query: its words without the function words, by their stems; the
   * last one also as the start of longer words when it is still being typed (the text does not
   * end with a space) and the index has no such word, so "sea" finds the sea, not "seasons".
   */
  keywordQuery(text: string): KeywordQuery | null {
    const terms = queryTerms(text);
    if (terms.length === 0) return null;
    const last = terms[terms.length - 1];
    const typing = !/\s$/u.test(text);
    const known = this._known?.get(this.stemmed ? last.stem : last.word) !== undefined;
    return { terms, prefix: typing && !(known && this._known !== null) };
  }

  /**
   * The best `limit` articles for the words, without snippets: `snippet` makes those of the rows
   * shown. Articles holding every term come first from the index, then those holding some; each
   * is read again to see which terms its title holds and how near they stand in its text.
   */
  search(text: string, limit = 20): KeywordHit[] {
    const query = this.keywordQuery(text);
    if (query === null) return [];
    const { terms } = query;
    const parts = terms.map((term, i) => ftsTerm(term, this.stemmed, query.prefix && i === terms.length - 1));
    const rows = this._search.all(parts.join(" "), limit) as {
      id: number;
      path: string;
      title: string;
      rank: number;
    }[];
    if (rows.length < limit && terms.length > 1) {
      const kept = new Set(rows.map((row) => row.id));
      for (const row of this._search.all(parts.join(" OR "), limit) as typeof rows) {
        if (rows.length === limit) break;
        if (!kept.has(row.id)) rows.push(row);
      }
    }
    return rows.map((row) => {
      const matches = matchText(this.text(row.id), query);
      const inTitle = matchFigures(matchText(row.title, query), terms.length);
      const body = matchFigures(matches, terms.length);
      return {
        ...row,
        query,
        matches,
        inTitle,
        inArticle: { found: inTitle.found | body.found, near: Math.max(inTitle.near, body.near) },
      };
    });
  }

  /** HTML: escaped text of the hit's article with the matched words in <mark>. */
  snippet(hit: Pick<KeywordHit, "matches" | "query">): string {
    return markedSnippet(hit.matches, hit.query.terms.length);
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
