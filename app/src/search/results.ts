import { bestStretch, type KeywordQuery, matchText } from "../../../protocol/src/textMatch";
import { queryTerms, searchWords, stem } from "../../../protocol/src/words";
import type { Component } from "../content/records";
import type { FirstAidCard } from "../emergency/cards";
import type { Note } from "../notes/Note";

/** What a result is, and so where it opens. */
export type ResultKind = "firstAid" | "article" | "book" | "note" | "place";

/** Where a result lives: what opening it shows. */
export type Target =
  | { kind: "firstAid"; card: FirstAidCard }
  | { kind: "article"; collection: string; path: string }
  | { kind: "book"; component: Component; href?: string; find?: string }
  | { kind: "note"; note: Note }
  | { kind: "place"; link: string };

/** A stretch of text to show under a result, its matching words marked. */
export type Snippet = Array<{ text: string; marked: boolean }>;

export interface SearchResult {
  key: string;
  title: string;
  /** Where it is or what it is: "Survival guides", "Pharmacy · Montevideo", "H. G. Wells". */
  detail: string;
  snippet?: Snippet;
  /**
   * How well its name answers the words: 3 when the name is the query, 2 when it holds every
   * term, 1 when the words are found elsewhere in it, 0.5 when it was found by meaning alone.
   */
  strength: number;
  target: Target;
}

export interface ResultGroup {
  kind: ResultKind;
  title: string;
  results: SearchResult[];
}

const groupTitles: Record<ResultKind, string> = {
  firstAid: "First aid",
  article: "Articles",
  book: "Books",
  note: "Notes",
  place: "Places",
};

/** Groups of equal strength keep this order. */
const groupOrder: ResultKind[] = ["firstAid", "article", "note", "place", "book"];

/**
 * One list grouped by kind. First aid always comes first when a card matches: whoever searches
 * "bleeding" must not scroll past articles to reach what to do. The other groups follow by how
 * well their best result's name answers the words, so "pharmacy" puts places first and a note's
 * title puts notes first; equals keep the order articles, notes, places, books.
 */
export function groupResults(results: Partial<Record<ResultKind, SearchResult[]>>): ResultGroup[] {
  const groups = groupOrder
    .map((kind) => ({ kind, title: groupTitles[kind], results: results[kind] ?? [] }))
    .filter((group) => group.results.length > 0);
  const best = (group: ResultGroup) => Math.max(...group.results.map((result) => result.strength));
  return groups.sort(
    (a, b) =>
      Number(b.kind === "firstAid") - Number(a.kind === "firstAid") ||
      best(b) - best(a) ||
      groupOrder.indexOf(a.kind) - groupOrder.indexOf(b.kind),
  );
}

/** How well a name answers the query's terms, as `SearchResult.strength` counts it. */
export function nameStrength(name: string, query: string): number {
  const terms = queryTerms(query);
  if (terms.length === 0) return 0;
  const words = searchWords(name);
  if (words.join(" ") === searchWords(query).join(" ")) return 3;
  const stems = new Set(words.map(stem));
  return terms.every((term) => stems.has(term.stem)) ? 2 : 1;
}

/** What a query looks for in a text, all of it typed (the core decides typing for its own results). */
export function keywordQuery(query: string): KeywordQuery | null {
  const terms = queryTerms(query);
  return terms.length === 0 ? null : { terms, prefix: !/\s$/u.test(query) };
}

/** Words a result's snippet shows: two lines on a phone. */
export const snippetWords = 18;

/** The stretch of about `window` words of a text that holds most of the query, matches marked. */
export function snippetOf(text: string, query: KeywordQuery, window = snippetWords): Snippet {
  const matches = matchText(text, query);
  const stretch = bestStretch(matches, query.terms.length, window);
  if (stretch === null) return [];
  const { first, last } = stretch;
  const pieces: Snippet = [];
  const add = (piece: string, marked: boolean) => {
    if (piece !== "") pieces.push({ text: piece, marked });
  };
  let at = matches.starts[first];
  add(first > 0 ? "…" : "", false);
  for (let k = first; k <= last; k++) {
    add(text.slice(at, matches.starts[k]).replace(/\s+/g, " "), false);
    add(text.slice(matches.starts[k], matches.ends[k]), matches.terms[k] >= 0);
    at = matches.ends[k];
  }
  add(last + 1 < matches.terms.length ? "…" : "", false);
  return pieces;
}

/** The core's snippet HTML (escaped text, matches in <mark>) as pieces to show. */
export function snippetOfHtml(html: string): Snippet {
  const decode = (text: string) =>
    text
      .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&amp;", "&");
  return html
    .split(/(<mark>[\s\S]*?<\/mark>)/)
    .filter((piece) => piece !== "")
    .map((piece) =>
      piece.startsWith("<mark>")
        ? { text: decode(piece.slice(6, -7)), marked: true }
        : { text: decode(piece), marked: false },
    );
}
