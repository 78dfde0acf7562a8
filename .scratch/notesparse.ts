/*
 * Compares the time to JSON.parse a document of 2000 notes with the time to parse it and run it
 * through notesSchema. Each figure is the mean of 20 passes, and three rounds are printed so that
 * warm-up in the first can be told apart.
 */
import * as v from "valibot";
import { noteSchema, notesSchema } from "../protocol/src/notes";
const notes = Array.from({ length: 2000 }, (_, i) => i % 3 === 0
  ? { id: `n${i}`, title: `Title ${i}`, items: [{ t: "a", d: true }, { t: "b", d: false }, { t: "c", d: false }], pinned: false, created: 1e12 + i, updated: 1e12 + i }
  : { id: `n${i}`, title: `Title ${i}`, text: "some text ".repeat(20), pinned: i % 7 === 0, created: 1e12 + i, updated: 1e12 + i });
const doc = { version: 1, notes };
const text = JSON.stringify(doc);
for (let round = 0; round < 3; round++) {
  let t = performance.now();
  for (let i = 0; i < 20; i++) JSON.parse(text);
  const parse = (performance.now() - t) / 20;
  t = performance.now();
  for (let i = 0; i < 20; i++) v.parse(notesSchema, JSON.parse(text), { abortEarly: true });
  const both = (performance.now() - t) / 20;
  console.log(`JSON.parse ${parse.toFixed(2)} ms, with schema ${both.toFixed(2)} ms`);
}
