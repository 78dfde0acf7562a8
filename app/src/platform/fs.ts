import type { DirEntry, FileStat } from "../../../protocol/src/bridge";

export type { DirEntry, FileStat };

/**
 * Files under the data directory (and, for reading, the asset root). Paths are absolute;
 * a path outside those roots is refused.
 */
export interface Fs {
  exists(path: string): Promise<boolean>;
  /** Null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing there is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a directory with everything in it; nothing there is not an error. */
  deleteTree(path: string): Promise<void>;
  /** Makes a directory and its parents. */
  mkdirs(path: string): Promise<void>;
  /** The entries of a directory, sorted by name. */
  list(path: string): Promise<DirEntry[]>;
}
