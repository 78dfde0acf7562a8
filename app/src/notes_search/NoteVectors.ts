import { decodeBase64, encodeBase64 } from "../../../protocol/src/base64";
import type { Note } from "../notes/Note";
import type { Fs } from "../platform/fs";
import { readStateFile } from "../platform/stateFile";
import type { Embed } from "./embed";
import { type NoteContent, noteContent, sameContent } from "./noteContent";
import { embedText } from "./noteText";
import { PartStore, type StoredEntry } from "./PartStore";

export type { Embed } from "./embed";

/** Names the model, the vector size and the parts scheme a cache file was made with. */
export const modelTag = "qwen3-embedding-0.6b/256/parts1";

/** At most this many texts go in one request to the embedding service. */
export const batchSize = 16;
const maxLines = 40;
/** The cache is written every this many embedded notes, so a long first run keeps its work. */
const saveEvery = 10;

/** The texts embedded for a note: the whole note, then each line (under the title), at most 41. */
export function embedParts(note: Note): string[] {
  const whole = embedText(note);
  const title = note.title.trim();
  const lines = (note.items ? note.items.map((item) => item.text) : note.text.split("\n"))
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length < 2 && !title) return [whole];
  return [whole, ...lines.slice(0, maxLines).map((line) => (title ? `${title}: ${line}` : line))];
}

const encoder = new TextEncoder();

/** FNV-1a, 32 bits, over the UTF-8 bytes. */
export function _hash(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(text)) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return hash >>> 0;
}

function partsHash(parts: readonly string[]): number {
  return _hash(parts.join("\0"));
}

const hashes = new WeakMap<Note, { content: NoteContent; hash: number }>();

/** The hash of the note's parts as they are now, worked out again only after an edit. */
function currentHash(note: Note): number {
  const cached = hashes.get(note);
  if (cached && sameContent(note, cached.content)) return cached.hash;
  const content = noteContent(note);
  const hash = partsHash(embedParts(note));
  hashes.set(note, { content, hash });
  return hash;
}

/**
 * The embeddings of each note's parts, kept in notes-emb.json with a hash of the exact texts,
 * so a note is embedded again only when what it says has changed.
 */
export class NoteVectors {
  /** Each note's hash and part vectors, all vectors in one array. */
  readonly entries = new PartStore();
  private _busy = false;
  private _saving: Promise<void> = Promise.resolve();
  /** Settles once the cache file has been read; until then no note has vectors. */
  readonly loaded: Promise<void>;

  private constructor(
    private readonly _fs: Fs,
    readonly storeFile: string,
  ) {
    this.loaded = this._read();
  }

  /** Never fails: a missing, broken or foreign file is an empty cache. */
  static open(fs: Fs, dir: string): NoteVectors {
    return new NoteVectors(fs, `${dir}/notes-emb.json`);
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The note's part vectors, if they were made from what the note says now. */
  of(note: Note): Float32Array[] | undefined {
    const entry = this.valid(note);
    return entry ? this.entries.vectors(entry) : undefined;
  }

  /** Where the note's part vectors are stored, if they were made from what the note says now. */
  valid(note: Note): StoredEntry | undefined {
    const entry = this.entries.get(note.id);
    if (!entry || entry.hash !== currentHash(note)) return undefined;
    return entry;
  }

  /** Embeds what is missing or outdated and forgets deleted notes; returns how many notes were embedded. */
  async refresh(notes: readonly Note[], embed: Embed): Promise<number> {
    if (this._busy) return 0;
    this._busy = true;
    try {
      await this.loaded;
      const ids = new Set(notes.map((note) => note.id));
      let dropped = false;
      for (const id of [...this.entries.ids()]) {
        if (!ids.has(id)) {
          this.entries.delete(id);
          dropped = true;
        }
      }
      // Parts of several notes share a request, so a run of short notes costs a few requests
      // rather than one each. Hashes are taken before sending: a note edited meanwhile gets an
      // entry that is already outdated.
      const pending = notes
        .filter((note) => !note.isEmpty && !this.valid(note))
        .map((note) => {
          const parts = embedParts(note);
          return { note, parts, hash: partsHash(parts), vectors: [] as ArrayLike<number>[] };
        });
      let count = 0;
      let next = 0;
      while (next < pending.length) {
        const batch: { owner: (typeof pending)[number]; text: string }[] = [];
        for (let k = next; k < pending.length && batch.length < batchSize; k++) {
          const owner = pending[k];
          const from = owner.vectors.length + batch.filter((item) => item.owner === owner).length;
          for (const text of owner.parts.slice(from, from + batchSize - batch.length))
            batch.push({ owner, text });
        }
        const answer = await embed(
          batch.map((item) => item.text),
          false,
        );
        if (answer.length !== batch.length) {
          throw new Error(`embed: ${answer.length} vectors for ${batch.length} texts`);
        }
        for (const [k, item] of batch.entries()) item.owner.vectors.push(answer[k]);
        while (next < pending.length && pending[next].vectors.length === pending[next].parts.length) {
          const { note, hash, vectors } = pending[next++];
          this.entries.set(note.id, hash, vectors);
          count += 1;
          if (count % saveEvery === 0) await this._save();
        }
      }
      if (count > 0 || dropped) await this._save();
      return count;
    } finally {
      this._busy = false;
    }
  }

  private _save(): Promise<void> {
    const notes: Record<string, { h: number; v: string[] }> = {};
    for (const id of this.entries.ids()) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      notes[id] = {
        h: entry.hash,
        v: this.entries
          .vectors(entry)
          .map((vector) => encodeBase64(new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength))),
      };
    }
    const text = JSON.stringify({ model: modelTag, notes });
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

  private async _read(): Promise<void> {
    let json: unknown;
    try {
      // A cache: whatever cannot be read, an oversized file included, is embedded again.
      json = JSON.parse((await readStateFile(this._fs, this.storeFile)) ?? "null");
    } catch {
      return;
    }
    if (!isObject(json) || json.model !== modelTag || !isObject(json.notes)) return;
    for (const [id, value] of Object.entries(json.notes)) {
      const entry = readEntry(value);
      // What was read before a broken entry is kept; the rest is embedded again.
      if (!entry) return;
      this.entries.set(id, entry.hash, entry.vectors);
    }
  }
}

function readEntry(value: unknown): { hash: number; vectors: Float32Array[] } | null {
  if (!isObject(value) || typeof value.h !== "number" || !Array.isArray(value.v)) return null;
  const vectors: Float32Array[] = [];
  for (const text of value.v) {
    if (typeof text !== "string") return null;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(text);
    } catch {
      // A damaged vector is embedded again, as a cache entry that was never written.
      return null;
    }
    if (bytes.length % 4 !== 0) return null;
    vectors.push(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4));
  }
  return { hash: Math.trunc(value.h), vectors };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
