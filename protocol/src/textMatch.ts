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

/** What each distinct word of a text is, looked up once per text. */
class TermLookup {
  private readonly _byStem: Map<string, number>;
  private readonly _last: number;
  private readonly _typed: string | null;
  private readonly _seen = new Map<string, number>();
  /**
   * The ASCII letters and digits a matching word can begin with: those its stem begins with (a
   * stem only ever cuts or changes a word's ending) and the typed word's first. Every other
   * word is no term without being looked at.
   */
  readonly firstCodes = new Uint8Array(128);

  constructor(query: KeywordQuery) {
    this._byStem = new Map(query.terms.map((term, i) => [term.stem, i]));
    this._last = query.terms.length - 1;
    this._typed = query.prefix && this._last >= 0 ? query.terms[this._last].word : null;
    for (const term of query.terms) {
      for (const word of [term.stem, term.word]) {
        const code = word.charCodeAt(0);
        if (code < 128) this.firstCodes[code] = 1;
      }
    }
  }

  /** The term a folded word matches, or -1. */
  termOf(word: string): number {
    let term = this._seen.get(word);
    if (term === undefined) {
      term =
        this._byStem.get(stem(word)) ??
        (this._typed !== null && word.startsWith(this._typed) ? this._last : -1);
      this._seen.set(word, term);
    }
    return term;
  }
}

/** A search reads many texts with one query: their words are looked up once for all of them. */
const lookups = new WeakMap<KeywordQuery, TermLookup>();

/** Letters and digits of ASCII: what a word is made of in plain ASCII text. */
function isWordCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90);
}

/**
 * Finds the query's terms in a text: a word matches a term with the same stem ("boiled" for
 * "boiling"), and, while the last term is being typed, a word it begins. Plain ASCII text (most
 * of it) is cut by its character codes, every article a search ranks being read whole; any other
 * text by the Unicode classes of letters and digits, its words folded. The places of the words
 * are the same either way.
 */
export function matchText(text: string, query: KeywordQuery): TextMatches {
  let lookup = lookups.get(query);
  if (lookup === undefined) {
    lookup = new TermLookup(query);
    lookups.set(query, lookup);
  }
  const count = text.length;
  // At most one word in two characters.
  const starts = new Int32Array((count >> 1) + 1);
  const ends = new Int32Array((count >> 1) + 1);
  const terms = new Int16Array((count >> 1) + 1);
  let words = 0;
  let lower: string | null = null;
  for (let at = 0; at < count; ) {
    const code = text.charCodeAt(at);
    if (code > 127) return unicodeMatches(text, lookup);
    if (!isWordCode(code)) {
      at++;
      continue;
    }
    const start = at;
    let next = code;
    while (at < count && isWordCode(next)) next = text.charCodeAt(++at);
    if (at < count && next > 127) return unicodeMatches(text, lookup);
    starts[words] = start;
    ends[words] = at;
    // Upper-case ASCII letters are their lower-case ones with bit 5 set.
    if (lookup.firstCodes[code >= 65 && code <= 90 ? code | 32 : code] === 0) terms[words] = -1;
    else {
      lower ??= text.toLowerCase();
      terms[words] = lookup.termOf(lower.slice(start, at));
    }
    words++;
  }
  return {
    text,
    starts: starts.slice(0, words),
    ends: ends.slice(0, words),
    terms: terms.slice(0, words),
  };
}

function unicodeMatches(text: string, lookup: TermLookup): TextMatches {
  const starts: number[] = [];
  const ends: number[] = [];
  const terms: number[] = [];
  for (const match of text.matchAll(/[\p{L}\p{N}]+/gu)) {
    starts.push(match.index);
    ends.push(match.index + match[0].length);
    terms.push(lookup.termOf(foldWord(match[0])));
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
