import type { ShelfBookJson, ShelfJson } from "../../../protocol/src/shelf";
import type { InstalledComponent } from "./installed";

/** The one category of a phone's shelf: everything on it was chosen by its owner. */
const CATEGORY = "On this phone";

type ShelfEntry = ShelfBookJson;

function sizeOf(book: InstalledComponent, prefix: string, id: number, ext: string): number | undefined {
  return book.files.find((file) => file.path === `${prefix}${id}${ext}`)?.size;
}

/** The installed books as shelf entries, in installed order (the order the owner got them). */
export function shelfBooks(components: readonly InstalledComponent[]): ShelfEntry[] {
  const books: ShelfEntry[] = [];
  for (const component of components) {
    const match = /^book:(\d+)$/.exec(component.id);
    if (component.group !== "books" || !match) continue;
    const id = Number(match[1]);
    const text = sizeOf(component, "books/epub/", id, ".epub");
    const illustrated = sizeOf(component, "books/epub-images/", id, ".epub");
    const cover = sizeOf(component, "books/covers/", id, ".jpg");
    // An imported book has no edition under these paths; a phone nearby could not fetch it.
    if (text === undefined && illustrated === undefined) continue;
    const entry: ShelfEntry = {
      id,
      t: component.title,
      a: component.description,
      c: [0],
      s: text ?? illustrated ?? 0,
      r: books.length,
    };
    if (illustrated !== undefined) entry.si = illustrated;
    if (cover !== undefined) entry.cs = cover;
    books.push(entry);
  }
  return books;
}

export function shelfDocument(components: readonly InstalledComponent[]): ShelfJson {
  const books = shelfBooks(components);
  return {
    categories: [{ name: CATEGORY, count: books.length }],
    groups: [{ name: CATEGORY, categories: [0] }],
    books,
  };
}
