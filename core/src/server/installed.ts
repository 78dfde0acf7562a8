import { readFileSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { type CatalogFileJson, type ComponentData, componentSchema } from "../../../protocol/src/catalog";
import { readOrNull } from "../../../protocol/src/check";
import { relativePathProblem } from "../../../protocol/src/containment";
import { jsonObject } from "../../../protocol/src/fields";

export type InstalledFile = CatalogFileJson;

/** A component as installed.json holds it, checked, with its JSON object passed on unchanged in catalogs. */
export type InstalledComponent = ComponentData & { json: Record<string, unknown> };

function component(raw: unknown): InstalledComponent | null {
  const data = readOrNull(componentSchema, raw);
  return data === null ? null : { ...data, json: raw as Record<string, unknown> };
}

/**
 * installed.json, read again whenever it changed: books are installed without a restart of the
 * core, and a sharing phone should offer them at once. Entries that do not parse are skipped.
 */
export class InstalledList {
  private _stamp = "";
  private _components: InstalledComponent[] = [];

  constructor(readonly path: string | null) {}

  /** The content directory: the folder of installed.json. */
  get contentDir(): string | null {
    return this.path === null ? null : dirname(this.path);
  }

  components(): InstalledComponent[] {
    if (this.path === null) return [];
    let stamp: string;
    try {
      const info = statSync(this.path);
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      this._components = [];
      this._stamp = "";
      return [];
    }
    if (stamp !== this._stamp) {
      try {
        const raw = JSON.parse(readFileSync(this.path, "utf8"));
        const entries = readOrNull(jsonObject, raw) === null ? [] : Object.values(raw as object);
        this._components = entries.map(component).filter((entry) => entry !== null);
      } catch {
        this._components = [];
      }
      this._stamp = stamp;
    }
    return this._components;
  }

  /** True when `path` is a file of an installed component (and a safe content path). */
  lists(path: string): boolean {
    return (
      relativePathProblem(path) === null &&
      this.components().some((entry) => entry.files.some((file) => file.path === path))
    );
  }
}
