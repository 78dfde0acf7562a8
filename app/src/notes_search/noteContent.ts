import type { Note } from "../notes/Note";

/** The texts a note's words come from, as they were when its words were last taken. */
export interface NoteContent {
  readonly title: string;
  /** The plain text; unused for a checklist. */
  readonly text: string;
  /** The items' texts for a checklist, absent for a plain note. */
  readonly items: readonly string[] | undefined;
}

export function noteContent(note: Note): NoteContent {
  const items = note.items?.map((item) => item.text);
  return { title: note.title, text: items ? "" : note.text, items };
}

/**
 * Whether the note still says what `content` recorded. Notes are edited in place, so this is
 * asked on every search; it compares the texts without building any.
 */
export function sameContent(note: Note, content: NoteContent): boolean {
  if (note.title !== content.title) return false;
  const items = note.items;
  const was = content.items;
  if (!items || !was) return !items && !was && note.text === content.text;
  if (items.length !== was.length) return false;
  for (let i = 0; i < items.length; i++) if (items[i].text !== was[i]) return false;
  return true;
}
