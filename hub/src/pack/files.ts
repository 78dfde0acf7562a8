import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    // Missing.
    return false;
  }
}

export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // Missing is not a directory.
    return false;
  }
}

/** Names in a folder, hidden ones left out, in code-point order so packs are repeatable. */
export async function listNames(dir: string): Promise<string[]> {
  const names = await readdir(dir);
  return names.filter((name) => !name.startsWith(".")).sort(compareText);
}

/** Every regular file below a folder as "/"-separated relative paths, sorted, hidden ones left out. */
export async function listFilesDeep(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const name of await listNames(dir)) {
    const full = join(dir, name);
    const info = await stat(full);
    if (info.isDirectory()) out.push(...(await listFilesDeep(full, `${prefix}${name}/`)));
    else if (info.isFile()) out.push(`${prefix}${name}`);
  }
  return out;
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Reads a JSON object, or stops the pack naming the file. */
export async function readJsonObject(
  path: string,
  fail: (path: string, reason: string) => never,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    fail(path, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    fail(path, `is not valid JSON (${(error as Error).message})`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(path, "is not a JSON object");
  return value as Record<string, unknown>;
}

/** The fields of a JSON object file that may be absent: null when there is no such file. */
export async function optionalFields(
  path: string,
  fail: (path: string, reason: string) => never,
): Promise<Fields | null> {
  if (!(await exists(path))) return null;
  return new Fields(await readJsonObject(path, fail), path, fail);
}

/** Typed field readers that name the file and key when a value is of the wrong kind. */
export class Fields {
  constructor(
    private readonly _object: Record<string, unknown>,
    private readonly _path: string,
    private readonly _fail: (path: string, reason: string) => never,
    private readonly _where = "",
  ) {}

  private _bad(key: string, kind: string): never {
    this._fail(this._path, `${this._where}"${key}" must be ${kind}`);
  }

  text(key: string): string {
    const value = this._object[key];
    if (typeof value !== "string" || value.trim() === "") this._bad(key, "a non-empty text");
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this._object[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") this._bad(key, "a text");
    return value;
  }

  integer(key: string): number {
    const value = this._object[key];
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0) this._bad(key, "a whole number");
    return value;
  }

  optionalInteger(key: string): number | undefined {
    if (this._object[key] === undefined || this._object[key] === null) return undefined;
    return this.integer(key);
  }

  texts(key: string): string[] {
    const value = this._object[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.some((item) => typeof item !== "string"))
      this._bad(key, "a list of texts");
    return value as string[];
  }
}
