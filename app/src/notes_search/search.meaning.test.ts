import { describe, expect, it } from "vitest";
import { Note } from "../notes/Note";
import type { Fs } from "../platform/fs";
import { newDotKernel } from "./dotKernel";
import { _hash, embedParts, NoteVectors } from "./NoteVectors";
import { meaningCut, searchNotes } from "./search";

const { floor, spread } = meaningCut;

/** A small seeded generator, so a failure can be run again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The meaning ranking as written down: every part scored exactly, best part per note, the cut. */
function reference(query: number[], notes: Note[], parts: Map<Note, number[][]>): string[] {
  const scored: { id: string; score: number }[] = [];
  for (const note of notes) {
    const vectors = parts.get(note) ?? [];
    if (!vectors.length) continue;
    let score = Number.NEGATIVE_INFINITY;
    for (const part of vectors) {
      const stored = Float32Array.from(part);
      let sum = 0;
      for (let d = 0; d < Math.min(query.length, stored.length); d++) sum += query[d] * stored[d];
      score = Math.max(score, sum);
    }
    scored.push({ id: note.id, score });
  }
  if (!scored.length) return [];
  const best = Math.max(...scored.map((entry) => entry.score));
  const cut = Math.max(floor, best - spread);
  return scored
    .filter((entry) => entry.score >= cut)
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.id);
}

const noFiles = { readText: async () => Promise.reject(new Error("ENOENT")) } as unknown as Fs;

describe("the meaning pre-filter", () => {
  it("runs on the vector kernel here, so the property below tests the filter", () => {
    expect(newDotKernel()).not.toBeNull();
  });

  it("never drops or reorders a note that scoring every part exactly keeps", async () => {
    const next = generator(2024);
    for (let trial = 0; trial < 60; trial++) {
      const dims = [3, 16, 100, 256][trial % 4];
      const unit = () => {
        const v = Array.from({ length: dims }, () => next() - 0.5);
        const norm = Math.hypot(...v);
        return v.map((x) => x / norm);
      };
      const query = unit();
      // Parts at chosen distances from the query, many closer to the cut than the estimates can tell.
      const best = trial % 2 ? floor + 0.02 + 0.02 * next() : floor + 0.04 + (0.95 - floor - 0.04) * next();
      const partAt = (score: number) => {
        const noise = unit();
        const along = noise.reduce((sum, x, d) => sum + x * query[d], 0);
        const side = noise.map((x, d) => x - along * query[d]);
        const norm = Math.hypot(...side) || 1;
        return query.map((q, d) => score * q + Math.sqrt(Math.max(0, 1 - score * score)) * (side[d] / norm));
      };
      // Odd trials crowd the floor of the cut, where the estimates decide what is looked at
      // again; even ones the cut under the best, where the exact scores decide.
      const target = () => {
        const r = next();
        if (trial % 2) return r < 0.6 ? floor + (next() - 0.5) * 0.002 : 1.5 * next() - 1;
        if (r < 0.3) return best - spread + (next() - 0.5) * 1e-6;
        if (r < 0.6) return best - 2 * spread * next();
        return 2 * next() - 1;
      };
      const notes: Note[] = [];
      const parts = new Map<Note, number[][]>();
      const vectors = NoteVectors.open(noFiles, "/x");
      await vectors.loaded;
      const count = 20 + Math.floor(next() * 150);
      for (let i = 0; i < count; i++) {
        const note = new Note(`n${trial}-${i}`, "", `text ${i}`);
        const list = Array.from({ length: 1 + Math.floor(next() * 4) }, () =>
          i === 0 ? partAt(best) : partAt(target()),
        );
        // Now and then a part of another length, as a cache of an older model might hold.
        if (trial % 7 === 3 && i % 11 === 5) list.push(unit().slice(0, dims - 1));
        notes.push(note);
        parts.set(note, list);
        vectors.entries.set(note.id, _hash(embedParts(note).join("\0")), list);
      }
      const hits = searchNotes("zzqx", notes, query, vectors).map((hit) => hit.note.id);
      expect(hits, `trial ${trial}, ${dims} dims`).toEqual(reference(query, notes, parts));
    }
  });
});
