import type { Stats } from "node:fs";
import { readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PartState } from "./fetchFile";

/**
 * What a mirror knows about the files it wrote: each one's digest as checked when it landed, with
 * the identity of the file then (size, modification time, inode), so that a later run trusts it
 * without reading it again as long as nobody touched it. Kept as a hidden file, which no hub
 * serves: beside the finished directory, and in the directory being built, where it also records
 * the partial files in progress.
 */
export const manifestName = ".mirror.json";

export interface KnownFile {
  size: number;
  blake3: string;
  mtimeMs: number;
  ino: number;
}

export interface MirrorManifest {
  format: "tarvo-mirror";
  version: 1;
  /** The hub it was copied from. */
  source: string;
  /** By path below the hub directory ("download/collections/x/articles.db"). */
  files: Record<string, KnownFile>;
  parts: Record<string, PartState>;
}

export function emptyManifest(source: string): MirrorManifest {
  return { format: "tarvo-mirror", version: 1, source, files: {}, parts: {} };
}

/** The manifest in `dir`, or an empty one where there is none or it cannot be read (files are then checked anew). */
export async function readManifest(dir: string, source: string): Promise<MirrorManifest> {
  try {
    const value = JSON.parse(await readFile(join(dir, manifestName), "utf8")) as Partial<MirrorManifest>;
    if (value.format !== "tarvo-mirror" || value.version !== 1) return emptyManifest(source);
    return {
      ...emptyManifest(source),
      files: typeof value.files === "object" && value.files !== null ? value.files : {},
      parts: typeof value.parts === "object" && value.parts !== null ? value.parts : {},
    };
  } catch {
    return emptyManifest(source);
  }
}

export async function writeManifest(dir: string, manifest: MirrorManifest): Promise<void> {
  const path = join(dir, manifestName);
  await writeFile(`${path}.tmp`, JSON.stringify(manifest));
  await rename(`${path}.tmp`, path);
}

export function knownFile(info: Stats, blake3: string): KnownFile {
  return { size: info.size, blake3, mtimeMs: info.mtimeMs, ino: info.ino };
}

/** Whether the file at `path` is still the one the manifest recorded with this digest. */
export async function stillKnown(
  known: KnownFile | undefined,
  path: string,
  blake3: string,
): Promise<boolean> {
  if (known === undefined || known.blake3 !== blake3) return false;
  // Missing: not the file the manifest knew.
  const info = await stat(path).catch(() => null);
  return (
    info?.isFile() === true &&
    info.size === known.size &&
    info.mtimeMs === known.mtimeMs &&
    info.ino === known.ino
  );
}
