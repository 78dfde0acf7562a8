import * as v from "valibot";
import { type CatalogFileJson, catalogFileSchema } from "./catalog";
import { integer, topLevel } from "./fields";

/**
 * One book of the shelf document ("api/books"), in its dense keys: "t" title, "a" author, "c" category
 * indexes, "s" size of the plain EPUB, "si" of the illustrated one, "cs" of the cover, "r" the hub's rank.
 */
export const shelfBookSchema = v.object({
  id: integer,
  t: v.string(),
  a: v.nullish(v.string(), ""),
  c: v.array(integer),
  s: integer,
  r: integer,
  si: v.nullish(integer, null),
  cs: v.nullish(integer, null),
});

/** The written form of a book: the optional sizes only when there are such files. */
export interface ShelfBookJson {
  id: number;
  t: string;
  a: string;
  c: number[];
  s: number;
  r: number;
  si?: number;
  cs?: number;
}

export const shelfCategorySchema = v.object({ name: v.string(), count: integer });

/** A row of the book store: a name and the categories (indexes into "categories") it shows. */
export const shelfGroupSchema = v.object({ name: v.string(), categories: v.array(integer) });

/**
 * The shelf document without checking its books, which a reader of a large shelf checks one by one
 * (`shelfBookSchema`) so that a screen can keep drawing meanwhile.
 */
export const shelfHeadSchema = topLevel({
  categories: v.array(shelfCategorySchema),
  groups: v.array(shelfGroupSchema),
  books: v.array(v.unknown()),
});

export interface ShelfJson {
  categories: v.InferOutput<typeof shelfCategorySchema>[];
  groups: v.InferOutput<typeof shelfGroupSchema>[];
  books: ShelfBookJson[];
}

/** The answer of "api/books/search": book ids, best first. */
export const shelfSearchSchema = v.object({ results: v.array(v.object({ id: integer })) });

/**
 * The answer of "api/books/" + id: what a hub knows beyond the shelf; a phone knows neither.
 * "files" lists the book's files under "download/" with their sizes and digests, where the hub
 * gives them (a mirror checks what it copies against them).
 */
export const bookDetailsSchema = v.object({
  summary: v.nullish(v.string(), ""),
  subjects: v.nullish(v.array(v.string()), () => []),
  // Readers that only show the details never fail over a list they do not use.
  files: v.fallback(
    v.nullish(v.array(catalogFileSchema), () => []),
    () => [],
  ),
});

export interface BookDetailsJson {
  summary: string | null;
  subjects: string[];
  files?: CatalogFileJson[];
}
