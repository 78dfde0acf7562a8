import * as v from "valibot";
import { topLevel } from "./fields";

/** The notes file in the application support directory. */
export const notesFileName = "notes.json";

/** The widest range a Date can hold, in milliseconds either side of the epoch. */
const maxTime = 8.64e15;

/** Missing or not a number reads as the epoch; any number is truncated; a date no clock can show is refused. */
const time = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((value) => (typeof value === "number" ? Math.trunc(value) : 0)),
    v.check((value) => Number.isFinite(value) && Math.abs(value) <= maxTime, "is a date out of range"),
  ),
  0,
);

/** True only for an exact true; anything else, absence included, is false. */
const onlyTrue = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((value) => value === true),
  ),
  false,
);

/** One checklist line: "t" the text, "d" ticked (only an exact true). */
export const checkItemSchema = v.object({
  t: v.fallback(v.string(), ""),
  d: onlyTrue,
});

/** One note; missing or mistyped optional keys read as their defaults, as notes.json has always been read. */
export const noteSchema = v.object({
  id: v.string(),
  title: v.fallback(v.string(), ""),
  text: v.fallback(v.string(), ""),
  /** Absent for a plain note; present, even empty, for a checklist. */
  items: v.nullish(v.array(checkItemSchema)),
  pinned: onlyTrue,
  created: time,
  updated: time,
});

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
