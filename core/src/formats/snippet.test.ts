/*
 * Runs texts through matching and marking and compares the HTML that comes out, then checks the
 * terms a query is reduced to. Small helpers turn a plain string into a query and a text into its
 * snippet, so a case needs just a text, a query and the expected result. The match figures are
 * taken straight from the matches, without building a snippet.
 */
import { describe, expect, it } from "vitest";
import { queryTerms } from "../../../protocol/src/words";
import { type KeywordQuery, markedSnippet, matchFigures, matchText } from "./snippet";

/**
 * Without `prefix`, "sea" must leave "seasons" unmarked; with it, "boi" as the last word also
 * marks "Boiling" and "boiler".
 */
const query = (text: string, prefix = false): KeywordQuery => ({ terms: queryTerms(text), prefix });
const snippet = (text: string, q: KeywordQuery) => markedSnippet(matchText(text, q), q.terms.length);

const long = Array.from({ length: 60 }, (_, i) => `w${i}`).join(" ");

describe("keyword snippets", () => {
  it.each([
    [
      "other forms of a word",
      "Boiled water, boil it.",
      query("boiling waters"),
      "<mark>Boiled</mark> <mark>water</mark>, <mark>boil</mark> it.",
    ],
    ["case and accents folded", "The CAFÉ opens.", query("cafe"), "The <mark>CAFÉ</mark> opens."],
    [
      "no function word of the query",
      "Boil the water to drink it",
      query("how to boil the water"),
      "<mark>Boil</mark> the <mark>water</mark> to drink it",
    ],
    [
      "a word being typed as the start of longer ones",
      "Boiling water, a boiler",
      query("water boi", true),
      "<mark>Boiling</mark> <mark>water</mark>, a <mark>boiler</mark>",
    ],
    [
      "no longer word once typed",
      "The sea and the seasons, seas",
      query("sea"),
      "The <mark>sea</mark> and the seasons, <mark>seas</mark>",
    ],
    [
      "text escaped",
      "<b>fire</b> & smoke",
      query("fire"),
      "&#60;b&#62;<mark>fire</mark>&#60;/b&#62; &#38; smoke",
    ],
    ["nothing to show", "", query("fire"), ""],
  ])("marks %s", (_name, text, q, html) => {
    // Whole strings are compared, so a row also fixes which words stay unmarked and how the text
    // around them is escaped.
    expect(snippet(text, q)).toBe(html);
  });

  it("shows the stretch of 24 words with the most different query words, cut with ellipses", () => {
    // To hold both w40 and w45, a stretch of 24 words can start no earlier than w22 (45 - 23), so
    // words are cut off in front.
    const html = snippet(long, query("w40 w45"));
    expect(html.startsWith("…")).toBe(true);
    expect(html.endsWith("…")).toBe(true);
    expect(html).toContain("<mark>w40</mark>");
    expect(html).toContain("<mark>w45</mark>");
    // The ellipses touch their words without a space, so removing them adds no empty item to the
    // count.
    expect(html.replace(/<\/?mark>|…/g, "").split(" ")).toHaveLength(24);
  });

  it("tells which terms a text holds and how many stand within a few words of each other", () => {
    const q = query("dirty water safe");
    const near = matchFigures(matchText("Make dirty water safe before you drink it.", q), 3);
    // Here 62 words stand between "Dirty" and "water", so all three terms are found but only
    // "water" and "safe" count as near.
    const apart = matchFigures(matchText(`Dirty boots. ${long} The water is safe.`, q), 3);
    expect(near).toEqual({ found: 0b111, near: 3 });
    expect(apart).toEqual({ found: 0b111, near: 2 });
    // Bit i of `found` stands for term i of the query: "water" is the second term, hence 0b010.
    expect(matchFigures(matchText("Only water here.", q), 3)).toEqual({ found: 0b010, near: 1 });
  });
});

describe("the words a query looks for", () => {
  it.each([
    [
      "function words left out",
      "how do I make dirty water safe to drink",
      ["make", "dirti", "water", "safe", "drink"],
    ],
    ["one term per stem", "boil boiling boiled", ["boil"]],
    ["accents and case folded", "Café CRÈME", ["cafe", "creme"]],
    ["only function words: all of them", "the who", ["the", "who"]],
    ["a meaning-turning word kept", "not breathing", ["not", "breath"]],
    ["numbers and other scripts whole", "18 de Julio Астана", ["18", "de", "julio", "астана"]],
    ["syntax as plain text", 'title:"bowline" (knot)* OR', ["titl", "bowlin", "knot"]],
  ])("%s", (_name, text, stems) => {
    // The order counts too: stems come in the order their words first appear in the query.
    expect(queryTerms(text).map((term) => term.stem)).toEqual(stems);
  });
});
