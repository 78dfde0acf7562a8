import { readFileSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { relativePathProblem } from "../../../app/src/util/containment";

export interface InstalledFile {
  path: string;
  size: number;
  blake3: string;
}

export interface InstalledComponent {
  id: string;
  title: string;
  group: string;
  description: string;
  files: InstalledFile[];
  /** The component's JSON object as installed.json holds it, passed on unchanged in catalogs. */
  json: Record<string, unknown>;
}

function component(raw: unknown): InstalledComponent | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const json = raw as Record<string, unknown>;
  if (typeof json.id !== "string" || typeof json.title !== "string" || !Array.isArray(json.files))
    return null;
  const files: InstalledFile[] = [];
  for (const file of json.files as unknown[]) {
    const entry = (typeof file === "object" && file !== null ? file : {}) as Record<string, unknown>;
    if (typeof entry.path !== "string" || typeof entry.size !== "number") return null;
    files.push({
      path: entry.path,
      size: Math.trunc(entry.size),
      blake3: typeof entry.blake3 === "string" ? entry.blake3 : "",
    });
  }
  return {
    id: json.id,
    title: json.title,
    group: typeof json.group === "string" ? json.group : "library",
    description: typeof json.description === "string" ? json.description : "",
    files,
    json,
  };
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
        const raw: unknown = JSON.parse(readFileSync(this.path, "utf8"));
        const entries =
          typeof raw === "object" && raw !== null && !Array.isArray(raw) ? Object.values(raw) : [];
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
