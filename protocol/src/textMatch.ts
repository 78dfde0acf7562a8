import { foldWord, type QueryTerm, stem } from "./words";

/**
 * Where a search's terms stand in a text, the same for the library's snippets and the app's one
 * search: which words match (by their stems), how near together, and the stretch to show.
 */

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

/** How many terms a `found` set of bits holds. */
export function foundCount(found: number): number {
  let count = 0;
  for (let rest = found; rest !== 0; rest &= rest - 1) count++;
  return count;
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
 * The stretch of `window` words holding the most different terms (the earliest of equals), as
 * the indexes of its first and last word; null for a text of no words.
 */
export function bestStretch(
  matches: TextMatches,
  termCount: number,
  window: number,
): { first: number; last: number } | null {
  const { terms } = matches;
  const count = terms.length;
  if (count === 0) return null;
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
    if (end - start >= window) {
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
  return { first: best, last: Math.min(count, best + window) - 1 };
}
