import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { DirEntry, FileStat, Fs } from "../../../app/src/platform/fs";
import { type StreamedBytes, streamedBytes } from "../../../protocol/src/streams";
import { checkedPath, type Roots } from "./roots";

function toStat(info: { size: number; mtimeMs: number; isDirectory(): boolean }): FileStat {
  return { size: info.size, modified: Math.trunc(info.mtimeMs), isDirectory: info.isDirectory() };
}

/**
 * Writes a whole file and waits until it is on the storage, so the rename that the app's stores
 * make next ("x.tmp" onto "x") can never leave an empty or cut file after a power cut.
 */
export async function writeDurably(path: string, data: string | Uint8Array): Promise<void> {
  const file = await open(path, "w");
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** The host's files: the app's contract, and a read whose bytes the bridge passes on as they come. */
export interface NodeFs extends Fs {
  /** A file's bytes read a piece at a time, so a large file is never held whole on the way. */
  readStreamed(path: string): Promise<StreamedBytes>;
}

export function nodeFs(roots: Roots): NodeFs {
  const read = (path: string) => checkedPath(roots, path, "read");
  const write = (path: string) => checkedPath(roots, path, "write");
  const entry = (path: string) => checkedPath(roots, path, "entry");
  return {
    async exists(path) {
      try {
        await stat(read(path));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async stat(path) {
      try {
        return toStat(await stat(read(path)));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    readText: async (path) => readFile(read(path), "utf8"),
    // A Buffer is a Uint8Array already: no copy of the whole file.
    readBytes: async (path) => readFile(read(path)),
    async readStreamed(path) {
      const file = await open(read(path), "r");
      try {
        const { size } = await file.stat();
        return streamedBytes(file.createReadStream({ highWaterMark: 256 << 10 }), size);
      } catch (error) {
        await file.close();
        throw error;
      }
    },
    writeText: async (path, text) => writeDurably(write(path), text),
    writeBytes: async (path, bytes) => writeDurably(write(path), bytes),
    appendBytes: async (path, bytes) => appendFile(write(path), bytes),
    rename: async (from, to) => rename(entry(from), entry(to)),
    delete: async (path) => rm(entry(path), { force: true }),
    deleteTree: async (path) => rm(entry(path), { recursive: true, force: true }),
    mkdirs: async (path) => {
      await mkdir(write(path), { recursive: true });
    },
    async list(path) {
      const dir = read(path);
      const names = (await readdir(dir)).sort();
      const entries: DirEntry[] = [];
      for (const name of names) {
        try {
          entries.push({ name, ...toStat(await stat(join(dir, name))) });
        } catch (error) {
          // An entry removed between the listing and its stat is simply gone.
          if (!isMissing(error)) throw error;
        }
      }
      return entries;
    },
  };
}
