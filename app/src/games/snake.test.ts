/*
 * Checks single steps of the snake game on small hand-made boards. `step` changes the game it is
 * given and returns a word for the outcome, so the tests read both that word and the game
 * afterwards. Points are column then row, and the body lists the head first.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript } from "../test/gameScript";

type Point = [number, number];
interface Game {
  size: number;
  body: Point[];
  dir: string;
  food: Point | null;
  score: number;
  over: boolean;
}
interface Rules {
  create(size: number, rand: () => number): Game;
  step(game: Game, dir: string, wrap: boolean, rand: () => number): string;
}

const S = loadGameScript<Rules>("snake", "rules.js", "Snake");
/**
 * A fixed random source, so that food placement is the same on each run.
 */
const first = () => 0;

function game(body: Point[], dir: string, food: Point | null = [0, 0], size = 6): Game {
  return { size, body, dir, food, score: 0, over: false };
}

describe("snake", () => {
  it("grows by one on food and places new food off the body", () => {
    const g = game(
      [
        [2, 2],
        [1, 2],
      ],
      "right",
      [3, 2],
    );
    // The head moves from [2, 2] onto the food at [3, 2] and the tail stays at [1, 2], so two
    // squares become three.
    expect(S.step(g, "right", false, first)).toBe("ate");
    expect(g.body).toEqual([
      [3, 2],
      [2, 2],
      [1, 2],
    ]);
    expect(g.score).toBe(1);
    expect(g.body).not.toContainEqual(g.food);
  });

  it("ignores a turn straight back onto its neck", () => {
    const g = game(
      [
        [2, 2],
        [1, 2],
        [0, 2],
      ],
      "right",
    );
    // Left would lead into [1, 2], the neck, so the snake keeps going right to [3, 2].
    expect(S.step(g, "left", false, first)).toBe("moved");
    expect(g.body[0]).toEqual([3, 2]);
  });

  it.each([
    ["wraps to the other side", true, "moved"],
    ["crashes into a solid edge", false, "crashed"],
  ])("%s", (_name, wrap, result) => {
    const g = game(
      [
        [5, 1],
        [4, 1],
      ],
      "right",
    );
    // Columns run from 0 to 5 on this board, so a step right from 5 either comes out at 0 or ends
    // the game.
    expect(S.step(g, "right", wrap, first)).toBe(result);
    if (wrap) expect(g.body[0]).toEqual([0, 1]);
    expect(g.over).toBe(!wrap);
  });

  it("may move into the square its tail is leaving, but not into its body", () => {
    // A 2 × 2 loop: the head follows the tail round.
    const loop = game(
      [
        [1, 0],
        [1, 1],
        [0, 1],
        [0, 0],
      ],
      "left",
      [5, 5],
    );
    // The head enters [0, 0] in the same step as the tail leaves it.
    expect(S.step(loop, "left", false, first)).toBe("moved");
    const bite = game(
      [
        [1, 0],
        [1, 1],
        [0, 1],
        [0, 0],
        [0, 0],
      ],
      "left",
      [5, 5],
    );
    // Two segments lie on [0, 0] here, so one is still there after the tail moves off, and the
    // same step is a bite.
    expect(S.step(bite, "left", false, first)).toBe("crashed");
  });

  it("starts in the middle heading right with food off the body", () => {
    // Real randomness is fine here because the checks must hold wherever the food lands; 18 / 2
    // gives the 9 below.
    const g = S.create(18, Math.random);
    expect(g.body[0]).toEqual([9, 9]);
    expect(g.body).not.toContainEqual(g.food);
  });
});
