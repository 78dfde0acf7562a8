// The notes page's costs with 2,000 notes: searching on every keystroke (with and without a query
// vector), opening the store, and the page's first draw. Each is printed beside a plain baseline
// measured in the same run on the same notes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { tsImport } from "tsx/esm/api";
import { ms, percentile, random, scratch, wordList, zipfPick } from "../../core/bench/common";
import { nodePlatform } from "../../host/src/platform";
import { CheckItem, Note } from "../src/notes/Note";
import { NotesStore } from "../src/notes/NotesStore";
import { _hash, embedParts } from "../src/notes_search/NoteVectors";
import { searchNotes } from "../src/notes_search/search";

// The screens use the automatic JSX runtime of the app's own build settings.
const screens = join(import.meta.dirname, "..", "tsconfig.json");
const load = <T>(path: string): Promise<T> =>
  tsImport(path, { parentURL: import.meta.url, tsconfig: screens });
const { drawNotesPage } = await load<typeof import("./notesDraw")>("./notesDraw.tsx");

const count = 2000;
const dims = 256;
const next = random(11);
const words = wordList(5000, next);
const sentence = (n: number) => Array.from({ length: n }, () => zipfPick(words, next)).join(" ");

const notes: Note[] = Array.from({ length: count }, (_, i) => {
  const title = sentence(1 + Math.floor(next() * 4));
  if (i % 3 === 0) {
    const items = Array.from(
      { length: 3 + Math.floor(next() * 15) },
      () => new CheckItem(sentence(3), next() < 0.3),
    );
    return new Note(i.toString(36), title, "", items, i % 50 === 0, 0, i);
  }
  const lines = Array.from({ length: 2 + Math.floor(next() * 12) }, () =>
    sentence(4 + Math.floor(next() * 10)),
  );
  return new Note(i.toString(36), title, lines.join("\n"), undefined, i % 50 === 0, 0, i);
});

function time(runs: number, work: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

function report(name: string, times: number[], baseline: number[]) {
  const p50 = percentile(times, 50);
  const base = percentile(baseline, 50);
  console.log(
    `${name}: p50 ${ms(p50)}, p95 ${ms(percentile(times, 95))}; ${(p50 / base).toFixed(1)}× the baseline (${ms(base)})`,
  );
}

const { dir, remove } = scratch();
try {
  const platform = nodePlatform({ data: dir, assets: dir });
  const store = await NotesStore.open(platform);
  store.noteList.push(...notes);
  await store.flush();
  const vectors = store.vectors;
  await vectors.loaded;
  const unit = () => {
    const v = Array.from({ length: dims }, () => next() - 0.5);
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  };
  // Filled directly: a refresh would write the whole growing cache every 10 notes.
  for (const note of notes) {
    const parts = embedParts(note);
    vectors.entries.set(note.id, {
      hash: _hash(parts.join("\0")),
      vectors: parts.map(() => Float32Array.from(unit())),
    });
  }
  const queryVector = unit();

  // Each keystroke of a query being typed, as the page searches it.
  const typed = `${zipfPick(words, next)} ${zipfPick(words, next)}`;
  const prefixes = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1).trim()).filter(
    Boolean,
  );
  const baseline = time(30, () => {
    for (const q of prefixes) notes.filter((note) => note.title.includes(q) || note.text.includes(q));
  }).map((t) => t / prefixes.length);
  const words_ = time(30, () => {
    for (const q of prefixes) searchNotes(q, notes, null, null);
  }).map((t) => t / prefixes.length);
  const meaning = time(30, () => {
    for (const q of prefixes) searchNotes(q, notes, queryVector, vectors);
  }).map((t) => t / prefixes.length);
  console.log(
    `${count} notes, ${prefixes.length} keystrokes of "${typed}"; the baseline is a plain substring scan`,
  );
  report("searchNotes per keystroke, words only", words_, baseline);
  report("searchNotes per keystroke, with a query vector", meaning, baseline);

  // Opening: the store against reading and decoding the same file by hand.
  const file = join(dir, "support", "notes.json");
  const openTimes: number[] = [];
  const readTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    let start = performance.now();
    JSON.parse(await platform.fs.readText(file));
    readTimes.push(performance.now() - start);
    start = performance.now();
    await NotesStore.open(platform);
    openTimes.push(performance.now() - start);
  }
  report(
    "NotesStore.open",
    openTimes.sort((a, b) => a - b),
    readTimes.sort((a, b) => a - b),
  );

  // The first draw of the page, against drawing the same number of bare cards.
  const bare = () =>
    createElement(
      "div",
      null,
      notes.map((note) => createElement("h3", { key: note.id }, note.title)),
    );
  report(
    "first draw of the notes page",
    time(5, () => drawNotesPage(platform, store)),
    time(5, () => renderToString(bare())),
  );
  writeFileSync(join(dir, "done"), "");
  await platform.dispose();
} finally {
  remove();
}
