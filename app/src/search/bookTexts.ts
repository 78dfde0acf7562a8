import { bestStretch, type KeywordQuery, matchText } from "../../../protocol/src/textMatch";
import { searchWords, stem } from "../../../protocol/src/words";
import { readEpubSections } from "../book_import/epub";
import type { Library } from "../books/Library";
import type { Component } from "../content/records";
import type { Fs } from "../platform/fs";
import { type Snippet, snippetOf, snippetWords } from "./results";

interface IndexedSection {
  href: string;
  text: string;
  /** How often each stem occurs. */
  counts: Map<string, number>;
}

interface IndexedBook {
  /** The file's size when it was read: another size is another file. */
  size: number;
  sections: IndexedSection[];
}

export interface BookPassage {
  component: Component;
  href: string;
  /** A word of the passage as the book writes it, for the reader to find on the page. */
  find: string;
  snippet: Snippet;
  score: number;
}

/** Lets the screen draw between the chapters of a long book. */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The text of the books on the phone, read from their EPUB files the first time a search needs
 * them and kept while the files stay the same. A passage answers when one chapter holds every
 * word of the query.
 */
export class BookTexts {
  private readonly _books = new Map<string, IndexedBook>();
  private readonly _reading = new Map<string, Promise<IndexedBook | null>>();

  constructor(
    private readonly _fs: Fs,
    private readonly _library: Pick<Library, "epubOf">,
  ) {}

  /**
   * The best passage of each book holding every term, best book first. With `readOnly`, only
   * books already read answer, and the others are read meanwhile for the next search: a first
   * answer never waits for a shelf of books to be read.
   */
  async search(query: KeywordQuery, books: readonly Component[], readOnly = false): Promise<BookPassage[]> {
    const passages: BookPassage[] = [];
    for (const component of books) {
      const reading = this._book(component);
      if (readOnly) reading.catch(() => {});
      const book = readOnly ? (this._books.get(component.id) ?? null) : await reading;
      if (!book) continue;
      let best: { section: IndexedSection; score: number } | null = null;
      for (const section of book.sections) {
        let score = 0;
        for (const term of query.terms) {
          const count = section.counts.get(term.stem) ?? 0;
          if (count === 0) {
            score = -1;
            break;
          }
          score += Math.log(1 + count);
        }
        if (score > 0 && (best === null || score > best.score)) best = { section, score };
      }
      if (best === null) continue;
      // Whole words only: a word half typed would find a thousand passages of a long book.
      const whole = { ...query, prefix: false };
      // The reader opens where the shown passage begins: its first matching word.
      const matches = matchText(best.section.text, whole);
      const stretch = bestStretch(matches, whole.terms.length, snippetWords);
      let first = stretch?.first ?? 0;
      while (first < matches.terms.length && matches.terms[first] < 0) first++;
      const find =
        first < matches.terms.length
          ? best.section.text.slice(matches.starts[first], matches.ends[first])
          : "";
      passages.push({
        component,
        href: best.section.href,
        find,
        snippet: snippetOf(best.section.text, whole, snippetWords),
        score: best.score,
      });
    }
    return passages.sort((a, b) => b.score - a.score);
  }

  private async _book(component: Component): Promise<IndexedBook | null> {
    const path = this._library.epubOf(component);
    const info = await this._fs.stat(path).catch(() => null);
    if (!info) return null;
    const { size } = info;
    const known = this._books.get(component.id);
    if (known?.size === size) return known;
    let reading = this._reading.get(component.id);
    if (!reading) {
      reading = this._read(path, size).finally(() => this._reading.delete(component.id));
      this._reading.set(component.id, reading);
    }
    const book = await reading;
    if (book) this._books.set(component.id, book);
    return book;
  }

  private async _read(path: string, size: number): Promise<IndexedBook | null> {
    try {
      const sections: IndexedSection[] = [];
      for (const { href, text } of readEpubSections(await this._fs.readBytes(path))) {
        const counts = new Map<string, number>();
        for (const word of searchWords(text)) {
          const cut = stem(word);
          counts.set(cut, (counts.get(cut) ?? 0) + 1);
        }
        sections.push({ href, text, counts });
        await breathe();
      }
      return { size, sections };
    } catch {
      // A book that cannot be read is left out of search; the Books page says what is wrong with it.
      return null;
    }
  }
}
