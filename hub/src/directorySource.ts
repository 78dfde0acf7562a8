import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileInside } from "../../core/src/fs/containment";
import { type BookEntry, BookIndex } from "../../core/src/hubApi/bookSearch";
import type { HubAnswer, HubSource } from "../../core/src/hubApi/source";
import { read, readJson } from "../../protocol/src/check";
import { isHiddenName } from "../../protocol/src/containment";
import { bookDetailsSchema, shelfBookSchema, shelfHeadSchema } from "../../protocol/src/shelf";
import { fileDigest } from "./digest";
import { HUB_LAYOUT } from "./layout";

/**
 * A hub directory as a hub source: every answer is a file inside it, tagged with its digest.
 * Hidden names and links that lead out of the directory are answered as if nothing were there.
 */
export class DirectorySource implements HubSource {
  readonly kind = "hub";
  private _index: { mtimeMs: number; index: Promise<BookIndex> } | null = null;

  /** `root` is the directory's real path. */
  constructor(readonly root: string) {}

  /** A file of the directory by its "/"-separated path below it, or null. */
  async file(path: string): Promise<HubAnswer> {
    if (path.split("/").some(isHiddenName)) return null;
    const real = fileInside(this.root, join(this.root, ...path.split("/")));
    return real === null ? null : { file: real, etag: `"${await fileDigest(real)}"` };
  }

  catalog(): Promise<HubAnswer> {
    return this.file(HUB_LAYOUT.catalog);
  }

  download(path: string): Promise<HubAnswer> {
    return this.file(`${HUB_LAYOUT.downloadDir}/${path}`);
  }

  shelf(): Promise<HubAnswer> {
    return this.file(HUB_LAYOUT.shelf);
  }

  details(id: number): Promise<HubAnswer> {
    return this.file(`${HUB_LAYOUT.detailsDir}/${id}.json`);
  }

  /** The search index, read when first asked for and again whenever the shelf file changes. */
  async books(): Promise<BookIndex | null> {
    const path = join(this.root, HUB_LAYOUT.shelf);
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(path)).mtimeMs;
    } catch {
      // No shelf file: the hub has no books.
      return null;
    }
    if (!this._index || this._index.mtimeMs !== mtimeMs) {
      const index = this._load(path);
      this._index = { mtimeMs, index };
      // The search that asked sees the failure; the next one reads the shelf again.
      index.catch(() => {
        this._index = null;
      });
    }
    return this._index.index;
  }

  private async _load(shelfPath: string): Promise<BookIndex> {
    const shelf = readJson(shelfHeadSchema, await readFile(shelfPath, "utf8"), shelfPath);
    const detailsDir = join(this.root, HUB_LAYOUT.detailsDir);
    const entries = await Promise.all(
      shelf.books.map(async (raw, i): Promise<BookEntry> => {
        const book = read(shelfBookSchema, raw, `${shelfPath}: "books"[${i}]`);
        let subjects: string[] = [];
        try {
          const path = join(detailsDir, `${book.id}.json`);
          subjects = readJson(bookDetailsSchema, await readFile(path, "utf8"), path).subjects;
        } catch {
          // A book without a details record is still found by its title and author.
        }
        return { id: book.id, t: book.t, a: book.a, subjects };
      }),
    );
    return new BookIndex(entries);
  }
}
