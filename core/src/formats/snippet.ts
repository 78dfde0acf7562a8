import { escapeHtml } from "./text";

/** Words a snippet shows around its best place, as the full-text index's own snippets did. */
const WINDOW = 24;

/** The words of a query as the search takes them: runs of letters and digits. */
export function queryWords(text: string): string[] {
  return text
    .normalize("NFKC")
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");
}

/** Case and accents folded the way the index's tokenizer folds them, so "Café" marks "cafe". */
function fold(word: string): string {
  return word
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/**
 * An article's text cut to the stretch of `WINDOW` words holding the most different query words,
 * escaped for HTML, with the words that match in <mark> (the last query word also as the start of
 * a longer word). Made from the stored text rather than by the index: asking the index for one
 * row's snippet walks the whole match again, a hundred times the cost for a common word.
 */
export function markedSnippet(text: string, words: readonly string[]): string {
  const wanted = words.map(fold);
  const prefix = wanted.at(-1) ?? "";
  const exact = new Set(wanted.slice(0, -1));
  // Plain ASCII text (most of it) is lower-cased once and cut with a simpler pattern; the places
  // of the words are the same in both.
  const ascii = /^\p{ASCII}*$/u.test(text);
  const tokens = ascii
    ? [...text.toLowerCase().matchAll(/[a-z0-9]+/g)]
    : [...text.matchAll(/[\p{L}\p{N}]+/gu)];
  // Which query word each token matches, or -1.
  const matches = tokens.map((token) => {
    const folded = ascii ? token[0] : fold(token[0]);
    if (exact.has(folded)) return wanted.indexOf(folded);
    return folded.startsWith(prefix) && prefix !== "" ? wanted.length - 1 : -1;
  });
  let best = 0;
  let bestScore = -1;
  // How often each query word occurs in the window, how many differ, and how many hits in all.
  const seen = new Int32Array(wanted.length);
  let different = 0;
  let hits = 0;
  for (let end = 0, start = 0; end < tokens.length; end++) {
    const came = matches[end];
    if (came >= 0) {
      if (seen[came]++ === 0) different++;
      hits++;
    }
    if (end - start >= WINDOW) {
      const gone = matches[start++];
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
  if (tokens.length === 0) return "";
  const last = Math.min(tokens.length, best + WINDOW) - 1;
  let out = best > 0 ? "…" : "";
  // From the start of the text when the stretch is its beginning, so leading punctuation stays.
  let at = best > 0 ? tokens[best].index : 0;
  for (let k = best; k <= last; k++) {
    const token = tokens[k];
    const between = text.slice(at, token.index).replace(/\s+/g, " ");
    out += escapeHtml(k === best ? between.trimStart() : between);
    const word = text.slice(token.index, token.index + token[0].length);
    out += matches[k] >= 0 ? `<mark>${escapeHtml(word)}</mark>` : escapeHtml(word);
    at = token.index + token[0].length;
  }
  const end = last + 1 < tokens.length ? tokens[last + 1].index : text.length;
  out += escapeHtml(text.slice(at, end).replace(/\s+/g, " ").trimEnd());
  return last + 1 < tokens.length ? `${out}…` : out;
}
