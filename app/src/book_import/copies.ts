import type { Fs } from "../platform/fs";
import { type CoverExt, readEpubMeta } from "./epub";

/** What reading one copy found; a copy that could not be read has only its path. */
export type CopyRecord =
  | {
      readonly path: string;
      readonly readable: true;
      readonly size: number;
      readonly title: string | null;
      readonly creator: string | null;
      readonly cover: Uint8Array | null;
      readonly coverExt: CoverExt | null;
    }
  | { readonly path: string; readonly readable: false };

/**
 * Reads every copy whole, one after another, and answers one record per path in order; `onRead`
 * hears how many are done. Where it runs decides whether the screen keeps drawing meanwhile.
 */
export type CopyReader = (paths: readonly string[], onRead?: (done: number) => void) => Promise<CopyRecord[]>;

/** The record of one copy's bytes: any failure to read it as an EPUB makes it unreadable. */
export function readCopy(path: string, bytes: Uint8Array): CopyRecord {
  try {
    return { path, readable: true, size: bytes.length, ...readEpubMeta(bytes) };
  } catch {
    return { path, readable: false };
  }
}

/** Reads on the calling thread: for tests and tools, never for a screen. */
export function readCopiesHere(fs: Fs): CopyReader {
  return async (paths, onRead) => {
    const records: CopyRecord[] = [];
    for (const path of paths) {
      // An unreadable copy is listed as one; the import names it among the ones it could not read.
      const bytes = await fs.readBytes(path).catch(() => null);
      records.push(bytes === null ? { path, readable: false } : readCopy(path, bytes));
      onRead?.(records.length);
    }
    return records;
  };
}
