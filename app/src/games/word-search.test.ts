/*
 * Checks word search boards made from the game's real themes. Each generated puzzle lists where
 * its words lie, and the tests read those cells back from the grid, then pick the word through
 * `line` and `match` as a player would by its two ends. Cells are numbered row by row in a flat
 * grid.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript, seeded } from "../test/gameScript";

interface Placed {
  word: string;
  r: number;
  c: number;
  /**
   * `dr` and `dc` are the step in rows and columns from one letter to the next.
   */
  dr: number;
  dc: number;
}
interface Puzzle {
  size: number;
  grid: string[];
  words: Placed[];
}
interface Rules {
  generate(words: string[], size: number, hard: boolean, rand: () => number): Puzzle;
  line(size: number, a: number, b: number): number[] | null;
  match(puzzle: Puzzle, cells: number[] | null): string | null;
}

const WS = loadGameScript<Rules>("word-search", "rules.js", "WordSearch");
const themes = loadGameScript<Record<string, string[]>>("word-search", "words.js", "WordSearchThemes");

/**
 * Follows the word's step from its first cell: row 2, column 3, going right on a grid of 10 gives
 * 23, 24, 25 and so on.
 */
function cellsOf(p: Puzzle, w: Placed): number[] {
  return [...w.word].map((_, k) => (w.r + w.dr * k) * p.size + w.c + w.dc * k);
}

describe("word search", () => {
  it("has themes of at least twelve distinct plain words that fit the easy grid", () => {
    for (const [name, words] of Object.entries(themes)) {
      // The second argument names the theme in the failure message, since one test loops over them
      // all.
      expect(new Set(words).size, name).toBe(words.length);
      expect(words.length, name).toBeGreaterThanOrEqual(12);
      // Ten letters is the limit because the easy grid is 10 wide.
      for (const w of words) expect(w, name).toMatch(/^[A-Z]{3,10}$/);
    }
  });

  it.each([
    ["easy", 10, 8, false],
    ["hard", 12, 12, true],
  ])(
    "lays every word of each theme on a %s grid where it can be read and picked",
    (_level, size, count, hard) => {
      for (const [name, words] of Object.entries(themes)) {
        const p = WS.generate(words.slice(0, count), size, hard, seeded(name.length));
        // Both sides are sorted because words may be placed in any order.
        expect(p.words.map((w) => w.word).sort(), name).toEqual(words.slice(0, count).sort());
        for (const w of p.words) {
          const cells = cellsOf(p, w);
          expect(cells.map((i) => p.grid[i]).join("")).toBe(w.word);
          // Together these two checks allow (0, 1) and (1, 0), so easy words run right or down.
          if (!hard) expect([w.dr, w.dc]).toContainEqual(0);
          if (!hard) expect(w.dr + w.dc).toBe(1);
          const [first, last] = [cells[0], cells[cells.length - 1]];
          expect(WS.match(p, WS.line(size, first, last))).toBe(w.word);
          // Picking from the last letter gives the cells in reverse, and the word must still be
          // found.
          expect(WS.match(p, WS.line(size, last, first))).toBe(w.word);
        }
        expect(p.grid.every((ch) => /^[A-Z]$/.test(ch))).toBe(true);
      }
    },
  );

  it("only picks straight lines", () => {
    // On a grid of 5, a step of 6 is one down and one right, and a step of 4 is one down and one
    // left. Cell 7 is one down and two right of cell 0, which is no straight line.
    expect(WS.line(5, 0, 24)).toEqual([0, 6, 12, 18, 24]);
    expect(WS.line(5, 4, 20)).toEqual([4, 8, 12, 16, 20]);
    expect(WS.line(5, 7, 5)).toEqual([7, 6, 5]);
    expect(WS.line(5, 0, 7)).toBeNull();
  });
});
