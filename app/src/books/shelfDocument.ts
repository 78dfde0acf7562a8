import { RecordError } from "../content/records";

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

type Json = Record<string, unknown>;

function objectAt(value: unknown, where: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordError(`${where} is not a JSON object`);
  }
  return value as Json;
}

function present(json: Json, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function listAt(json: Json, key: string, where: string): unknown[] {
  const value = present(json, key);
  if (value === undefined || value === null) throw new RecordError(`${where}: "${key}" is missing`);
  if (!Array.isArray(value)) throw new RecordError(`${where}: "${key}" is not a list`);
  return value;
}

function textAt(json: Json, key: string, where: string): string {
  const value = present(json, key);
  if (value === undefined || value === null) throw new RecordError(`${where}: "${key}" is missing`);
  if (typeof value !== "string") throw new RecordError(`${where}: "${key}" is not a text`);
  return value;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** JSON numbers where an integer is meant are truncated, as every format of ours says. */
function integerAt(json: Json, key: string, where: string): number {
  const value = present(json, key);
  if (value === undefined || value === null) throw new RecordError(`${where}: "${key}" is missing`);
  if (!isNumber(value)) throw new RecordError(`${where}: "${key}" is not a number`);
  return Math.trunc(value);
}

function optionalIntegerAt(json: Json, key: string, where: string): number | null {
  const value = present(json, key);
  if (value === undefined || value === null) return null;
  if (!isNumber(value)) throw new RecordError(`${where}: "${key}" is not a number`);
  return Math.trunc(value);
}

function integersAt(json: Json, key: string, where: string): number[] {
  const list = listAt(json, key, where);
  if (!list.every(isNumber)) throw new RecordError(`${where}: "${key}" is not a list of numbers`);
  return (list as number[]).map(Math.trunc);
}

/** Reads one book object; index is its place in "books", for the error text. */
export function readShelfBook(value: unknown, index: number): ShelfBookFields {
  const where = `shelf: "books"[${index}]`;
  const json = objectAt(value, where);
  const id = integerAt(json, "id", where);
  // The rank orders the hub's list; the app only insists that it is there and a number.
  integerAt(json, "r", where);
  const author = present(json, "a");
  if (author !== undefined && author !== null && typeof author !== "string") {
    throw new RecordError(`${where}: "a" is not a text`);
  }
  return {
    id,
    title: textAt(json, "t", where),
    author: author ?? "",
    categories: integersAt(json, "c", where),
    size: integerAt(json, "s", where),
    illustratedSize: optionalIntegerAt(json, "si", where),
    coverSize: optionalIntegerAt(json, "cs", where),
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
  const json = objectAt(value, "the shelf");
  const categories: string[] = [];
  const counts: number[] = [];
  listAt(json, "categories", "shelf").forEach((item, i) => {
    const where = `shelf: "categories"[${i}]`;
    const category = objectAt(item, where);
    categories.push(textAt(category, "name", where));
    counts.push(integerAt(category, "count", where));
  });
  const groups = listAt(json, "groups", "shelf").map((item, i) => {
    const where = `shelf: "groups"[${i}]`;
    const group = objectAt(item, where);
    return {
      name: textAt(group, "name", where),
      // A group row looks its category up by index; one that names no category has nothing to show.
      categories: integersAt(group, "categories", where).filter((c) => c >= 0 && c < categories.length),
    };
  });
  return { categories, counts, groups, rawBooks: listAt(json, "books", "shelf") };
}

/** The whole document in one go: what the worker runs. */
export function readShelfData(bytes: Uint8Array): ShelfData {
  const { rawBooks, ...head } = readShelfHead(bytes);
  return { ...head, books: rawBooks.map(readShelfBook) };
}
