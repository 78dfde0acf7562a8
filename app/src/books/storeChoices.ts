import { formatBytes, formatCount } from "../content/format";
import type { Component } from "../content/records";
import type { Library } from "./Library";
import type { ShelfBook } from "./shelf";

/** How many of a category's most-read books one button downloads: 50, 200 and all, smallest first. */
export function downloadChoices(n: number): number[] {
  const choices = new Set<number>();
  if (n > 50) choices.add(50);
  if (n > 200) choices.add(200);
  choices.add(n);
  return [...choices].sort((a, b) => a - b);
}

/** One button of the category's download block. */
export interface Choice {
  text: string;
  /** The books still to fetch: neither installed nor queued. */
  missing: ShelfBook[];
}

export function choiceOf(
  books: readonly ShelfBook[],
  k: number,
  library: Pick<Library, "has">,
  queue: readonly Component[],
): Choice {
  const queued = new Set(queue.map((component) => component.id));
  const missing = books.slice(0, k).filter((book) => !library.has(book.id) && !queued.has(book.key));
  const label = k === books.length ? `All ${formatCount(k)}` : `Top ${k}`;
  if (missing.length === 0) return { text: `${label} ✓`, missing };
  const bytes = missing.reduce((sum, book) => sum + book.downloadSize(), 0);
  return { text: `${label} · ${formatBytes(bytes)}`, missing };
}

/** The line under a row's title: the author, when there is one, and what the text edition downloads. */
export function bookSubtitle(book: ShelfBook): string {
  return [book.author, formatBytes(book.downloadSize())].filter((part) => part !== "").join(" · ");
}

/** Subjects as one line, each once, in the order first seen. */
export function subjectsLine(subjects: readonly string[]): string {
  return [...new Set(subjects)].join(" · ");
}

/** The line that opens the shelf overview. */
export function overviewLine(count: number, hasGroups: boolean): string {
  return `${formatCount(count)} ${hasGroups ? "public-domain books from Project Gutenberg" : "public-domain books on this device"}`;
}
