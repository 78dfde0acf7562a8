import { foldWord, type QueryTerm, stem } from "../../../protocol/src/words";
import { escapeHtml } from "./text";

/** Words a snippet shows around its best place, as the full-text index's own snippets did. */
const WINDOW = 24;
/** Query words within this many words of each other count as near: one phrase or one sentence. */
export const NEAR_WINDOW = 8;

/** What a keyword search looks for. */
export interface KeywordQuery {
  terms: readonly QueryTerm[];
  /** The last term also matches the words it begins: it is still being typed. */
  prefix: boolean;
}

/** Where the query's terms occur in one text. */
export interface TextMatches {
  text: string;
  /** Start and end of each word of the text, in UTF-16 units. */
  starts: Int32Array;
  ends: Int32Array;
  /** For each word, the term it matches, or -1. */
  terms: Int16Array;
}

/**
 * Finds the query's terms in a text: a word matches a term with the same stem ("boiled" for
 * "boiling"), and, while the last term is being typed, a word it begins. Plain ASCII text (most
 * of it) is lower-cased once and cut with a simpler pattern; the places of the words are the
 * same either way.
 */
export function matchText(text: string, query: KeywordQuery): TextMatches {
  const ascii = /^\p{ASCII}*$/u.test(text);
  const pattern = ascii ? /[a-z0-9]+/g : /[\p{L}\p{N}]+/gu;
  const source = ascii ? text.toLowerCase() : text;
  const byStem = new Map(query.terms.map((term, i) => [term.stem, i]));
  const last = query.terms.length - 1;
  const typed = query.prefix && last >= 0 ? query.terms[last].word : null;
  // A text repeats its words: each distinct one is looked at once.
  const seen = new Map<string, number>();
  const starts: number[] = [];
  const ends: number[] = [];
  const terms: number[] = [];
  for (const match of source.matchAll(pattern)) {
    const word = ascii ? match[0] : foldWord(match[0]);
    let term = seen.get(word);
    if (term === undefined) {
      term = byStem.get(stem(word)) ?? (typed !== null && word.startsWith(typed) ? last : -1);
      seen.set(word, term);
    }
    starts.push(match.index);
    ends.push(match.index + match[0].length);
    terms.push(term);
  }
  return {
    text,
    starts: Int32Array.from(starts),
    ends: Int32Array.from(ends),
    terms: Int16Array.from(terms),
  };
}

/** How much of the query a text holds, and how close together. */
export interface MatchFigures {
  /** Which terms occur, one bit each (terms past the 31st share the last bit). */
  found: number;
  /** The most different terms within `NEAR_WINDOW` words of each other. */
  near: number;
}

export function matchFigures(matches: TextMatches, termCount: number): MatchFigures {
  const { terms } = matches;
  let found = 0;
  let near = 0;
  const inWindow = new Int32Array(Math.max(1, termCount));
  let different = 0;
  for (let end = 0, start = 0; end < terms.length; end++) {
    const came = terms[end];
    if (came >= 0) {
      found |= 1 << Math.min(came, 30);
      if (inWindow[came]++ === 0) different++;
    }
    if (end - start >= NEAR_WINDOW) {
      const gone = terms[start++];
      if (gone >= 0 && --inWindow[gone] === 0) different--;
    }
    if (different > near) near = different;
  }
  return { found, near };
}

/**
 * The stretch of `WINDOW` words holding the most different query terms, escaped for HTML, with
 * the words that match in <mark>. Made from the stored text rather than by the index: asking the
 * index for one row's snippet walks the whole match again, a hundred times the cost for a common
 * word.
 */
export function markedSnippet(matches: TextMatches, termCount: number): string {
  const { text, starts, ends, terms } = matches;
  const count = terms.length;
  if (count === 0) return "";
  let best = 0;
  let bestScore = -1;
  // How often each term occurs in the window, how many differ, and how many hits in all.
  const seen = new Int32Array(Math.max(1, termCount));
  let different = 0;
  let hits = 0;
  for (let end = 0, start = 0; end < count; end++) {
    const came = terms[end];
    if (came >= 0) {
      if (seen[came]++ === 0) different++;
      hits++;
    }
    if (end - start >= WINDOW) {
      const gone = terms[start++];
      if (gone >= 0) {
        if (--seen[gone] === 0) different--;
        hits--;
      }
    }
    // Different words count most; among equals, the earliest window wins.
    const score = different * 1000 + hits;
    if (score > bestScore) {
      bestScore = score;
      best = start;
    }
  }
  const last = Math.min(count, best + WINDOW) - 1;
  let out = best > 0 ? "…" : "";
  // From the start of the text when the stretch is its beginning, so leading punctuation stays.
  let at = best > 0 ? starts[best] : 0;
  for (let k = best; k <= last; k++) {
    const between = text.slice(at, starts[k]).replace(/\s+/g, " ");
    out += escapeHtml(k === best ? between.trimStart() : between);
    const word = text.slice(starts[k], ends[k]);
    out += terms[k] >= 0 ? `<mark>${escapeHtml(word)}</mark>` : escapeHtml(word);
    at = ends[k];
  }
  const end = last + 1 < count ? starts[last + 1] : text.length;
  out += escapeHtml(text.slice(at, end).replace(/\s+/g, " ").trimEnd());
  return last + 1 < count ? `${out}…` : out;
}
