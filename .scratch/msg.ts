/*
 * Prints the message that read raises for each of seven odd notes documents, or "ok?!" if one is
 * accepted, then the result for a note whose fields mostly have the wrong type.
 */
import { RecordError, read } from "../protocol/src/check";
import { notesSchema } from "../protocol/src/notes";
for (const doc of [{ notes: [{ title: "x" }] }, { notes: [{ id: 5 }] }, { notes: [{ id: "a", items: [1] }] }, { notes: [{ id: "a", items: {} }] }, { notes: [{ id: "a", created: 1e20 }] }, { notes: [3] }, []]) {
  try { read(notesSchema, doc, "notes.json"); console.log("ok?!", JSON.stringify(doc)); } catch (e) { console.log((e as RecordError).message); }
}
console.log(JSON.stringify(read(notesSchema, { notes: [{ id: "a", title: 3, items: [{ t: null, d: 1 }, {t: "x", d: true}], pinned: "yes", created: 12.7 }] }, "n")));
