import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { read, readJson } from "../../protocol/src/check";
import { bookDetailsSchema, shelfBookSchema, shelfHeadSchema } from "../../protocol/src/shelf";

interface Entry {
  id: number;
  /** Lower-cased for matching; `shown` keeps the shelf's own text. */
  title: string;
  author: string;
  subjects: string;
  shown?: { t: string; a: string };
}

export interface SearchResult {
  id: number;
  t: string;
  a: string;
}

/** What a match in each field is worth: a word in the title says more than one in a subject. */
const WEIGHT = { title: 3, author: 2, subjects: 1 } as const;

export function searchWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
}

/**
 * Scores a book against the words: every word must occur in the title, the author or a subject,
 * and each word counts the best field it occurs in. Null when some word is missing.
 */
export function scoreBook(entry: Entry, words: string[]): number | null {
  let score = 0;
  for (const word of words) {
    if (entry.title.includes(word)) score += WEIGHT.title;
    else if (entry.author.includes(word)) score += WEIGHT.author;
    else if (entry.subjects.includes(word)) score += WEIGHT.subjects;
    else return null;
  }
  return score;
}

/**
 * The hub's own book search over the shelf document and the details records. The index is read
 * when first asked for and again whenever the shelf file changes.
 */
export class BookSearch {
  private _loaded: { mtimeMs: number; entries: Promise<Entry[]> } | null = null;

  constructor(
    private readonly _shelfPath: string,
    private readonly _detailsDir: string,
  ) {}

  async search(query: string, limit: number): Promise<SearchResult[]> {
    const words = searchWords(query.trim());
    if (words.length === 0) return [];
    const entries = await this._entries();
    const scored: { entry: Entry; score: number; order: number }[] = [];
    entries.forEach((entry, order) => {
      const score = scoreBook(entry, words);
      if (score !== null) scored.push({ entry, score, order });
    });
    // Best first; among equals the shelf's own order, which lists the most-read books first.
    scored.sort((a, b) => b.score - a.score || a.order - b.order);
    return scored.slice(0, limit).map(({ entry }) => ({
      id: entry.id,
      t: entry.shown?.t ?? entry.title,
      a: entry.shown?.a ?? entry.author,
    }));
  }

  private async _entries(): Promise<Entry[]> {
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(this._shelfPath)).mtimeMs;
    } catch {
      return [];
    }
    if (!this._loaded || this._loaded.mtimeMs !== mtimeMs) {
      const entries = this._load();
      this._loaded = { mtimeMs, entries };
      entries.catch(() => {
        this._loaded = null;
      });
    }
    return this._loaded.entries;
  }

  private async _load(): Promise<Entry[]> {
    const shelf = readJson(shelfHeadSchema, await readFile(this._shelfPath, "utf8"), this._shelfPath);
    return Promise.all(
      shelf.books.map(async (raw, i) => {
        const book = read(shelfBookSchema, raw, `${this._shelfPath}: "books"[${i}]`);
        let subjects: string[] = [];
        try {
          const path = join(this._detailsDir, `${book.id}.json`);
          subjects = readJson(bookDetailsSchema, await readFile(path, "utf8"), path).subjects;
        } catch {
          // A book without a details record is still found by its title and author.
        }
        return {
          id: book.id,
          title: book.t.toLowerCase(),
          author: book.a.toLowerCase(),
          subjects: subjects.join("\n").toLowerCase(),
          shown: { t: book.t, a: book.a },
        };
      }),
    );
  }
}
