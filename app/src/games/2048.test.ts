/*
 * Checks the sliding, spawning and end-of-game rules that loadGameScript takes from the 2048
 * game's own script. Boards are written as rows of numbers; tiles turns them into the list the
 * rules work on, and grid turns a result back for comparison, dropping the ids.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript } from "../test/gameScript";

interface Tile {
  id: number;
  v: number;
  r: number;
  c: number;
}

interface Rules {
  slide(
    tiles: Tile[],
    size: number,
    dir: string,
    nextId: number,
  ): { tiles: Tile[]; gained: number; moved: boolean };
  spawn(tiles: Tile[], size: number, nextId: number, rand: () => number): Tile | null;
  canMove(tiles: Tile[], size: number): boolean;
}

const R = loadGameScript<Rules>("2048", "rules.js", "Rules2048");

/** Rows of numbers, 0 for empty, to tiles and back. */
function tiles(rows: number[][]): Tile[] {
  const out: Tile[] = [];
  rows.forEach((row, r) => {
    row.forEach((v, c) => {
      // The id is worked out before the push, so ids run from 1 in reading order.
      if (v) out.push({ id: out.length + 1, v, r, c });
    });
  });
  return out;
}

function grid(list: Tile[], size = 4): number[][] {
  // The callback makes a new array for each row; one shared row would show a tile in all of them.
  const rows = Array.from({ length: size }, () => Array(size).fill(0));
  for (const t of list) rows[t.r][t.c] = t.v;
  return rows;
}

describe("2048 moves", () => {
  it.each([
    ["four equal tiles join in pairs", "left", [2, 2, 2, 2], [4, 4, 0, 0], 8],
    ["a joined tile does not join again in the same move", "left", [2, 2, 4, 0], [4, 4, 0, 0], 4],
    ["the pair nearer the wall joins first", "right", [2, 2, 2, 0], [0, 0, 2, 4], 4],
    ["tiles slide over gaps", "left", [0, 4, 0, 8], [4, 8, 0, 0], 0],
    ["different neighbours stay apart", "right", [2, 4, 8, 16], [2, 4, 8, 16], 0],
  ])("%s", (_name, dir, row, expected, gained) => {
    // New ids start at 100, clear of the at most four that tiles hands out here.
    const result = R.slide(tiles([row, [0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]]), 4, dir, 100);
    expect(grid(result.tiles)[0]).toEqual(expected);
    expect(result.gained).toBe(gained);
    expect(result.moved).toBe(JSON.stringify(row) !== JSON.stringify(expected));
  });

  it("moves columns up and down", () => {
    const start = tiles([
      [2, 0, 0, 0],
      [2, 0, 0, 0],
      [0, 0, 0, 0],
      [4, 0, 0, 8],
    ]);
    // The first column is 2, 2, 0, 4: the pair makes 4, and the old 4 stops beside it unjoined.
    expect(grid(R.slide(start, 4, "up", 100).tiles).map((r) => r[0])).toEqual([4, 4, 0, 0]);
    expect(grid(R.slide(start, 4, "down", 100).tiles).map((r) => r[3])).toEqual([0, 0, 0, 8]);
  });

  it("ends the game only when the board is full and no neighbours match", () => {
    const stuck = tiles([
      [2, 4, 2, 4],
      [4, 2, 4, 2],
      [2, 4, 2, 4],
      [4, 2, 4, 2],
    ]);
    expect(R.canMove(stuck, 4)).toBe(false);
    // Index 15 is the bottom right tile; as a 4 it matches both the tile above and the one to its
    // left.
    stuck[15].v = 4;
    expect(R.canMove(stuck, 4)).toBe(true);
    expect(
      R.spawn(
        tiles([
          [2, 4, 2, 4],
          [4, 2, 4, 2],
          [2, 4, 2, 4],
          [4, 2, 4, 2],
        ]),
        4,
        1,
        Math.random,
      ),
    ).toBeNull();
  });

  it("spawns on an empty square", () => {
    const full = tiles([
      [2, 4, 2, 4],
      [4, 2, 4, 2],
      [2, 4, 0, 4],
      [4, 2, 4, 2],
    ]);
    // Row 2, column 2 is the only gap, so the place is forced, and the fixed 0.5 keeps the value
    // repeatable.
    const t = R.spawn(full, 4, 99, () => 0.5);
    expect(t).toMatchObject({ r: 2, c: 2, v: 2, id: 99 });
  });
});
