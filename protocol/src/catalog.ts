import * as v from "valibot";
import { integer, optionalText, texts, topLevel } from "./fields";

/** The catalog's format tag; nearby discovery lists only documents that carry it. */
export const catalogFormat = "kestrova-catalog";

/** Who publishes a catalog: a hub, or a phone sharing what it has installed. */
export const catalogSources = { hub: "hub", phone: "phone" } as const;

/**
 * The parts list of a large file (core/FORMATS.md, "Parts"): a file on the hub under "download/",
 * with its size and digest, from which a new edition is put together out of the edition at hand
 * and the parts it lacks.
 */
export const partsRefSchema = v.object({ path: v.string(), size: integer, blake3: v.string() });

export type PartsRefJson = v.InferOutput<typeof partsRefSchema>;

/** What an update from an earlier edition (by that edition's digest) fetches, in bytes. */
export const updateSizeSchema = v.object({ from: v.string(), fetch: integer });

export type UpdateSizeJson = v.InferOutput<typeof updateSizeSchema>;

/** One file of a component, at the same relative path under the content directory and the hub. */
export const catalogFileSchema = v.object({
  path: v.string(),
  /** Exact size in bytes; 0 is an empty file made locally, never downloaded. */
  size: integer,
  /** The core's text form of the digest; empty when the file is not verified. */
  blake3: v.string(),
  // A reader that cannot use them fetches the whole file, as before there were parts.
  parts: v.fallback(v.nullish(partsRefSchema, null), null),
  updates: v.fallback(
    v.nullish(v.array(updateSizeSchema), () => []),
    () => [],
  ),
});

/** A file as written: the parts keys only where the file has parts. */
export interface CatalogFileJson {
  path: string;
  size: number;
  blake3: string;
  parts?: PartsRefJson | null;
  updates?: UpdateSizeJson[];
}

/** What a writer of a file needs. */
export interface CatalogFileFields {
  readonly path: string;
  readonly size: number;
  readonly blake3: string;
  readonly parts?: PartsRefJson | null;
  readonly updates?: readonly UpdateSizeJson[];
}

/** The file object with its keys in their fixed order; "parts" and "updates" only when there are any. */
export function catalogFileJson(file: CatalogFileFields): CatalogFileJson {
  const json: CatalogFileJson = { path: file.path, size: file.size, blake3: file.blake3 };
  if (file.parts) json.parts = { path: file.parts.path, size: file.parts.size, blake3: file.parts.blake3 };
  if (file.updates && file.updates.length > 0)
    json.updates = file.updates.map((update) => ({ from: update.from, fetch: update.fetch }));
  return json;
}

/**
 * One downloadable item (collection or add-on, model, map, game, book), in the one JSON form that hub
 * catalogs, installed.json and downloads.json share. Optional keys read as their defaults.
 */
export const componentSchema = v.object({
  id: v.string(),
  title: v.string(),
  group: v.nullish(v.string(), "library"),
  description: v.nullish(v.string(), ""),
  /** Relative path of a cover image on the hub, under "download/". */
  cover: optionalText,
  /** Total bytes of all files. */
  size: integer,
  requires: texts,
  files: v.array(catalogFileSchema),
  /** Short display name, used for maps. */
  name: optionalText,
  continent: optionalText,
  country: optionalText,
  country_title: optionalText,
  replaces: texts,
});

/** A component as read: every optional key filled with its default. */
export type ComponentData = v.InferOutput<typeof componentSchema>;

/** The written form: the map keys only when set, "replaces" only when not empty. */
export interface ComponentJson {
  id: string;
  title: string;
  group: string;
  description: string;
  cover: string | null;
  size: number;
  requires: string[];
  files: CatalogFileJson[];
  name?: string;
  continent?: string;
  country?: string;
  country_title?: string;
  replaces?: string[];
}

/** What a writer of a component needs; the optional keys may be left out or null. */
export interface ComponentFields {
  readonly id: string;
  readonly title: string;
  readonly group: string;
  readonly description: string;
  readonly cover: string | null;
  readonly size: number;
  readonly requires: readonly string[];
  readonly files: readonly CatalogFileFields[];
  readonly name?: string | null;
  readonly continent?: string | null;
  readonly country?: string | null;
  readonly country_title?: string | null;
  readonly replaces?: readonly string[];
}

/** The component object with its keys in the fixed order that stored files and peers rely on. */
export function componentJson(component: ComponentFields): ComponentJson {
  const json: ComponentJson = {
    id: component.id,
    title: component.title,
    group: component.group,
    description: component.description,
    cover: component.cover,
    size: component.size,
    requires: [...component.requires],
    files: component.files.map(catalogFileJson),
  };
  if (component.name != null) json.name = component.name;
  if (component.continent != null) json.continent = component.continent;
  if (component.country != null) json.country = component.country;
  if (component.country_title != null) json.country_title = component.country_title;
  if (component.replaces && component.replaces.length > 0) json.replaces = [...component.replaces];
  return json;
}

/** A heading of the catalog under which collections are offered; the title defaults to the id. */
export const groupSchema = v.pipe(
  v.object({
    id: v.string(),
    title: optionalText,
    description: v.nullish(v.string(), ""),
    /** "articles", "books" or "guides". */
    kind: v.nullish(v.string(), "articles"),
    /** Number of articles or chapters. */
    docs: v.nullish(integer, 0),
  }),
  v.transform((group) => ({ ...group, title: group.title ?? group.id })),
);

export type GroupJson = v.InferOutput<typeof groupSchema>;

export function groupJson(group: GroupJson): GroupJson {
  return {
    id: group.id,
    title: group.title,
    description: group.description,
    kind: group.kind,
    docs: group.docs,
  };
}

/**
 * The catalog document of "api/catalog". "books" present with any value but null says that the source
 * answers the shelf requests; a hub writes its count, a phone `true`.
 */
export const catalogSchema = topLevel({
  format: v.optional(v.string()),
  source: v.optional(v.string()),
  groups: v.nullish(v.array(groupSchema), () => []),
  components: v.array(componentSchema),
  books: v.nullish(v.unknown()),
});

/** What a catalog document is written as, keys in order. */
export interface CatalogJson {
  format: typeof catalogFormat;
  source?: (typeof catalogSources)[keyof typeof catalogSources];
  groups: GroupJson[];
  components: unknown[];
  books?: true | { count: number };
}

/**
 * What nearby discovery reads of a catalog: only a document with the tag counts, and its components
 * need no more than a numeric size, so a newer hub with keys this app does not know is still listed.
 */
export const catalogSummarySchema = topLevel({
  format: v.literal(catalogFormat),
  source: v.optional(v.unknown()),
  components: v.nullish(v.array(v.object({ size: integer })), () => []),
  books: v.nullish(v.unknown()),
});

export type CatalogSummary = v.InferOutput<typeof catalogSummarySchema>;
