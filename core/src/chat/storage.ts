import { createWriteStream } from "node:fs";
import { open, readdir, readFile, rename, rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import type * as v from "valibot";
import type { Schema } from "../../../protocol/src/check";
import { readJson } from "../../../protocol/src/check";

/** Waits until what was written to `path` (a file or a folder's list of names) is on the storage. */
async function sync(path: string, flags: "r" | "r+"): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in `dir` survive a power cut; a system that cannot sync a folder keeps it anyway. */
async function syncFolder(dir: string): Promise<void> {
  await sync(dir, "r").catch(() => {});
}

/**
 * Writes `text` as the whole of `path`: into "path.tmp", onto the storage, then renamed over the
 * file. A crash at any moment leaves the old file or the new one, never a part of either.
 */
export async function writeWhole(path: string, text: string): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await open(tmp, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, path);
  await syncFolder(path.slice(0, path.lastIndexOf("/")) || "/");
}

export class TooLarge extends Error {}

/**
 * Copies a request body into `path` the same way (a ".tmp" file renamed into place), refusing it as
 * soon as it grows past `limit` bytes. Answers the size written.
 */
export async function receiveWhole(body: Readable, path: string, limit: number): Promise<number> {
  const tmp = `${path}.tmp`;
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(tmp);
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        body.unpipe(out);
        // The rest of the body is read and dropped, so the answer still reaches the client.
        body.resume();
        out.destroy();
        reject(error);
      };
      body.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) fail(new TooLarge());
      });
      body.on("aborted", () => fail(new Error("the upload was cut off")));
      body.on("error", fail);
      out.on("error", fail);
      out.on("finish", () => {
        if (!failed) resolve();
      });
      body.pipe(out);
    });
    await sync(tmp, "r+");
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
  await syncFolder(path.slice(0, path.lastIndexOf("/")) || "/");
  return size;
}

export type Loaded<S extends Schema> =
  | { kind: "missing" }
  | { kind: "read"; value: v.InferOutput<S> }
  /** The file could not be read as it should; it was moved aside to `keptAs`, not lost. */
  | { kind: "set aside"; problem: string; keptAs: string };

/**
 * Reads one of the chat's files. A file that is not what it should be is renamed aside with the
 * time in its name, so a new history can start without the old one being overwritten.
 */
export async function loadFile<S extends Schema>(path: string, schema: S, what: string): Promise<Loaded<S>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw error;
  }
  try {
    return { kind: "read", value: readJson(schema, text, what) };
  } catch (error) {
    const keptAs = `${path}.bad-${Date.now()}`;
    await rename(path, keptAs);
    return { kind: "set aside", problem: (error as Error).message, keptAs };
  }
}

/** Removes what an interrupted write left in `dir`: its ".tmp" files. */
export async function removeLeftovers(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.endsWith(".tmp")) await rm(`${dir}/${name}`, { force: true });
  }
}
