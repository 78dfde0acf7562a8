import { readJson } from "../../../protocol/src/check";
import { type NotesJson, notesFileName, notesSchema, notesVersion } from "../../../protocol/src/notes";
import { KeywordIndex } from "../notes_search/KeywordIndex";
import { NoteVectors } from "../notes_search/NoteVectors";
import type { Fs } from "../platform/fs";
import type { Paths } from "../platform/paths";
import { Notifier } from "../ui/notifier";
import { CheckItem, Note } from "./Note";
import type { Starter } from "./starters";

/** How long the store waits after the last change before writing. */
export const saveDelayMs = 400;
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
  /** The words of the notes, taken as they load and as they change, for the search. */
  readonly keywords = new KeywordIndex();
  /** Settles once the words of the notes read at opening have been taken. */
  keywordsReady: Promise<void> = Promise.resolve();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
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
    this._cancelSave();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      // A failed delayed write leaves the old file whole; the next change or flush writes again.
      this._save().catch(() => {});
    }, saveDelayMs);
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
    this._saving = done.catch(() => {});
    return done;
  }

  private async _load(): Promise<void> {
    if (!(await this._fs.exists(this.storeFile))) return;
    let notes: Note[];
    try {
      const data = readJson(notesSchema, await this._fs.readText(this.storeFile), notesFileName);
      notes = data.notes.map((note) => Note.fromData(note));
    } catch {
      // Kept aside rather than overwritten, so whatever is in it can still be rescued by hand.
      await this._fs.rename(this.storeFile, `${this.storeFile}.unreadable-${Date.now()}`);
      return;
    }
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
}

/** Turns a ready-made starter into a note of the store. */
export function _addStarter(store: NotesStore, starter: Starter): Note {
  return store.add(
    starter.title,
    starter.text,
    starter.items?.map((text) => new CheckItem(text, false)),
  );
}
