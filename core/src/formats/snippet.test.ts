import { describe, expect, it } from "vitest";
import { markedSnippet, queryWords } from "./snippet";

const long = Array.from({ length: 60 }, (_, i) => `w${i}`).join(" ");

describe("keyword snippets", () => {
  it.each([
    [
      "whole words, case and accents folded",
      "Boil the CAFÉ water.",
      ["cafe", "water"],
      "Boil the <mark>CAFÉ</mark> <mark>water</mark>.",
    ],
    [
      "the last word also as the start of a word",
      "Boiling water, boil it",
      ["water", "boi"],
      "<mark>Boiling</mark> <mark>water</mark>, <mark>boil</mark> it",
    ],
    ["no other word as a prefix", "waterproof water", ["water", "x"], "waterproof <mark>water</mark>"],
    ["text escaped", "<b>fire</b> & smoke", ["fire"], "&#60;b&#62;<mark>fire</mark>&#60;/b&#62; &#38; smoke"],
    ["nothing to show", "", ["fire"], ""],
  ])("marks %s", (_name, text, words, html) => {
    expect(markedSnippet(text, words)).toBe(html);
  });

  it("shows the stretch of 24 words with the most different query words, cut with ellipses", () => {
    const html = markedSnippet(long, ["w40", "w45"]);
    expect(html.startsWith("…")).toBe(true);
    expect(html.endsWith("…")).toBe(true);
    expect(html).toContain("<mark>w40</mark>");
    expect(html).toContain("<mark>w45</mark>");
    expect(html.replace(/<\/?mark>|…/g, "").split(" ")).toHaveLength(24);
  });

  it("takes the words of a query as the search does", () => {
    expect(queryWords('title:"bowline" (knot)*')).toEqual(["title", "bowline", "knot"]);
  });
});
