/*
 * Checks the sliding puzzle's rules against a set of boards built by brute force. A board is a
 * flat array read row by row, with 0 for the gap. For 3 × 3 the test walks every reachable order
 * and uses that set to judge `solvable`; for 4 × 4 it relies on random slides and one known
 * impossible swap.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript, seeded } from "../test/gameScript";

interface Rules {
  solvable(board: number[], size: number): boolean;
  solved(board: number[]): boolean;
  shuffle(size: number, rand: () => number): number[];
  slide(board: number[], size: number, at: number): number[] | null;
}

const S = loadGameScript<Rules>("sliding-puzzle", "rules.js", "Sliding");

/**
 * Tiles count up from 1 and the gap comes last: size 3 gives 1 to 8, then 0.
 */
function goal(size: number): number[] {
  return [...Array.from({ length: size * size - 1 }, (_, i) => i + 1), 0];
}

/** Every order a player can reach by sliding, found by walking the moves from the goal. */
function reachable3(): Set<string> {
  // Boards are stored as joined text because a Set compares arrays by identity, not by content.
  const seen = new Set([goal(3).join()]);
  const queue = [goal(3)];
  while (queue.length) {
    const board = queue.pop()!;
    for (let at = 0; at < 9; at++) {
      // The walk needs `slide` to leave `board` unchanged, since the same array is tried at all
      // nine positions.
      const next = S.slide(board, 3, at);
      if (next && !seen.has(next.join())) {
        seen.add(next.join());
        queue.push(next);
      }
    }
  }
  return seen;
}

describe("sliding puzzle", () => {
  it("calls solvable exactly the 3 × 3 orders that sliding can reach", () => {
    const reach = reachable3();
    // Half of the 9! = 362880 orders; the other half has the wrong parity.
    expect(reach.size).toBe(181440);
    const rand = seeded(3);
    for (let n = 0; n < 2000; n++) {
      const board = [0, 1, 2, 3, 4, 5, 6, 7, 8].sort(() => rand() - 0.5);
      expect(S.solvable(board, 3)).toBe(reach.has(board.join()));
    }
  });

  it.each([3, 4])("shuffles a %i × %i board into a solvable, unsolved order", (size) => {
    for (let seed = 1; seed <= 200; seed++) {
      const board = S.shuffle(size, seeded(seed));
      // Sorting copies shows that no tile was lost or doubled. The comparator matters on 4 × 4,
      // where the default text sort would put 10 before 2.
      expect([...board].sort((a, b) => a - b)).toEqual([...goal(size)].sort((a, b) => a - b));
      expect(S.solved(board)).toBe(false);
      expect(S.solvable(board, size)).toBe(true);
    }
  });

  it("keeps 4 × 4 parity through any slides, and a swapped pair is unsolvable", () => {
    let board = goal(4);
    const rand = seeded(11);
    // A refused slide returns null, and the board then stays as it was for the next try.
    for (let n = 0; n < 500; n++) board = S.slide(board, 4, Math.floor(rand() * 16)) ?? board;
    expect(S.solvable(board, 4)).toBe(true);
    const swapped = goal(4);
    // Exchanges tiles 14 and 15 with the gap in place: a single swap flips the parity.
    [swapped[13], swapped[14]] = [swapped[14], swapped[13]];
    expect(S.solvable(swapped, 4)).toBe(false);
  });

  it("slides a whole row segment toward the gap and refuses tiles out of line", () => {
    const board = [1, 2, 3, 4, 5, 6, 0, 7, 8];
    expect(S.slide(board, 3, 8)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0]);
    // The gap is at index 6 and index 0 is in its column, so tiles 1 and 4 both move down one row.
    expect(S.slide(board, 3, 0)).toEqual([0, 2, 3, 1, 5, 6, 4, 7, 8]);
    // Index 4 shares neither row nor column with the gap; index 6, tried next, is the gap itself.
    expect(S.slide(board, 3, 4)).toBeNull();
    expect(S.slide(board, 3, 6)).toBeNull();
  });
});
