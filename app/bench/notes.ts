// The notes page's costs with 2,000 and 20,000 notes: searching on every keystroke (with and
// without a query vector), the first keystroke after opening, opening the store, and the page's
// first draw. Each is a median of paired runs beside a plain baseline on the same notes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { tsImport } from "tsx/esm/api";
import { median, paired, random, reportPaired, scratch, wordList, zipfPick } from "../../core/bench/common";
import { nodePlatform } from "../../host/src/platform";
import { CheckItem, Note } from "../src/notes/Note";
import { NotesStore } from "../src/notes/NotesStore";
import { _hash, embedParts, type NoteVectors } from "../src/notes_search/NoteVectors";
import { searchNotes } from "../src/notes_search/search";

// The screens use the automatic JSX runtime of the app's own build settings.
const screens = join(import.meta.dirname, "..", "tsconfig.json");
const load = <T>(path: string): Promise<T> =>
  tsImport(path, { parentURL: import.meta.url, tsconfig: screens });
const { drawNotesPage } = await load<typeof import("./notesDraw")>("./notesDraw.tsx");

const dims = 256;
const next = random(11);
const words = wordList(5000, next);
const sentence = (n: number) => Array.from({ length: n }, () => zipfPick(words, next)).join(" ");

function makeNotes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => {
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
}

const unit = () => {
  const v = Array.from({ length: dims }, () => next() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
};

/** Fills the vector cache directly: a refresh would write the whole growing cache every 10 notes. */
function fillVectors(vectors: NoteVectors, notes: readonly Note[]): number {
  let parts = 0;
  for (const note of notes) {
    const texts = embedParts(note);
    parts += texts.length;
    vectors.entries.set(
      note.id,
      _hash(texts.join("\0")),
      texts.map(() => unit()),
    );
  }
  return parts;
}

/** Each keystroke of a query being typed, as the page searches it. */
function keystrokes(): string[] {
  const typed = `${zipfPick(words, next)} ${zipfPick(words, next)}`;
  return Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1).trim()).filter(Boolean);
}

/** Searching with and without a query vector, keystroke by keystroke in turn. */
async function perKeystroke(store: NotesStore, label: string): Promise<void> {
  const notes = store.noteList;
  const parts = fillVectors(store.vectors, notes);
  const queryVector = unit();
  const typed = keystrokes();
  const rounds = typed.length * (notes.length > 5000 ? 4 : 20);
  console.log(
    `${label}: ${notes.length} notes, ${parts} part vectors of ${dims} dims, keystrokes of "${typed.at(-1)}"`,
  );
  reportPaired(
    "  searchNotes per keystroke with a query vector vs words only",
    await paired(
      rounds,
      (round) => searchNotes(typed[round % typed.length], notes, queryVector, store.vectors, store.keywords),
      (round) => searchNotes(typed[round % typed.length], notes, null, null, store.keywords),
    ),
    { p95: true, aim: notes.length > 5000 ? "<= 20 ms" : "<= 3 ms" },
  );
}

const { dir, remove } = scratch();
try {
  const platform = nodePlatform({ data: dir, assets: dir });
  const store = await NotesStore.open(platform);
  store.noteList.push(...makeNotes(2000));
  await store.flush();
  await perKeystroke(store, "2,000 notes");

  // Opening: the store against reading and decoding the same file by hand.
  const file = join(dir, "support", "notes.json");
  reportPaired(
    "  NotesStore.open vs reading and decoding notes.json",
    await paired(
      20,
      () => NotesStore.open(platform),
      async () => JSON.parse(await platform.fs.readText(file)),
    ),
  );

  // The first draw of the page, against drawing the same number of bare cards.
  const bare = () =>
    createElement(
      "div",
      null,
      store.noteList.map((note) => createElement("h3", { key: note.id }, note.title)),
    );
  reportPaired(
    "  first draw of the notes page vs as many bare headings",
    await paired(
      6,
      () => drawNotesPage(platform, store),
      () => renderToString(bare()),
    ),
  );

  // 20,000 notes: a fresh store each round, opened from the file as at the app's start; the first
  // keystroke once the notes are listed, against the keystroke after it.
  const big = await NotesStore.open(platform);
  big.noteList.splice(0, big.noteList.length, ...makeNotes(20_000));
  await big.flush();
  await perKeystroke(big, "20,000 notes");
  const typed = keystrokes();
  let second = 0;
  const building: number[] = [];
  const first = await paired(
    6,
    async () => {
      const opened = await NotesStore.open(platform);
      const loaded = performance.now();
      await opened.keywordsReady;
      building.push(performance.now() - loaded);
      const started = performance.now();
      searchNotes(typed[0], opened.noteList, null, null, opened.keywords);
      const took = performance.now() - started;
      const again = performance.now();
      searchNotes(typed[1], opened.noteList, null, null, opened.keywords);
      second = performance.now() - again;
      return took;
    },
    () => second,
  );
  reportPaired("  first keystroke after opening vs the keystroke after it", first, { aim: "<= 100 ms" });
  console.log(
    `  the keyword index is built in slices after opening: ${median(building).toFixed(0)} ms from the end of loading to the last slice`,
  );
  writeFileSync(join(dir, "done"), "");
  await platform.dispose();
} finally {
  remove();
}
