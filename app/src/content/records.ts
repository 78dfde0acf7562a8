import {
  type CatalogFileJson,
  type ComponentData,
  type ComponentJson,
  catalogFileJson,
  componentJson,
  componentSchema,
  type GroupJson,
  groupSchema,
  type PartsRefJson,
  type UpdateSizeJson,
} from "../../../protocol/src/catalog";
import { RecordError, read } from "../../../protocol/src/check";
import { relativePathProblem } from "../../../protocol/src/containment";
import { placeProblem } from "./places";

export type { CatalogFileJson, ComponentJson };

export { RecordError };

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
    /**
     * The hub's parts list of the file, from which a new edition is put together out of the one on
     * the phone and the parts it lacks; null for a file that comes whole.
     */
    readonly parts: PartsRefJson | null = null,
    /** What an update from an earlier edition (by its digest) fetches. */
    readonly updates: readonly UpdateSizeJson[] = [],
  ) {
    const problem = relativePathProblem(path);
    if (problem !== null) throw new RecordError(`file path ${JSON.stringify(path)} ${problem}`);
    if (parts !== null) {
      const partsProblem = relativePathProblem(parts.path);
      if (partsProblem !== null)
        throw new RecordError(`parts list path ${JSON.stringify(parts.path)} ${partsProblem}`);
    }
  }

  toJson(): CatalogFileJson {
    return catalogFileJson(this);
  }

  /** The bytes an update from the edition with digest `from` fetches: the hub's figure, else the whole file. */
  updateSize(from: string): number {
    return this.updates.find((update) => update.from === from)?.fetch ?? this.size;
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
    for (const [i, file] of this.files.entries()) {
      const problem = placeProblem(this.id, this.group, file.path);
      if (problem !== null)
        throw new RecordError(`"files"[${i}]: "path" ${JSON.stringify(file.path)} ${problem}`);
    }
  }

  /** Reads a component from a file or a hub; `where` names the document in a failure. */
  static fromJson(value: unknown, where = "component"): Component {
    return Component.fromData(read(componentSchema, value, where), where);
  }

  /** A component from data its schema already checked (as a whole document is read). */
  static fromData(data: ComponentData, where = "component"): Component {
    const files = data.files.map((file, i) => {
      const problem = relativePathProblem(file.path);
      if (problem !== null)
        throw new RecordError(`${where} (${JSON.stringify(data.id)}): "files"[${i}]: "path" ${problem}`);
      return new CatalogFile(file.path, file.size, file.blake3, file.parts, file.updates);
    });
    try {
      return new Component({ ...data, countryTitle: data.country_title, files });
    } catch (error) {
      if (!(error instanceof RecordError)) throw error;
      throw new RecordError(`${where} (${JSON.stringify(data.id)}): ${error.message}`);
    }
  }

  /** The keys in their fixed order; the map keys only when set, "replaces" only when not empty. */
  toJson(): ComponentJson {
    return componentJson({ ...this, country_title: this.countryTitle });
  }

  /**
   * The component as installed.json keeps it: without the hub's parts lists, which a phone does
   * not have and so must not offer when it shares.
   */
  withoutParts(): Component {
    if (this.files.every((file) => file.parts === null && file.updates.length === 0)) return this;
    return new Component({
      ...this,
      files: this.files.map((file) => new CatalogFile(file.path, file.size, file.blake3)),
    });
  }

  /** Whether `other` has exactly these files: the same edition of the component. */
  sameFiles(other: Component): boolean {
    return (
      this.files.length === other.files.length &&
      this.files.every((file, i) => {
        const theirs = other.files[i];
        return theirs.path === file.path && theirs.size === file.size && theirs.blake3 === file.blake3;
      })
    );
  }

  /** The name a map shows: its short name, else its title without the first "Map · ". */
  get mapName(): string {
    return this.name ?? this.title.replace("Map · ", "");
  }
}

/** The first file of a component that has bytes but no digest to check them against, if any. */
export function uncheckedFile(component: Component): CatalogFile | undefined {
  return component.files.find((file) => file.size > 0 && file.blake3 === "");
}

/**
 * Whether every file a download brings can be checked against its digest. The hub's shelf gives no
 * digests, so books from it are the ones that are not: they are installed, and shown as not verified.
 */
export function isVerifiable(component: Component): boolean {
  return uncheckedFile(component) === undefined;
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

  static fromJson(value: unknown, where = "group"): Group {
    return Group.fromData(read(groupSchema, value, where));
  }

  static fromData(data: GroupJson): Group {
    return new Group(data.id, data.title, data.description, data.kind, data.docs);
  }
}
