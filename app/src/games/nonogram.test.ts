/*
 * Proves that each nonogram drawing can be solved from its clues without guessing. Clues are
 * derived from the drawing, then an empty grid is filled by settling rows and columns in turn
 * until a full pass changes nothing. A single line is settled by trying all placements of its runs
 * and keeping what they agree on. The result must equal the drawing, and a last test shows that an
 * ambiguous drawing is left unfinished.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript } from "../test/gameScript";

interface Puzzle {
  name: string;
  rows: string[];
}

const puzzles = loadGameScript<Puzzle[]>("nonogram", "puzzles.js", "NonogramPuzzles");

type Cell = 0 | 1 | -1; // blank, painted, not yet known

/**
 * Lengths of the painted stretches in order: 1, 1, 0, 1 gives [2, 1], and a blank line gives an
 * empty clue.
 */
function runs(line: number[]): number[] {
  const out: number[] = [];
  let run = 0;
  for (const v of line) {
    if (v === 1) run++;
    else if (run) {
      out.push(run);
      run = 0;
    }
  }
  // A run that reaches the end of the line has no blank after it to close it.
  if (run) out.push(run);
  return out;
}

/** What every placement of the runs that fits the known cells agrees on. */
function settleLine(known: Cell[], clue: number[]): Cell[] {
  const n = known.length;
  const canPaint = Array(n).fill(false);
  const canBlank = Array(n).fill(false);
  const line: number[] = Array(n).fill(0);
  // Places run k at `from` or later, then recurses for the rest. With five unknown cells and clue
  // [3], the starts 0, 1 and 2 all cover cell 2, so only that cell becomes painted.
  const place = (k: number, from: number): void => {
    if (k === clue.length) {
      // A painted cell beyond the last run would belong to no run, so this placement does not
      // count.
      for (let i = from; i < n; i++) if (known[i] === 1) return;
      for (let i = 0; i < n; i++) {
        // `line` is shared by all placements and may hold leftovers past `from`, which must read
        // as blank.
        const v = i >= from ? 0 : line[i];
        if (v) canPaint[i] = true;
        else canBlank[i] = true;
      }
      return;
    }
    for (let start = from; start + clue[k] <= n; start++) {
      // Starting later would leave that painted cell uncovered, and so would each start after it.
      if (start > from && known[start - 1] === 1) break;
      let fits = true;
      for (let i = start; i < start + clue[k]; i++) if (known[i] === 0) fits = false;
      // A painted cell right behind the run would make it longer than its clue.
      if (start + clue[k] < n && known[start + clue[k]] === 1) fits = false;
      if (!fits) continue;
      for (let i = from; i < start; i++) line[i] = 0;
      for (let i = start; i < start + clue[k]; i++) line[i] = 1;
      if (start + clue[k] < n) line[start + clue[k]] = 0;
      // The extra 1 is the blank that must separate two runs.
      place(k + 1, start + clue[k] + 1);
    }
  };
  place(0, 0);
  // A cell that can be both keeps its old value, as does the whole line when no placement fits.
  return known.map((v, i) => (canPaint[i] && !canBlank[i] ? 1 : canBlank[i] && !canPaint[i] ? 0 : v));
}

/** Solves by settling lines until nothing changes; unknown cells left mean guessing is needed. */
function solveByLines(rows: string[]): Cell[][] {
  const h = rows.length;
  const w = rows[0].length;
  const solution = rows.map((r) => [...r].map((c) => (c === "#" ? 1 : 0)));
  const rowClues = solution.map(runs);
  const colClues = solution[0].map((_, c) => runs(solution.map((r) => r[c])));
  const grid: Cell[][] = rows.map((r) => [...r].map((): Cell => -1));
  for (let changed = true; changed; ) {
    changed = false;
    for (let r = 0; r < h; r++) {
      const next = settleLine(grid[r], rowClues[r]);
      if (next.join() !== grid[r].join()) changed = true;
      grid[r] = next;
    }
    for (let c = 0; c < w; c++) {
      const next = settleLine(
        grid.map((r) => r[c]),
        colClues[c],
      );
      // Columns are copies, so settled values are written back cell by cell for the next row pass
      // to use.
      next.forEach((v, r) => {
        if (grid[r][c] !== v) changed = true;
        grid[r][c] = v;
      });
    }
  }
  return grid;
}

describe("nonogram puzzles", () => {
  it("have distinct names and rectangular drawings of # and .", () => {
    expect(new Set(puzzles.map((p) => p.name)).size).toBe(puzzles.length);
    for (const p of puzzles) {
      expect(
        p.rows.every((r) => r.length === p.rows[0].length && /^[#.]+$/.test(r)),
        p.name,
      ).toBe(true);
    }
  });

  it.each(puzzles.map((p) => [p.name, p.rows] as const))(
    "%s solves line by line to its drawing",
    (_name, rows) => {
      const grid = solveByLines(rows);
      // An unsettled cell prints as "?", which no drawing contains, so a puzzle that needs
      // guessing fails.
      expect(grid.map((r) => r.map((v) => (v === 1 ? "#" : v === 0 ? "." : "?")).join(""))).toEqual(rows);
    },
  );

  it("the checker itself notices a drawing that needs a guess", () => {
    // Two diagonal squares in a 2 × 2 grid match their mirror image's clues too.
    expect(solveByLines(["#.", ".#"]).flat()).toContain(-1);
  });
});
