/*
 * Checks the button texts, missing lists and subtitles built from a shelf. The shelves are made by
 * encoding small JSON documents and running them through the real reader, so field names and sizes
 * follow the same path as a hub's answer.
 */
import { describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { Shelf } from "./shelf";
import { readShelfData } from "./shelfDocument";
import { bookSubtitle, choiceOf, downloadChoices, subjectsLine } from "./storeChoices";

/**
 * Each book downloads 1,500 bytes, 1,000 of text and 500 of cover, so an expected size is the
 * number of missing books times 1,500.
 */
function category(n: number): Shelf {
  const books = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    t: `B${i + 1}`,
    c: [0],
    r: i,
    s: 1000,
    cs: 500,
  }));
  const doc = { categories: [{ name: "C", count: n }], groups: [], books };
  return new Shelf(readShelfData(new TextEncoder().encode(JSON.stringify(doc))));
}

describe("the download choices of a category", () => {
  const cases: [number, string[]][] = [
    [30, ["All 30 · 45 KB"]],
    [50, ["All 50 · 75 KB"]],
    [120, ["Top 50 · 75 KB", "All 120 · 180 KB"]],
    [1500, ["Top 50 · 75 KB", "Top 200 · 300 KB", "All 1,500 · 2.3 MB"]],
  ];
  it.each(cases)("of %i books", (n, texts) => {
    const books = category(n).books;
    // With nothing installed or queued, every chosen book is missing: 1,500 books make 2,250,000
    // bytes, shown as 2.3 MB.
    const none = { has: () => false };
    expect(downloadChoices(n).map((k) => choiceOf(books, k, none, []).text)).toEqual(texts);
  });

  it("counts neither installed nor queued books, and ticks a choice with nothing left", () => {
    const books = category(120).books;
    const installed = { has: (n: number) => n <= 40 };
    // Ids 41 to 50 are queued and 1 to 40 installed, which covers the top 50 exactly and leaves 70
    // of 120, or 105,000 bytes.
    const queue = books.slice(40, 50).map((book) => book.component());
    const [top, all] = downloadChoices(120).map((k) => choiceOf(books, k, installed, queue));
    expect([top.text, top.missing.length]).toEqual(["Top 50 ✓", 0]);
    expect([all.text, all.missing.length]).toEqual(["All 120 · 105 KB", 70]);
    // A queued component under another id does not count for the book.
    const other = [new Component({ id: "book:41x", title: "x", size: 0, files: [] })];
    expect(choiceOf(books, 50, installed, other).missing.length).toBe(10);
  });
});

it("shows each subject once, in first-seen order", () => {
  expect(subjectsLine(["Sea", "War", "Sea", "Ships"])).toBe("Sea · War · Ships");
});

it("gives a book the same size on its row and in its category's button: the EPUB and its cover", () => {
  const doc = {
    categories: [{ name: "Adventure", count: 1 }],
    groups: [],
    books: [{ id: 2701, t: "Moby-Dick", a: "Herman Melville", c: [0], r: 1, s: 690_000, cs: 57_000 }],
  };
  const [book] = new Shelf(readShelfData(new TextEncoder().encode(JSON.stringify(doc)))).books;
  expect(bookSubtitle(book)).toBe("Herman Melville · 747 KB");
  // One choice equal to the list's length reads "All", and 690,000 plus 57,000 gives the same 747
  // KB as the row.
  expect(choiceOf([book], 1, { has: () => false }, []).text).toBe("All 1 · 747 KB");
});
