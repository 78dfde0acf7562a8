/*
 * Checks the rules of a pipe-turning puzzle through the object its script hands to
 * `loadGameScript`. A piece is a mask of its open sides, and a board is a flat array of masks read
 * row by row. The tests cover turning one piece, the shape of generated boards, how water passes
 * between neighbours, and scrambling. Generated boards draw their random numbers from numbered
 * seeds.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript, seeded } from "../test/gameScript";

interface Rules {
  rotate(mask: number, turns: number): number;
  bits(mask: number): number;
  generate(
    w: number,
    h: number,
    rand: () => number,
  ): { w: number; h: number; source: number; masks: number[] };
  outlets(masks: number[], source: number): number[];
  flow(w: number, h: number, source: number, masks: number[]): boolean[];
  scramble(masks: number[], rand: () => number): number[];
}

const P = loadGameScript<Rules>("pipes", "rules.js", "Pipes");
/**
 * The bits run clockwise, so a clockwise turn doubles each bit and west (8) comes round to north
 * (1): `N | E` = 3 becomes `E | S` = 6.
 */
const [N, E, S, W] = [1, 2, 4, 8];

describe("pipes", () => {
  it.each([
    ["a bend turns clockwise", N | E, 1, E | S],
    ["a bend turns back", N | E, -1, W | N],
    ["a straight pipe is the same after a half turn", N | S, 2, N | S],
    ["a tee after three turns", N | E | S, 3, W | N | E],
  ])("%s", (_name, mask, turns, expected) => {
    expect(P.rotate(mask, turns)).toBe(expected);
  });

  it.each([5, 7, 9])("generates a %i-wide board where the solved pieces carry water everywhere", (n) => {
    for (let seed = 1; seed <= 10; seed++) {
      const { source, masks } = P.generate(n, n, seeded(seed));
      expect(masks.every((m) => m > 0)).toBe(true);
      expect(P.flow(n, n, source, masks).every(Boolean)).toBe(true);
      // A tree: one fewer link than tiles, each link counted from both ends.
      const links = masks.reduce((sum, m) => sum + P.bits(m), 0) / 2;
      // With water reaching every tile, this count also rules out loops: a 5-wide board has 25
      // tiles and 24 links, so its masks hold 48 open sides.
      expect(links).toBe(n * n - 1);
      expect(P.outlets(masks, source).length).toBeGreaterThan(1);
      // No pipe opens onto the board's edge.
      for (let i = 0; i < n; i++) {
        // For n = 5 and i = 2 the four checks read cells 2 (top), 22 (bottom), 10 (left) and 14
        // (right).
        expect(masks[i] & N).toBe(0);
        expect(masks[n * (n - 1) + i] & S).toBe(0);
        expect(masks[i * n] & W).toBe(0);
        expect(masks[i * n + n - 1] & E).toBe(0);
      }
    }
  });

  it("stops water where the next piece does not open toward it", () => {
    // A row of three: the pump opens east, the middle is turned north-south.
    const masks = [E, N | S, W];
    // Both sides must open: the middle has no west opening, so the last tile stays dry as well.
    expect(P.flow(3, 1, 0, masks)).toEqual([true, false, false]);
    expect(P.flow(3, 1, 0, [E, E | W, W])).toEqual([true, true, true]);
  });

  it("scrambles every piece that a turn changes", () => {
    const { masks } = P.generate(7, 7, seeded(4));
    const turns = P.scramble(masks, seeded(5));
    masks.forEach((m, i) => {
      // A cross (15) looks the same after any turn, so it is exempt. The turned mask is compared,
      // not the number of turns, because a straight pipe turned twice is unchanged.
      if (m !== 15) expect(P.rotate(m, turns[i])).not.toBe(m);
    });
  });
});
