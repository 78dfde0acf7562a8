import { type Component, isVerifiable } from "../content/records";
import type { ContentStore } from "../content/store";
import type { Fs } from "../platform/fs";

/** The group of every installed book, shelf or imported. */
export const booksGroup = "books";

/** Every book's component id starts with it; the rest is the book's short id. */
export const bookPrefix = "book:";

/**
 * What a book id taken from outside must look like before it names a file: letters, digits and
 * hyphens, so that no id reaches out of the books' folders.
 */
export const safeId = /^[A-Za-z0-9-]+$/;

/** What is said of a book that came without digests; the user's own imported copies need none. */
export const notVerifiedText =
  "Not verified: the shelf it came from gives no checksums, so it was checked by its size only.";

/** Whether a book on the phone was downloaded without digests to check it against. */
export function isUnverifiedDownload(component: Component): boolean {
  return !component.id.startsWith(`${bookPrefix}imp-`) && !isVerifiable(component);
}

/** How far a book has been read and when: both absent for a book never opened. */
export interface Progress {
  /** Fraction read, 0 to 1; null when the reader never saved one that can be read. */
  readonly fraction: number | null;
  /** When the reader last saved the book's state, in milliseconds since the Unix epoch. */
  readonly lastRead: number | null;
}

/**
 * The books among the installed content, with what only books have: their EPUB files and the
 * reading state that the reader page saves. It caches nothing: every answer is read from the
 * store and the files afresh.
 */
export class Library {
  constructor(
    readonly store: Pick<ContentStore, "dir" | "installed" | "remove">,
    private readonly _fs: Fs,
  ) {}

  /** The books directory: reading state, locations and settings live below it. */
  get dir(): string {
    return `${this.store.dir}/books`;
  }

  /** Every installed book, in installed order. */
  get books(): Component[] {
    return [...this.store.installed.values()].filter((component) => component.group === booksGroup);
  }

  /** The short id: "11" for a shelf book, "imp-" and the file stem for an imported one. */
  idOf(component: Component): string {
    return component.id.slice(bookPrefix.length);
  }

  /** Whether shelf book n is installed; a queued download does not count. */
  has(n: number): boolean {
    return this.store.installed.has(`${bookPrefix}${n}`);
  }

  /** The absolute path of the book's EPUB, which every book lists first. */
  epubOf(component: Component): string {
    return `${this.store.dir}/${component.files[0]?.path ?? ""}`;
  }

  /** The reading state file of a book; its modified time is when the book was last read. */
  _state(id: string): string {
    return `${this.dir}/state/${id}.json`;
  }

  _locations(id: string): string {
    return `${this.dir}/locations/${id}.json`;
  }

  /** The reader-wide settings, shared by all books and never deleted. */
  get settingsPath(): string {
    return `${this.dir}/settings.json`;
  }

  /**
   * The fraction read and the last-read time of a book. A state file that cannot be read or
   * holds no number "pct" still tells when it was written; it never fails.
   */
  async progress(id: string): Promise<Progress> {
    // An id that could not name a state file has none.
    if (!safeId.test(id)) return { fraction: null, lastRead: null };
    const path = this._state(id);
    let info: Awaited<ReturnType<Fs["stat"]>>;
    try {
      info = await this._fs.stat(path);
    } catch {
      return { fraction: null, lastRead: null };
    }
    if (info === null || info.isDirectory) return { fraction: null, lastRead: null };
    const lastRead = info.modified;
    try {
      const json: unknown = JSON.parse(await this._fs.readText(path));
      if (typeof json !== "object" || json === null || Array.isArray(json))
        return { fraction: null, lastRead };
      const pct = (json as Record<string, unknown>).pct;
      return { fraction: typeof pct === "number" && Number.isFinite(pct) ? pct : null, lastRead };
    } catch {
      // The reader may be writing it right now; a half-written file reads as no fraction.
      return { fraction: null, lastRead };
    }
  }

  /**
   * Removes the book, then its reading state and locations. A failed removal leaves the state
   * alone, so a book still on record keeps its place.
   */
  async remove(component: Component): Promise<void> {
    await this.store.remove(component.id);
    const id = this.idOf(component);
    // The reader could never save state for such an id, and its path could leave the folder.
    if (!safeId.test(id)) return;
    await this._fs.delete(this._state(id));
    await this._fs.delete(this._locations(id));
  }
}
