import { RecordError, read } from "../../../protocol/src/check";
import { shelfBookSchema, shelfHeadSchema } from "../../../protocol/src/shelf";

/** One book of the shelf document as plain data, the form that crosses from the parsing worker. */
export interface ShelfBookFields {
  id: number;
  title: string;
  author: string;
  categories: number[];
  size: number;
  illustratedSize: number | null;
  coverSize: number | null;
}

export interface ShelfGroupFields {
  name: string;
  categories: number[];
}

/** The checked shelf document: plain values only, so a worker can hand it back by structured clone. */
export interface ShelfData {
  categories: string[];
  counts: number[];
  groups: ShelfGroupFields[];
  books: ShelfBookFields[];
}

/** Reads one book object; index is its place in "books", for the error text. */
export function readShelfBook(value: unknown, index: number): ShelfBookFields {
  // The rank orders the hub's list; the app only insists that it is there and a number.
  const book = read(shelfBookSchema, value, `shelf: "books"[${index}]`);
  return {
    id: book.id,
    title: book.t,
    author: book.a,
    categories: book.c,
    size: book.s,
    illustratedSize: book.si,
    coverSize: book.cs,
  };
}

/** The decoded document without its books, which the caller reads one by one (`readShelfBook`). */
export interface ShelfHead {
  categories: string[];
  counts: number[];
  groups: ShelfGroupFields[];
  rawBooks: unknown[];
}

/** Decodes the bytes (UTF-8, then JSON) and checks everything but the books themselves. */
export function readShelfHead(bytes: Uint8Array): ShelfHead {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new RecordError(`the shelf is not JSON (${(error as Error).message})`);
  }
  const shelf = read(shelfHeadSchema, value, "shelf");
  const categories = shelf.categories.map((category) => category.name);
  return {
    categories,
    counts: shelf.categories.map((category) => category.count),
    // A group row looks its category up by index; one that names no category has nothing to show.
    groups: shelf.groups.map((group) => ({
      name: group.name,
      categories: group.categories.filter((c) => c >= 0 && c < categories.length),
    })),
    rawBooks: shelf.books,
  };
}

/** The whole document in one go: what the worker runs. */
export function readShelfData(bytes: Uint8Array): ShelfData {
  const { rawBooks, ...head } = readShelfHead(bytes);
  return { ...head, books: rawBooks.map(readShelfBook) };
}
