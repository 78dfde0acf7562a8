import { stemmer } from "stemmer";

/**
 * How searches read words, the same in the library, the notes and the one search: runs of
 * letters and digits, case and accents folded, English words cut to their Porter stems (the
 * stems the library's full-text index holds), and the small words that carry no subject left
 * out of what a question must match.
 */

/**
 * Function words of English questions and lists. Words that turn a meaning round ("not", "no",
 * "without") are not among them: "not breathing" is not "breathing".
 */
export const stopWords: ReadonlySet<string> = new Set(
  (
    "a about above after again against all am an and any are as at be because been before being below " +
    "between both but by can could did do does doing down during each few for from further goes had has " +
    "have having he her here hers herself him himself his how i if in into is it its itself just me more " +
    "most must my myself of off on once only or other our ours ourselves out over own same she should so " +
    "some such than that the their theirs them themselves then there these they this those through to too " +
    "under until up very was we were what when where which while who whom why will with would you your " +
    "yours yourself yourselves"
  ).split(" "),
);

/** Lower case without accents: "Café" reads "cafe", as the full-text index folds it. */
export function foldWord(word: string): string {
  return word
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** The folded words of a text, in order. */
export function searchWords(text: string): string[] {
  return foldWord(text.normalize("NFKC"))
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");
}

/** Stems already worked out: a text repeats its words, and searches repeat theirs. */
const stems = new Map<string, string>();
const STEMS_KEPT = 50_000;

/**
 * A folded word's Porter stem ("blankets" → "blanket", "boiling" → "boil"). Only words of the
 * letters a to z are cut, as the index's stemmer cuts only those; numbers and other scripts
 * stay whole.
 */
export function stem(word: string): string {
  const known = stems.get(word);
  if (known !== undefined) return known;
  const cut = /^[a-z]+$/.test(word) ? stemmer(word) : word;
  if (stems.size >= STEMS_KEPT) stems.clear();
  stems.set(word, cut);
  return cut;
}

/** One word a search looks for: as typed (folded) and as its stem. */
export interface QueryTerm {
  word: string;
  stem: string;
}

/**
 * What a query must match: its words without the function words (all of them when it has
 * nothing else, so "the who" still searches), one per stem, in the order typed.
 */
export function queryTerms(text: string): QueryTerm[] {
  const words = searchWords(text);
  const kept = words.filter((word) => !stopWords.has(word));
  const seen = new Set<string>();
  const terms: QueryTerm[] = [];
  for (const word of kept.length > 0 ? kept : words) {
    const cut = stem(word);
    if (seen.has(cut)) continue;
    seen.add(cut);
    terms.push({ word, stem: cut });
  }
  return terms;
}
