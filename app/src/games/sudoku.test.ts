/*
 * Checks sudoku generation and solving on flat arrays of 81 cells, where 0 is an empty cell.
 * Generated puzzles go back through `solve` to prove that they have a single answer, and
 * `conflicts` judges full grids. The solver is also tried on grids with several answers, with
 * none, and with one.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript, seeded } from "../test/gameScript";

interface SudokuRules {
  CLUES: Record<string, number>;
  /**
   * Returns how many solutions were found, counting no further than `limit`. When `out` is given,
   * the solution is written into it.
   */
  solve(grid: number[], limit: number, out: number[] | null, rand: (() => number) | null): number;
  generate(level: string, rand: () => number): { puzzle: number[]; solution: number[] };
  conflicts(grid: number[]): Set<number>;
}

const S = loadGameScript<SudokuRules>("sudoku", "sudoku.js", "Sudoku");

function isValidSolution(grid: number[]): boolean {
  // The digit check is needed as well, because `conflicts` does not report empty cells.
  return grid.every((v) => v >= 1 && v <= 9) && S.conflicts(grid).size === 0;
}

describe("sudoku generator", () => {
  it.each(["easy", "medium", "hard", "expert"])(
    "makes %s puzzles with one solution that match it",
    (level) => {
      for (const seed of [1, 2, 3]) {
        const { puzzle, solution } = S.generate(level, seeded(seed));
        expect(isValidSolution(solution)).toBe(true);
        // A limit of 2 is enough to tell a unique answer from several without counting them all.
        expect(S.solve(puzzle, 2, null, null)).toBe(1);
        puzzle.forEach((v, i) => {
          if (v) expect(v).toBe(solution[i]);
        });
        const clues = puzzle.filter((v) => v).length;
        // Harder levels give fewer clues; digging may stop a little short of the target.
        expect(clues).toBeGreaterThanOrEqual(S.CLUES[level]);
        expect(clues).toBeLessThanOrEqual(S.CLUES[level] + 4);
      }
    },
  );
});

describe("sudoku solver", () => {
  const solved = S.generate("easy", seeded(9)).solution;

  it("counts two solutions when a swappable rectangle is emptied", () => {
    // Four cells holding a,b / b,a across two boxes can swap their digits: two answers.
    let found: number[] | null = null;
    let grid: number[] = [];
    // `!found` in each loop stops the whole search at the first hit, so `grid` still holds the
    // solution those four cells belong to.
    for (let seed = 1; seed < 50 && !found; seed++) {
      grid = S.generate("easy", seeded(seed)).solution;
      for (let r1 = 0; r1 < 9 && !found; r1++) {
        for (let r2 = r1 + 1; r2 < 9 && !found; r2++) {
          // The rows must share a band and the columns must not share a stack, so the four cells
          // fill two boxes. Rows 0 and 1 with columns 0 and 3 give cells 0, 3, 9 and 12.
          if (Math.floor(r1 / 3) !== Math.floor(r2 / 3)) continue;
          for (let c1 = 0; c1 < 9 && !found; c1++) {
            for (let c2 = c1 + 1; c2 < 9 && !found; c2++) {
              if (Math.floor(c1 / 3) === Math.floor(c2 / 3)) continue;
              const [a, b, c, d] = [r1 * 9 + c1, r1 * 9 + c2, r2 * 9 + c1, r2 * 9 + c2];
              // Equal diagonals mean that swapping the two digits leaves each row, column and box
              // with the same set.
              if (grid[a] === grid[d] && grid[b] === grid[c]) found = [a, b, c, d];
            }
          }
        }
      }
    }
    expect(found).not.toBeNull();
    const open = grid.slice();
    for (const i of found ?? []) open[i] = 0;
    expect(S.solve(open, 2, null, null)).toBe(2);
    // An empty grid has far more than two answers, so a result of 2 shows that the limit ends the
    // count.
    expect(S.solve(Array(81).fill(0), 2, null, null)).toBe(2);
  });

  it("finds no solution for a grid with a clash and fills a grid with one", () => {
    const clash = Array(81).fill(0);
    // Cells 0 and 8 are the two ends of the top row, so the fives clash there.
    clash[0] = 5;
    clash[8] = 5;
    expect(S.solve(clash, 2, null, null)).toBe(0);
    expect([...S.conflicts(clash)].sort((x, y) => x - y)).toEqual([0, 8]);
    const out = Array(81).fill(0);
    // Empties the 12 cells whose index divides by 7. The test needs these holes to leave one
    // answer, which must then be the grid they were cut from.
    const holes = solved.map((v, i) => (i % 7 === 0 ? 0 : v));
    expect(S.solve(holes, 2, out, null)).toBe(1);
    expect(out).toEqual(solved);
  });
});
