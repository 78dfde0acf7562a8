/*
 * Splits the cost of loading 2000 notes into its steps: JSON.parse, the schema check, and building
 * Note objects. The older BaseNote.fromJson is timed on the raw parsed notes, while Note.fromData
 * gets notes that have already passed the schema, so its fair counterpart is the schema and
 * fromData figures together.
 */
import { readFileSync } from "node:fs";
import * as v from "valibot";
import { notesSchema } from "../protocol/src/notes";
import { Note } from "../app/src/notes/Note";
// @ts-ignore
import { Note as BaseNote } from "/tmp/protocol-base/app/src/notes/Note";
const notes = Array.from({ length: 2000 }, (_, i) => i % 3 === 0
  ? { id: `n${i}`, title: `Title ${i}`, items: [{ t: "a", d: true }, { t: "b", d: false }], pinned: false, created: 1e12 + i, updated: 1e12 + i }
  : { id: `n${i}`, title: `Title ${i}`, text: "some text ".repeat(20), pinned: i % 7 === 0, created: 1e12 + i, updated: 1e12 + i });
const text = JSON.stringify({ version: 1, notes });
/**
 * Runs f 200 times, drops the first 50, and returns the middle of the other 150 in milliseconds.
 */
const time = (f: () => void) => { const a: number[] = []; for (let i = 0; i < 200; i++) { const t = performance.now(); f(); a.push(performance.now() - t); } return a.slice(50).sort((x, y) => x - y)[75].toFixed(3); };
console.log("JSON.parse", time(() => JSON.parse(text)));
const json = JSON.parse(text);
console.log("schema only", time(() => v.parse(notesSchema, json, { abortEarly: true })));
const data = v.parse(notesSchema, json);
console.log("fromData", time(() => data.notes.map((n) => Note.fromData(n))));
console.log("base fromJson", time(() => json.notes.map((n: unknown) => BaseNote.fromJson(n))));
