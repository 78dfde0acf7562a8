/*
 * Times NotesStore.open in two builds of the app on the same notes file. It writes 2000 sample
 * notes into a temporary data folder, which must exist before either store opens, and then opens
 * both stores in turn 120 times. Taking them in pairs lets slow drift of the machine fall on both.
 */
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodePlatform } from "../host/src/platform";
import { NotesStore as Ours } from "../app/src/notes/NotesStore";
// @ts-ignore
import { NotesStore as Base } from "/tmp/protocol-base/app/src/notes/NotesStore";

const dir = await mkdtemp(join(tmpdir(), "tarvo-paired-"));
await mkdir(join(dir, "support"), { recursive: true });
const notes = Array.from({ length: 2000 }, (_, i) => i % 3 === 0
  ? { id: `n${i}`, title: `Title ${i}`, items: [{ t: "a", d: true }, { t: "b", d: false }], pinned: false, created: 1e12 + i, updated: 1e12 + i }
  : { id: `n${i}`, title: `Title ${i}`, text: "some text ".repeat(20), pinned: i % 7 === 0, created: 1e12 + i, updated: 1e12 + i });
await writeFile(join(dir, "support", "notes.json"), JSON.stringify({ version: 1, notes }));
const platform = nodePlatform({ data: dir, assets: dir });
const ours: number[] = [], base: number[] = [];
for (let i = 0; i < 120; i++) {
  let t = performance.now(); await Base.open(platform); base.push(performance.now() - t);
  t = performance.now(); await Ours.open(platform); ours.push(performance.now() - t);
}
/**
 * The first 20 runs are dropped as warm-up; of the 100 left, sorted, index 50 is the upper middle
 * one.
 */
const med = (a: number[]) => a.slice(20).sort((x, y) => x - y)[50];
console.log(`NotesStore.open 2000 notes, median of 100 paired: before ${med(base).toFixed(2)} ms, after ${med(ours).toFixed(2)} ms`);
