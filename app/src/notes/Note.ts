/** One checklist line. */
export class CheckItem {
  constructor(
    public text = "",
    public done = false,
  ) {}

  static fromJson(json: unknown): CheckItem {
    if (!isObject(json)) throw new Error("a checklist item is not an object");
    return new CheckItem(textOr(json.t), json.d === true);
  }

  toJson(): { t: string; d: boolean } {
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
    if (!isObject(json)) throw new Error("a note is not an object");
    if (typeof json.id !== "string") throw new Error("a note has no text id");
    let items: CheckItem[] | undefined;
    if (json.items !== undefined && json.items !== null) {
      if (!Array.isArray(json.items)) throw new Error(`note ${json.id}: "items" is not a list`);
      items = json.items.map((item) => CheckItem.fromJson(item));
    }
    return new Note(
      json.id,
      textOr(json.title),
      textOr(json.text),
      items,
      json.pinned === true,
      timeOr(json.created),
      timeOr(json.updated),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, title: this.title };
    if (this.items) json.items = this.items.map((item) => item.toJson());
    else json.text = this.text;
    json.pinned = this.pinned;
    json.created = Math.trunc(this.created);
    json.updated = Math.trunc(this.updated);
    return json;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The widest range a Date can hold, in milliseconds either side of the epoch. */
const maxTime = 8.64e15;

function timeOr(value: unknown): number {
  if (typeof value !== "number") return 0;
  const time = Math.trunc(value);
  if (!Number.isFinite(time) || Math.abs(time) > maxTime) throw new Error(`a date out of range: ${value}`);
  return time;
}
