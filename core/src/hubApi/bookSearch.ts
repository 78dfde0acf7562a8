/** A book as the search sees it: the shelf's title and author, and the subjects where known. */
export interface BookEntry {
  id: number;
  t: string;
  a: string;
  subjects: readonly string[];
}

export interface SearchResult {
  id: number;
  t: string;
  a: string;
}

interface Indexed {
  entry: BookEntry;
  /** Lower-cased for matching; `entry` keeps the shelf's own text. */
  title: string;
  author: string;
  subjects: string;
}

/** What a match in each field is worth: a word in the title says more than one in a subject. */
const WEIGHT = { title: 3, author: 2, subjects: 1 } as const;

export function searchWords(query: string): string[] {
  return query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
}

/**
 * Scores a book against the words: every word must occur in the title, the author or a subject,
 * and each word counts the best field it occurs in. Null when some word is missing.
 */
function scoreBook(book: Indexed, words: string[]): number | null {
  let score = 0;
  for (const word of words) {
    if (book.title.includes(word)) score += WEIGHT.title;
    else if (book.author.includes(word)) score += WEIGHT.author;
    else if (book.subjects.includes(word)) score += WEIGHT.subjects;
    else return null;
  }
  return score;
}

/**
 * The book search of every hub, and of a phone that shares its books: each word of the query must
 * be found in a book's title, author or subjects; the best-weighted books come first.
 */
export class BookIndex {
  private readonly _books: Indexed[];

  constructor(entries: readonly BookEntry[]) {
    this._books = entries.map((entry) => ({
      entry,
      title: entry.t.toLowerCase(),
      author: entry.a.toLowerCase(),
      subjects: entry.subjects.join("\n").toLowerCase(),
    }));
  }

  search(query: string, limit: number): SearchResult[] {
    const words = searchWords(query);
    if (words.length === 0) return [];
    const scored: { book: Indexed; score: number; order: number }[] = [];
    this._books.forEach((book, order) => {
      const score = scoreBook(book, words);
      if (score !== null) scored.push({ book, score, order });
    });
    // Best first; among equals the shelf's own order, which lists the most-read books first.
    scored.sort((a, b) => b.score - a.score || a.order - b.order);
    return scored.slice(0, limit).map(({ book: { entry } }) => ({ id: entry.id, t: entry.t, a: entry.a }));
  }
}
