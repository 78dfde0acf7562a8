/*
 * Checks the pure helpers behind the bookshelf and the reader screen: shelf order, the count line,
 * theme messages with their status icons, and where the reader may navigate. They need no platform
 * or files, so the cases are mostly tables of input and expected result.
 */
import { describe, expect, it } from "vitest";
import { bookComponent } from "../test/books";
import { countLine, readerNavigation, type ShelfBook, shelfOrder, statusIcons, themeOf } from "./bookshelf";

const day = 86_400_000;
const now = Date.UTC(2025, 5, 1);
/**
 * Ids come from the title's length, so "A" and "b" share one; that does no harm, as shelfOrder
 * compares only last-read times and titles.
 */
const book = (title: string, lastRead: number | null): ShelfBook => ({
  component: bookComponent(`book:${title.length}`, title),
  progress: { fraction: null, lastRead },
});

describe("the shelf", () => {
  it("puts read books first, newest first, then never-read books by title, capitals first", () => {
    const books = [
      book("b", null),
      book("last year", now - 365 * day),
      book("A", null),
      book("yesterday", now - day),
    ];
    expect(books.sort(shelfOrder).map((b) => b.component.title)).toEqual([
      "yesterday",
      "last year",
      "A",
      "b",
    ]);
  });

  it.each([
    [1, 0, "1 book on this phone"],
    [2, 0, "2 books on this phone"],
    [2, 3, "2 books on this phone · 3 downloading"],
    [
      0,
      2,
      "Public-domain classics and old how-to manuals from Project Gutenberg. Download single books or whole categories, then read them here.",
    ],
  ])("says %i books with %i downloading as %s", (books, downloading, line) => {
    // With no books the introduction is expected even while 2 are downloading: the count of
    // downloads is added only to a count of books.
    expect(countLine(books, downloading)).toBe(line);
  });

  it.each([
    ["theme:sepia", "#F4ECD8", "dark"],
    ["theme:dark", "#151A1E", "light"],
    ["theme:light", "#FBFAF7", "dark"],
    ["theme:blue", null, null],
    ["theme:", null, null],
    ["sepia", null, null],
  ])("reads %s as the background %s", (message, color, icons) => {
    expect(themeOf(message)).toBe(color);
    // The dark theme's luminance is about 0.01, under the limit of 0.3, so it gets light icons;
    // sepia, at about 0.84, gets dark ones. Messages that name no theme have no colour to test.
    if (color !== null) expect(statusIcons(color)).toBe(icons);
  });

  it.each([
    ["http://127.0.0.1:4000/t/reader.html", "navigate"],
    ["blob:http://127.0.0.1:4000/7c1d", "navigate"],
    ["http://example.com/", "prevent"],
    ["http://127.0.0.1.example.com/", "prevent"],
    ["http://localhost:4000/", "prevent"],
    ["blob:http://example.com/7c1d", "prevent"],
    ["not an address", "prevent"],
  ])("lets the reader go to %s: %s", (url, decision) => {
    expect(readerNavigation(url)).toBe(decision);
  });
});
