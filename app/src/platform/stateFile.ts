import { read, type Schema } from "../../../protocol/src/check";
import { type JsonPart, type JsonParts, partValue } from "../../../protocol/src/salvage";
import type { Fs } from "./fs";

/**
 * No state file the app writes comes near this size. A larger one is not ours to read: it is set
 * aside unread, so a damaged or planted file can never take the app's memory.
 */
export const maxStateFileBytes = 64 << 20;

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** A state file that is none of ours to read: a folder in its place, or far too large. */
export class UnfitStateFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnfitStateFile";
  }
}

/**
 * The text of a state file, or null when there is none. A folder or an oversized file fails with
 * an `UnfitStateFile`; a file that cannot be read fails with the platform's error.
 */
export async function readStateFile(fs: Fs, path: string, limit = maxStateFileBytes): Promise<string | null> {
  const info = await fs.stat(path);
  if (info === null) return null;
  if (info.isDirectory) throw new UnfitStateFile("it is a folder, not a file");
  if (info.size > limit)
    throw new UnfitStateFile(
      `it is ${megabytes(info.size)}, more than the ${megabytes(limit)} such a file can be`,
    );
  return fs.readText(path);
}

/**
 * Moves a damaged state file aside under a name of its own, so whatever it holds can still be
 * rescued by hand and the next save writes a sound file in its place. Answers the new path.
 */
export async function setAside(fs: Fs, path: string): Promise<string> {
  const aside = `${path}.unreadable-${Date.now()}`;
  await fs.rename(path, aside);
  return aside;
}

/**
 * Why a document cannot be read whole: empty, not JSON, or (checked against `schema`) the first
 * key that is wrong. Null when it reads whole.
 */
export function documentProblem(text: string, schema: Schema): string | null {
  if (text.trim() === "") return "it is empty";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `it is not JSON (${(error as Error).message})`;
  }
  try {
    read(schema, value, "");
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The entries of a damaged list or object that read on their own, and how many did not. */
export interface Salvaged<T> {
  readonly items: T[];
  readonly failed: number;
  /** False when the text was cut off or stopped making sense: more may have followed. */
  readonly whole: boolean;
}

/**
 * Reads every part on its own with `readPart`, which fails for one it cannot use; an entry that
 * is not JSON by itself counts as failed too.
 */
export function salvage<T>(
  parts: JsonParts | null,
  readPart: (value: unknown, part: JsonPart, index: number) => T,
): Salvaged<T> {
  const items: T[] = [];
  let failed = 0;
  for (const [index, part] of (parts?.parts ?? []).entries()) {
    const value = partValue(part);
    try {
      if (value === undefined) throw new Error("not JSON");
      items.push(readPart(value, part, index));
    } catch {
      failed += 1;
    }
  }
  return { items, failed, whole: parts?.whole ?? false };
}

/** "1 note", "3 notes". */
export function countOf(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
