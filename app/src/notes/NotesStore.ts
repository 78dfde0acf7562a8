import { read } from "../../../protocol/src/check";
import { type NotesJson, notesFileName, notesSchema, notesVersion } from "../../../protocol/src/notes";
import { jsonParts } from "../../../protocol/src/salvage";
import { KeywordIndex } from "../notes_search/KeywordIndex";
import { NoteVectors } from "../notes_search/NoteVectors";
import type { Fs } from "../platform/fs";
import type { Paths } from "../platform/paths";
import { countOf, documentProblem, readStateFile, salvage, setAside } from "../platform/stateFile";
import { Notifier } from "../ui/notifier";
import { CheckItem, Note } from "./Note";
import type { Starter } from "./starters";

/** What the store says before the cause when notes.json could not be read whole. */
export const notesLoadPrefix = `Could not read ${notesFileName}: `;

/** How long the store waits after the last change before writing. */
export const saveDelayMs = 400;
/** However fast the typing, a change is on disk this long after the first one that was not. */
export const maxSaveDelayMs = 1000;
/** Notes whose words are taken in one go after loading: a few milliseconds of work. */
const indexSlice = 500;

let lastId = 0;

/**
 * The creation time in microseconds, in base 36. Two notes made within one microsecond would share
 * an id and with it their cached vectors, so an id is never handed out twice in one run.
 */
function newId(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastId = Math.max(micros, lastId + 1);
  return lastId.toString(36);
}

/** The user's notes and checklists, in memory as shared objects and on disk as notes.json. */
export class NotesStore extends Notifier {
  readonly noteList: Note[] = [];
  /**
   * Set when notes.json was damaged: how many notes could still be read, and where the file went.
   * Said once: a sound file is written at once in its place.
   */
  loadProblem: string | null = null;
  /** The words of the notes, taken as they load and as they change, for the search. */
  readonly keywords = new KeywordIndex();
  /** Settles once the words of the notes read at opening have been taken. */
  keywordsReady: Promise<void> = Promise.resolve();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest change not yet on its way to disk was made; null when there is none. */
  private _unsavedSince: number | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _vectors: NoteVectors | null = null;

  private constructor(
    private readonly _fs: Fs,
    readonly storeFile: string,
  ) {
    super();
  }

  static async open(platform: { fs: Fs; paths: Paths }): Promise<NotesStore> {
    const support = await platform.paths.support();
    await platform.fs.mkdirs(support);
    const store = new NotesStore(platform.fs, `${support}/${notesFileName}`);
    await store._load();
    return store;
  }

  /** The cache of note embeddings, beside notes.json. */
  get vectors(): NoteVectors {
    this._vectors ??= NoteVectors.open(this._fs, this.storeFile.slice(0, this.storeFile.lastIndexOf("/")));
    return this._vectors;
  }

  /** All notes, empty ones included: pinned first, then the latest change first. */
  sorted(): Note[] {
    return [...this.noteList].sort((a, b) =>
      a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.updated - a.updated,
    );
  }

  add(title = "", text = "", items?: CheckItem[]): Note {
    const now = Date.now();
    const note = new Note(newId(), title, text, items, false, now, now);
    this.noteList.push(note);
    this.changed(note);
    return note;
  }

  changed(note: Note, touch = true): void {
    if (touch) note.updated = Date.now();
    if (!note.isEmpty) this.keywords.add([note]);
    this.notifyListeners();
    // A pause in the typing saves; typing that never pauses is saved anyway once the oldest
    // unsaved change has waited long enough, so a crash never costs more than that.
    const now = Date.now();
    this._unsavedSince ??= now;
    const delay = Math.max(0, Math.min(saveDelayMs, this._unsavedSince + maxSaveDelayMs - now));
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      // A failed delayed write leaves the old file whole; the next change or flush writes again.
      this._save().catch(() => {});
    }, delay);
  }

  remove(note: Note): Promise<void> {
    const index = this.noteList.indexOf(note);
    if (index >= 0) this.noteList.splice(index, 1);
    this.notifyListeners();
    return this.flush();
  }

  /** Puts a removed note back (Undo); a note still in the list is not added twice. */
  restore(note: Note): Promise<void> {
    if (!this.noteList.includes(note)) this.noteList.push(note);
    this.notifyListeners();
    return this.flush();
  }

  /** Writes now; resolves once this state of the notes is on disk. */
  flush(): Promise<void> {
    this._cancelSave();
    return this._save();
  }

  private _cancelSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  /**
   * The document is taken when the save is asked for, and writes run one after another, so an
   * older write never lands over a newer one.
   */
  private _save(): Promise<void> {
    this._unsavedSince = null;
    const document: NotesJson = {
      version: notesVersion,
      notes: this.noteList.filter((note) => !note.isEmpty).map((note) => note.toJson()),
    };
    const text = JSON.stringify(document);
    const write = async () => {
      const tmp = `${this.storeFile}.tmp`;
      await this._fs.writeText(tmp, text);
      await this._fs.rename(tmp, this.storeFile);
    };
    const done = this._saving.then(write, write);
    // The caller hears this save's failure from `done`; the chain only keeps the writes in order.
    this._saving = done.catch(() => {});
    return done;
  }

  private async _load(): Promise<void> {
    let text: string | null = null;
    let cause: string;
    try {
      text = await readStateFile(this._fs, this.storeFile);
      if (text === null) return;
      const data = read(notesSchema, JSON.parse(text), notesFileName);
      this._loaded(data.notes.map((note) => Note.fromData(note)));
      return;
    } catch (error) {
      cause = (text !== null && documentProblem(text, notesSchema)) || errorText(error);
    }
    await this._keepAside(cause, text);
  }

  private _loaded(notes: Note[]): void {
    this.noteList.push(...notes);
    this.keywordsReady = this._indexSoon(notes);
  }

  /** Takes the notes' words a slice at a time between other work, so the screen stays responsive. */
  private async _indexSoon(notes: readonly Note[]): Promise<void> {
    for (let start = 0; start < notes.length; start += indexSlice) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.keywords.add(notes.slice(start, start + indexSlice).filter((note) => !note.isEmpty));
    }
  }

  /**
   * One bad note costs that note alone: every note that still reads is kept, the file as it was
   * goes aside with the rest, and a sound file is written in its place at once.
   */
  private async _keepAside(cause: string, text: string | null): Promise<void> {
    const top = text === null ? null : jsonParts(text);
    const member = top?.kind === "object" ? top.parts.find((part) => part.key === "notes") : undefined;
    const list = member === undefined ? null : jsonParts(member.text);
    const found = salvage(list?.kind === "list" ? list : null, (value) => Note.fromJson(value));
    const aside = await setAside(this._fs, this.storeFile);
    this._loaded(found.items);
    const read = found.items.length;
    const kept =
      read === 0
        ? "No note could be read from it"
        : found.whole
          ? `${read} of ${countOf(read + found.failed, "note")} could still be read and ${read === 1 ? "is" : "are"} here`
          : `${countOf(read, "note")} could still be read and ${read === 1 ? "is" : "are"} here`;
    this.loadProblem = `${notesLoadPrefix}${cause}. ${kept}; the file as it was, with the rest, is kept as ${aside}.`;
    await this.flush();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns a ready-made starter into a note of the store. */
export function _addStarter(store: NotesStore, starter: Starter): Note {
  return store.add(
    starter.title,
    starter.text,
    starter.items?.map((text) => new CheckItem(text, false)),
  );
}
