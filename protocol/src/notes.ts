import * as v from "valibot";
import { problemOf } from "./check";
import { jsonObject, topLevel } from "./fields";

/** The notes file in the application support directory. */
export const notesFileName = "notes.json";

/** The widest range a Date can hold, in milliseconds either side of the epoch. */
const maxTime = 8.64e15;

const textOr = (value: unknown): string => (typeof value === "string" ? value : "");

/** Missing or not a number reads as the epoch; any number is truncated; null for a date no clock can show. */
function timeOf(value: unknown): number | null {
  const time = typeof value === "number" ? Math.trunc(value) : 0;
  return Number.isFinite(time) && Math.abs(time) <= maxTime ? time : null;
}

// notes.json is read leniently, key by key, as it always has been: only a note that is no object, an
// id that is no text, items that are no list of objects and a date out of range make it unreadable.
// The defaults are one transform rather than a schema per key, which would cost more than the
// decoding of a large file itself.

/** One checklist line: "t" the text ("" when missing), "d" ticked (only an exact true). */
export const checkItemSchema = v.pipe(
  jsonObject,
  v.transform((item) => ({ t: textOr(item.t), d: item.d === true })),
);

const itemsSchema = v.nullish(v.array(checkItemSchema));

type Path = [v.IssuePathItem, ...v.IssuePathItem[]];
const at = (note: Record<string, unknown>, key: string): Path => [
  { type: "object", origin: "value", input: note, key, value: note[key] },
];

/** One note: "id" a text; "items" present (even empty) for a checklist, absent for a plain note. */
export const noteSchema = v.pipe(
  jsonObject,
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const note = dataset.value;
    if (typeof note.id !== "string") {
      addIssue({
        input: note.id,
        message: `is not a text: ${JSON.stringify(note.id)}`,
        path: at(note, "id"),
      });
      return NEVER;
    }
    const items = note.items == null ? undefined : v.safeParse(itemsSchema, note.items);
    if (items && !items.success) {
      for (const issue of items.issues)
        addIssue({
          input: issue.input,
          message: problemOf(issue),
          path: [...at(note, "items"), ...(issue.path ?? [])],
        });
      return NEVER;
    }
    const created = timeOf(note.created);
    const updated = timeOf(note.updated);
    for (const [key, time] of [
      ["created", created],
      ["updated", updated],
    ] as const) {
      if (time === null) {
        addIssue({
          input: note[key],
          message: `is a date out of range: ${String(note[key])}`,
          path: at(note, key),
        });
        return NEVER;
      }
    }
    return {
      id: note.id,
      title: textOr(note.title),
      text: textOr(note.text),
      items: items?.output ?? undefined,
      pinned: note.pinned === true,
      created: created as number,
      updated: updated as number,
    };
  }),
);

export type NoteData = v.InferOutput<typeof noteSchema>;

export interface CheckItemJson {
  t: string;
  d: boolean;
}

/** The written form: "items" for a checklist, else "text"; keys in this order. */
export interface NoteJson {
  id: string;
  title: string;
  items?: CheckItemJson[];
  text?: string;
  pinned?: boolean;
  created?: number;
  updated?: number;
}

/** notes.json: {"version": 1, "notes": [...]}; the version is written always and not read. */
export const notesSchema = topLevel({ notes: v.array(noteSchema) });

export const notesVersion = 1;

export interface NotesJson {
  version: typeof notesVersion;
  notes: NoteJson[];
}
