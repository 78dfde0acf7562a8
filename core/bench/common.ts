import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function scratch(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-bench-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A small deterministic generator, so every run measures the same collection. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Made-up words with a Zipf-like spread, as real text has. */
export function wordList(count: number, next: () => number): string[] {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const words = new Set<string>();
  while (words.size < count) {
    const length = 3 + Math.floor(next() * 7);
    let word = "";
    for (let i = 0; i < length; i++) word += letters[Math.floor(next() * 26)];
    words.add(word);
  }
  return [...words];
}

export function zipfPick(words: string[], next: () => number): string {
  return words[Math.floor(words.length ** next()) - 1];
}

export function ms(n: number): string {
  return `${n.toFixed(2)} ms`;
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Times of a project run and a baseline run, taken in turn so both see the same machine. */
export interface Paired {
  ours: number[];
  base: number[];
}

/**
 * Runs `ours` and `base` alternately `rounds` times, swapping which goes first every round so
 * neither always finds the caches warmed by the other; returns both lists of milliseconds. A run
 * that returns a number has timed itself (to leave its clean-up out) and that number counts.
 */
export async function paired(
  rounds: number,
  ours: (round: number) => unknown,
  base: (round: number) => unknown,
): Promise<Paired> {
  const result: Paired = { ours: [], base: [] };
  const time = async (work: (round: number) => unknown, round: number, into: number[]) => {
    const started = performance.now();
    const own = await work(round);
    into.push(typeof own === "number" ? own : performance.now() - started);
  };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await time(ours, round, result.ours);
      await time(base, round, result.base);
    } else {
      await time(base, round, result.base);
      await time(ours, round, result.ours);
    }
  }
  return result;
}

/**
 * One line: the project's median (and p95), the baseline's, and the ratio of the medians, with what
 * the baseline is, the figures' unit (milliseconds unless given), further figures and the aim.
 */
export function reportPaired(
  name: string,
  times: Paired,
  options: { p95?: boolean; aim?: string; unit?: string; baseline?: string; extra?: string } = {},
): void {
  const ours = [...times.ours].sort((a, b) => a - b);
  const base = [...times.base].sort((a, b) => a - b);
  const value = (n: number) => (options.unit ? `${n.toFixed(n >= 100 ? 0 : 1)} ${options.unit}` : ms(n));
  const figure = (sorted: number[]) =>
    options.p95
      ? `p50 ${value(median(sorted))} / p95 ${value(percentile(sorted, 95))}`
      : value(median(sorted));
  const ratio = median(ours) / median(base);
  const p95Ratio = options.p95 ? ` (p95 ${(percentile(ours, 95) / percentile(base, 95)).toFixed(2)})` : "";
  const baseline = options.baseline ? ` (${options.baseline})` : "";
  console.log(
    `${name}: ${figure(ours)}; baseline ${figure(base)}${baseline}; ratio ${ratio.toFixed(2)}${p95Ratio}${options.extra ? `; ${options.extra}` : ""}${options.aim ? `; aim ${options.aim}` : ""}`,
  );
}
