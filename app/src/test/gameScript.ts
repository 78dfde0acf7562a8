import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";

const gamesDir = join(import.meta.dirname, "../../assets/games");

/**
 * Runs one of a game's plain scripts in a fresh context and returns what it put on the
 * global object, so a game's rules are tested as the page runs them.
 */
export function loadGameScript<T>(game: string, file: string, name: string): T {
  const context: Record<string, unknown> = {};
  context.globalThis = context;
  runInNewContext(readFileSync(join(gamesDir, game, file), "utf8"), context, { filename: `${game}/${file}` });
  const value = context[name];
  if (value === undefined) throw new Error(`${game}/${file} does not define ${name}`);
  return value as T;
}

/** A small seeded generator, so a failing case can be run again. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
