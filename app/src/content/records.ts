import { relativePathProblem } from "../util/containment";

/** A record from a file or a hub that lacks a key or carries one of the wrong type. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordError";
  }
}

type Json = Record<string, unknown>;

function objectOf(value: unknown, what: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordError(`${what} is not a JSON object`);
  }
  return value as Json;
}

/** Reads the keys of one JSON object, naming the record and the key in every failure. */
class Reader {
  constructor(
    private readonly _json: Json,
    private readonly _where: string,
  ) {}

  private _fail(key: string, problem: string): never {
    throw new RecordError(`${this._where}: "${key}" ${problem}`);
  }

  private _value(key: string, required: boolean): unknown {
    const value = Object.hasOwn(this._json, key) ? this._json[key] : undefined;
    if (required && (value === undefined || value === null)) this._fail(key, "is missing");
    return value ?? undefined;
  }

  text(key: string): string;
  text(key: string, fallback: string): string;
  text(key: string, fallback?: string): string {
    const value = this._value(key, fallback === undefined);
    if (value === undefined) return fallback as string;
    if (typeof value !== "string") this._fail(key, "is not a text");
    return value;
  }

  optionalText(key: string): string | null {
    const value = this._value(key, false);
    if (value === undefined) return null;
    if (typeof value !== "string") this._fail(key, "is not a text");
    return value;
  }

  /** JSON numbers where an integer is meant are truncated, as the formats say. */
  integer(key: string, fallback?: number): number {
    const value = this._value(key, fallback === undefined);
    if (value === undefined) return fallback as number;
    if (typeof value !== "number" || !Number.isFinite(value)) this._fail(key, "is not a number");
    return Math.trunc(value);
  }

  texts(key: string): string[] {
    const value = this._value(key, false);
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
      this._fail(key, "is not a list of texts");
    }
    return value as string[];
  }

  list(key: string): unknown[] {
    const value = this._value(key, true);
    if (!Array.isArray(value)) this._fail(key, "is not a list");
    return value;
  }
}

export interface CatalogFileJson {
  path: string;
  size: number;
  blake3: string;
}

/** One file of a component, at the same relative path under the content directory and the hub. */
export class CatalogFile {
  /**
   * Fails for a path that could leave the content directory: every file of every component is
   * written, hashed and deleted at `dir` + "/" + path.
   */
  constructor(
    readonly path: string,
    /** Exact size in bytes; 0 is an empty file made locally, never downloaded. */
    readonly size: number,
    /** The core's text form of the digest; empty when the file is not verified. */
    readonly blake3: string,
  ) {
    const problem = relativePathProblem(path);
    if (problem !== null) throw new RecordError(`file path ${JSON.stringify(path)} ${problem}`);
  }

  static fromJson(value: unknown, where = "file"): CatalogFile {
    const read = new Reader(objectOf(value, where), where);
    const path = read.text("path");
    const problem = relativePathProblem(path);
    if (problem !== null) throw new RecordError(`${where}: "path" ${problem}`);
    return new CatalogFile(path, read.integer("size"), read.text("blake3"));
  }

  toJson(): CatalogFileJson {
    return { path: this.path, size: this.size, blake3: this.blake3 };
  }
}

export interface ComponentFields {
  id: string;
  title: string;
  group?: string;
  description?: string;
  cover?: string | null;
  name?: string | null;
  continent?: string | null;
  country?: string | null;
  countryTitle?: string | null;
  replaces?: readonly string[];
  size: number;
  requires?: readonly string[];
  files: readonly CatalogFile[];
}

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

/** The id prefix of reference collections; the rest of the id names the collection's directory. */
export const collectionPrefix = "col:";

/**
 * The directory name of a collection id ("col:" + name, no further ":"), or null for any other id,
 * add-ons such as "col:x:images" included.
 */
export function collectionName(id: string): string | null {
  if (!id.startsWith(collectionPrefix)) return null;
  const name = id.slice(collectionPrefix.length);
  return name.includes(":") ? null : name;
}

/** One downloadable item: a collection or add-on, a model, a map, a game or a book. */
export class Component {
  readonly id: string;
  readonly title: string;
  readonly group: string;
  readonly description: string;
  /** Relative path of a cover image on the hub, under "download/". */
  readonly cover: string | null;
  /** Short display name, used for maps. */
  readonly name: string | null;
  readonly continent: string | null;
  readonly country: string | null;
  readonly countryTitle: string | null;
  readonly replaces: readonly string[];
  /** Total bytes of all files. */
  readonly size: number;
  readonly requires: readonly string[];
  readonly files: readonly CatalogFile[];

  constructor(fields: ComponentFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.group = fields.group ?? "library";
    this.description = fields.description ?? "";
    this.cover = fields.cover ?? null;
    this.name = fields.name ?? null;
    this.continent = fields.continent ?? null;
    this.country = fields.country ?? null;
    this.countryTitle = fields.countryTitle ?? null;
    this.replaces = fields.replaces ?? [];
    this.size = fields.size;
    this.requires = fields.requires ?? [];
    this.files = fields.files;
    // A collection's name becomes a directory under "collections"; it must stay one plain step.
    const name = collectionName(this.id);
    if (name !== null) {
      const problem = name.includes("/") ? "contains a slash" : relativePathProblem(name);
      if (problem !== null) throw new RecordError(`collection id ${JSON.stringify(this.id)} ${problem}`);
    }
  }

  static fromJson(value: unknown): Component {
    const json = objectOf(value, "component");
    const id = typeof json.id === "string" ? json.id : "";
    const where = id === "" ? "component" : `component ${JSON.stringify(id)}`;
    const read = new Reader(json, where);
    const files = read.list("files").map((file, i) => CatalogFile.fromJson(file, `${where}: "files"[${i}]`));
    return new Component({
      id: read.text("id"),
      title: read.text("title"),
      group: read.text("group", "library"),
      description: read.text("description", ""),
      cover: read.optionalText("cover"),
      name: read.optionalText("name"),
      continent: read.optionalText("continent"),
      country: read.optionalText("country"),
      countryTitle: read.optionalText("country_title"),
      replaces: read.texts("replaces"),
      size: read.integer("size"),
      requires: read.texts("requires"),
      files,
    });
  }

  /** The keys in their fixed order; the map keys only when set, "replaces" only when not empty. */
  toJson(): ComponentJson {
    const json: ComponentJson = {
      id: this.id,
      title: this.title,
      group: this.group,
      description: this.description,
      cover: this.cover,
      size: this.size,
      requires: [...this.requires],
      files: this.files.map((file) => file.toJson()),
    };
    if (this.name !== null) json.name = this.name;
    if (this.continent !== null) json.continent = this.continent;
    if (this.country !== null) json.country = this.country;
    if (this.countryTitle !== null) json.country_title = this.countryTitle;
    if (this.replaces.length > 0) json.replaces = [...this.replaces];
    return json;
  }

  /** The name a map shows: its short name, else its title without the first "Map · ". */
  get mapName(): string {
    return this.name ?? this.title.replace("Map · ", "");
  }
}

/** A heading of the catalog under which collections are offered. */
export class Group {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    /** "articles", "books" or "guides". */
    readonly kind: string,
    /** Number of articles or chapters. */
    readonly docs: number,
  ) {}

  static fromJson(value: unknown): Group {
    const json = objectOf(value, "group");
    const id = typeof json.id === "string" ? json.id : "";
    const read = new Reader(json, id === "" ? "group" : `group ${JSON.stringify(id)}`);
    const checkedId = read.text("id");
    return new Group(
      checkedId,
      read.text("title", checkedId),
      read.text("description", ""),
      read.text("kind", "articles"),
      read.integer("docs", 0),
    );
  }
}
