import { statSync } from "node:fs";

/** A value opened from a file for as long as some library uses it. */
export interface SharedHandle<T> {
  /** Opens the value on the first call; the same value for every holder of the same file. */
  get(): T;
  release(): void;
}

interface Entry<T> {
  users: number;
  value?: T;
}

/**
 * Values made from files (the model, approximate indexes), shared by every library that names the
 * same unchanged file. A restart builds the new library while the old one still answers: both
 * hold one copy, and what the new one names again is never read a second time.
 */
export class SharedFiles<T> {
  private readonly _entries = new Map<string, Entry<T>>();

  /** The file's identity: a file replaced or rewritten under the same name is a new one. */
  private static _key(path: string): string {
    const info = statSync(path, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${path}`;
  }

  acquire(path: string, open: () => T): SharedHandle<T> {
    const key = SharedFiles._key(path);
    let entry = this._entries.get(key);
    if (!entry) {
      entry = { users: 0 };
      this._entries.set(key, entry);
    }
    const held = entry;
    held.users++;
    let released = false;
    return {
      get: () => {
        if (released) throw new Error(`${path} was released`);
        if (held.value === undefined) held.value = open();
        return held.value;
      },
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        if (held.users === 0 && this._entries.get(key) === held) this._entries.delete(key);
      },
    };
  }

  get size(): number {
    return this._entries.size;
  }
}
