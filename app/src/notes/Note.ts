import { read } from "../../../protocol/src/check";
import {
  type CheckItemJson,
  checkItemSchema,
  type NoteData,
  type NoteJson,
  noteSchema,
} from "../../../protocol/src/notes";

/** One checklist line. */
export class CheckItem {
  constructor(
    public text = "",
    public done = false,
  ) {}

  static fromJson(json: unknown): CheckItem {
    const item = read(checkItemSchema, json, "checklist item");
    return new CheckItem(item.t, item.d);
  }

  toJson(): CheckItemJson {
    return { t: this.text, d: this.done };
  }
}

/**
 * One note or checklist, shared by reference between the store, the page, the editor and the
 * search: whoever changes it changes it in place and tells the store.
 */
export class Note {
  constructor(
    readonly id: string,
    public title = "",
    public text = "",
    /** Absent for a plain note; present, even with no item, for a checklist. */
    public items: CheckItem[] | undefined = undefined,
    public pinned = false,
    /** Milliseconds since the Unix epoch. */
    public created = Date.now(),
    public updated = created,
  ) {}

  get isChecklist(): boolean {
    return this.items !== undefined;
  }

  /** Nothing worth keeping: never written, never listed. */
  get isEmpty(): boolean {
    return (
      this.title.trim() === "" &&
      this.text.trim() === "" &&
      (this.items ?? []).every((item) => item.text.trim() === "")
    );
  }

  /** The note as plain text, ticks written as [x] and [ ]. */
  get plain(): string {
    const lines: string[] = [];
    const title = this.title.trim();
    if (title) lines.push(title);
    if (!this.items) {
      const text = this.text.trim();
      if (text) lines.push(text);
    }
    for (const item of this.items ?? []) {
      const text = item.text.trim();
      if (text) lines.push(`${item.done ? "[x]" : "[ ]"} ${text}`);
    }
    return lines.join("\n");
  }

  static fromJson(json: unknown): Note {
    return Note.fromData(read(noteSchema, json, "note"));
  }

  static fromData(data: NoteData): Note {
    const items = data.items?.map((item) => new CheckItem(item.t, item.d));
    return new Note(data.id, data.title, data.text, items, data.pinned, data.created, data.updated);
  }

  /** The keys in their fixed order: "items" for a checklist, else "text". */
  toJson(): NoteJson {
    const json: NoteJson = { id: this.id, title: this.title };
    if (this.items) json.items = this.items.map((item) => item.toJson());
    else json.text = this.text;
    json.pinned = this.pinned;
    json.created = Math.trunc(this.created);
    json.updated = Math.trunc(this.updated);
    return json;
  }
}
