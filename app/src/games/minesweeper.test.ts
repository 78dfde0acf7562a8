/*
 * Checks the Minesweeper rules script: where mines may be laid, how opening a square spreads, and
 * what a chord does. Small fields are drawn as text and turned into the game state that the rules
 * read and update in place. Squares are numbered row by row from 0, so on a field of width w the
 * square below i is i + w.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript, seeded } from "../test/gameScript";

interface Game {
  w: number;
  h: number;
  mines: boolean[];
  near: number[];
  open: boolean[];
  flag: boolean[];
}

interface MinesRules {
  neighbours(w: number, h: number, i: number): number[];
  layMines(w: number, h: number, count: number, safe: number, rand: () => number): boolean[];
  counts(w: number, h: number, mines: boolean[]): number[];
  /**
   * Null means a mine was set off; otherwise the result lists the squares opened, which may be
   * none.
   */
  reveal(game: Game, i: number): number[] | null;
  chord(game: Game, i: number): number[] | null;
  won(game: Game): boolean;
}

const M = loadGameScript<MinesRules>("minesweeper", "mines.js", "Mines");

/** A field drawn as rows of "*" (mine) and "." (free). */
function field(rows: string[]): Game {
  // The width comes from the first row, so all rows must be equally long.
  const w = rows[0].length;
  const h = rows.length;
  const mines = rows
    .join("")
    .split("")
    .map((c) => c === "*");
  return {
    w,
    h,
    mines,
    near: M.counts(w, h, mines),
    open: mines.map(() => false),
    flag: mines.map(() => false),
  };
}

describe("laying mines", () => {
  it.each([
    ["a corner", 9, 9, 10, 0],
    ["the middle of the big field", 16, 30, 99, 16 * 15 + 8],
    ["an edge", 16, 16, 40, 15],
  ])(
    "keeps the first tap on %s and its neighbours clear with the exact count",
    (_name, w, h, count, safe) => {
      for (const seed of [1, 2, 3, 4]) {
        const mines = M.layMines(w, h, count, safe, seeded(seed));
        expect(mines.filter(Boolean)).toHaveLength(count);
        // The third case taps square 15, the right end of the top row, where a neighbour wrongly
        // wrapped from the next row would show up.
        for (const i of [safe, ...M.neighbours(w, h, safe)]) expect(mines[i]).toBe(false);
      }
    },
  );

  it("still keeps the first tap safe when the field is too full to clear its neighbours", () => {
    // Eight mines on nine squares leave just the tapped centre free, so its neighbours must all be
    // mined.
    const mines = M.layMines(3, 3, 8, 4, seeded(5));
    expect(mines.filter(Boolean)).toHaveLength(8);
    expect(mines[4]).toBe(false);
  });
});

describe("opening squares", () => {
  it("floods an empty area up to the numbers around it", () => {
    // The row of mines is a wall: the flood stops at the numbers above it.
    const game = field(["....", "....", "****", "...."]);
    const opened = M.reveal(game, 0);
    // Sorted by number, since the order of opening is not part of the rule.
    expect(opened?.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(game.open.slice(12)).toEqual([false, false, false, false]);
    // The bottom row is free of mines but still closed, so the game is not won yet.
    expect(M.won(game)).toBe(false);
    expect(M.reveal(game, 8)).toBeNull();
  });

  it("chords only with the right number of flags, and a wrong flag sets off the mine", () => {
    const game = field(["*..", "...", "..."]);
    M.reveal(game, 4);
    // Square 4 touches one mine and no flag is set, so the chord opens nothing.
    expect(M.chord(game, 4)).toEqual([]);
    game.flag[1] = true;
    // One flag matches the count of 1, but it stands on square 1, so the chord opens the mine on
    // 0.
    expect(M.chord(game, 4)).toBeNull();
    game.flag[1] = false;
    game.flag[0] = true;
    expect(M.chord(game, 4)?.length).toBeGreaterThan(0);
    expect(M.won(game)).toBe(true);
  });
});
