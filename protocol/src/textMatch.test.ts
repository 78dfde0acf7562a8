/*
 * Runs `matchText` over small texts and compares the words it cuts, and the term index each gets,
 * with lists written out by hand. The table covers stems, a last term still being typed, folded
 * accents, other scripts and a text of no words. One more test shares a query object between two
 * texts.
 */
import { describe, expect, it } from "vitest";
import { type KeywordQuery, matchText } from "./textMatch";
import { queryTerms } from "./words";

const query = (text: string, prefix = false): KeywordQuery => ({ terms: queryTerms(text), prefix });

/** Each word of the text with the term it matched, as the text writes it. */
function words(text: string, q: KeywordQuery): Array<[string, number]> {
  const m = matchText(text, q);
  // `Array.from` makes a plain array, which can hold pairs; a typed array's own `map` could hold
  // only numbers.
  return Array.from(m.terms, (term, i) => [text.slice(m.starts[i], m.ends[i]), term]);
}

describe("matchText", () => {
  // The numbers are places in the query, not in the text: "penarol stadium" gives Stadium 1 though
  // it comes first.
  it.each<[string, string, KeywordQuery, Array<[string, number]>]>([
    [
      "stems, case and digits",
      "Boiled WATER, 10 minutes.",
      query("boiling water"),
      [
        ["Boiled", 0],
        ["WATER", 1],
        ["10", -1],
        ["minutes", -1],
      ],
    ],
    [
      "a word still being typed",
      "Seasons at sea",
      query("sea", true),
      [
        ["Seasons", 0],
        ["at", -1],
        ["sea", 0],
      ],
    ],
    [
      "the same word whole",
      "Seasons at sea",
      query("sea"),
      [
        ["Seasons", -1],
        ["at", -1],
        ["sea", 0],
      ],
    ],
    [
      "accents folded, also after plain words",
      "Stadium of Peñarol, Montevideo",
      query("penarol stadium"),
      [
        ["Stadium", 1],
        ["of", -1],
        ["Peñarol", 0],
        ["Montevideo", -1],
      ],
    ],
    [
      "letters of other scripts",
      "Астана — capital",
      query("астана"),
      [
        ["Астана", 0],
        ["capital", -1],
      ],
    ],
    ["no words", "  —  ", query("water"), []],
  ])("%s", (_name, text, q, expected) => {
    expect(words(text, q)).toEqual(expected);
  });

  it("answers alike for a query reused across texts", () => {
    // Lookups are kept by query object, so the second text needs this same `q` to meet words
    // already looked up.
    const q = query("fire");
    expect(words("Fire safety", q)).toEqual([
      ["Fire", 0],
      ["safety", -1],
    ]);
    expect(words("Light a fire", q)).toEqual([
      ["Light", -1],
      ["a", -1],
      ["fire", 0],
    ]);
  });
});
