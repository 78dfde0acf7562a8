import { bestStretch, type TextMatches } from "../../../protocol/src/textMatch";
import { escapeHtml } from "./text";

export {
  type KeywordQuery,
  type MatchFigures,
  matchFigures,
  matchText,
  NEAR_WINDOW,
  type TextMatches,
} from "../../../protocol/src/textMatch";

/** Words a snippet shows around its best place, as the full-text index's own snippets did. */
const WINDOW = 24;

/**
 * The stretch of `WINDOW` words holding the most different query terms, escaped for HTML, with
 * the words that match in <mark>. Made from the stored text rather than by the index: asking the
 * index for one row's snippet walks the whole match again, a hundred times the cost for a common
 * word.
 */
export function markedSnippet(matches: TextMatches, termCount: number): string {
  const { text, starts, ends, terms } = matches;
  const stretch = bestStretch(matches, termCount, WINDOW);
  if (stretch === null) return "";
  const { first, last } = stretch;
  const count = terms.length;
  let out = first > 0 ? "…" : "";
  // From the start of the text when the stretch is its beginning, so leading punctuation stays.
  let at = first > 0 ? starts[first] : 0;
  for (let k = first; k <= last; k++) {
    const between = text.slice(at, starts[k]).replace(/\s+/g, " ");
    out += escapeHtml(k === first ? between.trimStart() : between);
    const word = text.slice(starts[k], ends[k]);
    out += terms[k] >= 0 ? `<mark>${escapeHtml(word)}</mark>` : escapeHtml(word);
    at = ends[k];
  }
  const end = last + 1 < count ? starts[last + 1] : text.length;
  out += escapeHtml(text.slice(at, end).replace(/\s+/g, " ").trimEnd());
  return last + 1 < count ? `${out}…` : out;
}
