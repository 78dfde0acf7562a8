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
