import type { Note } from "../notes/Note";

const _word = /[\p{L}\p{N}]+/gu;

/** The lower-case runs of letters and digits; anything else separates them. */
export function noteTokens(s: string): string[] {
  return s.toLowerCase().match(_word) ?? [];
}

/** The note as one text: title, then the body or the non-blank items, without ticks. */
export function embedText(note: Note): string {
  const pieces: string[] = [];
  const title = note.title.trim();
  if (title) pieces.push(title);
  if (note.items) {
    for (const item of note.items) {
      const text = item.text.trim();
      if (text) pieces.push(text);
    }
  } else {
    const text = note.text.trim();
    if (text) pieces.push(text);
  }
  return pieces.join("\n");
}
