/*
 * Checks the Lights Out rules script by comparing its solver with a brute-force search on small
 * boards and by solving the boards it generates. Boards and press sets are flat arrays of side ×
 * side numbers, row by row, where 1 means lit or pressed. Seeded random numbers make each run
 * repeat the same boards.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript, seeded } from "../test/gameScript";

interface Rules {
  press(lights: number[], n: number, i: number): number[];
  solve(lights: number[], n: number): number[] | null;
  generate(n: number, presses: number, rand: () => number): number[];
}

const L = loadGameScript<Rules>("lights-out", "rules.js", "LightsOut");

/**
 * Entry i of `presses` tells whether square i is pressed. `press` must return a new board, because
 * the search below starts from the same `lights` for each set.
 */
function apply(lights: number[], n: number, presses: number[]): number[] {
  return presses.reduce((board, p, i) => (p ? L.press(board, n, i) : board), lights);
}

/** The fewest presses by trying every set of squares; small boards only. */
function fewestByTrying(lights: number[], n: number): number | null {
  let best: number | null = null;
  // Side 4 means 65536 sets. At side 6 the shift by 36 would wrap to 16, and most sets would
  // silently be skipped.
  for (let mask = 0; mask < 1 << (n * n); mask++) {
    // Bit i stands for square i: mask 5 presses squares 0 and 2.
    const presses = Array.from({ length: n * n }, (_, i) => (mask >> i) & 1);
    if (apply(lights, n, presses).some(Boolean)) continue;
    const weight = presses.filter(Boolean).length;
    // Comparing with null keeps a best of 0, the answer for a board that is already dark.
    if (best === null || weight < best) best = weight;
  }
  return best;
}

describe("lights out", () => {
  it("flips a square and its neighbours inside the board", () => {
    // Corner 0 flips itself, 1 to its right and 3 below, without wrapping round an edge.
    expect(L.press(Array(9).fill(0), 3, 0)).toEqual([1, 1, 0, 1, 0, 0, 0, 0, 0]);
    expect(L.press(Array(9).fill(0), 3, 4)).toEqual([0, 1, 0, 1, 1, 1, 0, 1, 0]);
  });

  it.each([3, 4])("finds the fewest presses on boards of side %i", (n) => {
    const rand = seeded(n);
    for (let k = 0; k < (n === 3 ? 20 : 4); k++) {
      const lights = Array.from({ length: n * n }, () => (rand() < 0.5 ? 1 : 0));
      const presses = L.solve(lights, n);
      const fewest = fewestByTrying(lights, n);
      if (fewest === null) {
        expect(presses).toBeNull();
      } else {
        expect(presses).not.toBeNull();
        expect(apply(lights, n, presses ?? []).some(Boolean)).toBe(false);
        expect(presses?.filter(Boolean).length).toBe(fewest);
      }
    }
  });

  it("knows that a lone corner light on 5 × 5 has no solution", () => {
    const lights = Array(25).fill(0);
    lights[0] = 1;
    expect(L.solve(lights, 5)).toBeNull();
  });

  it.each([4, 5, 6])("generates lit, solvable boards of side %i", (n) => {
    for (let seed = 1; seed <= 20; seed++) {
      const lights = L.generate(n, 8, seeded(seed));
      expect(lights.some(Boolean)).toBe(true);
      const presses = L.solve(lights, n);
      // A null answer cannot slip through: no presses would be applied, and the board was just
      // shown to be lit.
      expect(apply(lights, n, presses ?? []).some(Boolean)).toBe(false);
      // Eight presses made the board, so the fewest that clear it cannot be more.
      expect(presses?.filter(Boolean).length).toBeLessThanOrEqual(8);
    }
  });
});
