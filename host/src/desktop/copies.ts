import { copyFile, link, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../../app/src/platform/errors";

/**
 * The stem an imported EPUB gets: only ASCII letters, digits and hyphens, because the reader opens
 * only such ids. Accents are dropped from their letters, every other run of characters becomes one
 * hyphen; a name with nothing left becomes "book".
 */
export function epubStem(fileName: string): string {
  const stem = path.basename(fileName).replace(/\.epub$/i, "");
  const ascii = stem
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return ascii === "" ? "book" : ascii;
}

function isEpub(file: string): boolean {
  return /\.epub$/i.test(file);
}

/** The name a copy of `source` starts from: an ASCII stem for EPUB books, the file's own name otherwise. */
function baseName(source: string): { stem: string; ending: string } {
  if (isEpub(source)) return { stem: epubStem(source), ending: ".epub" };
  const name = path.basename(source);
  const ending = path.extname(name);
  return { stem: name.slice(0, name.length - ending.length) || "file", ending };
}

function copyFailure(source: string, error: NodeJS.ErrnoException): PlatformException {
  const cause = error.code === "ENOSPC" ? "the disk is full" : error.message;
  return new PlatformException("failed", `Could not copy ${path.basename(source)}: ${cause}`);
}

/** How far a copy has come: files done of all, bytes done of all. */
export interface CopyProgress {
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
  readonly totalBytes: number;
}

// A copy is made under this name first and only then takes its own: a run that stops midway
// leaves no file that looks like a book, and the next run clears what a killed one left.
const partName = /^\.copy-(\d+)-\d+\.part$/;
let nextPart = 1;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function clearLeftovers(dest: string): Promise<void> {
  for (const name of await readdir(dest)) {
    const match = partName.exec(name);
    if (match && !isRunning(Number(match[1]))) await rm(path.join(dest, name), { force: true });
  }
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    // A copy that cannot be looked at has no size; the caller counts it as unreadable.
    return null;
  }
}

/** Gives the finished copy its name, never over a file already there (EEXIST then). */
async function place(part: string, target: string): Promise<void> {
  try {
    await link(part, target);
    await rm(part, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Some file systems have no hard links: a rename after a look is the next best.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    if ((await sizeOf(target)) !== null) {
      throw Object.assign(new Error(`${target} exists`), { code: "EEXIST" });
    }
    await rename(part, target);
  }
}

/**
 * Copies each source into `dest` under a name not yet taken there ("name", "name-2", ...), and answers
 * the copies' paths in the order of the sources. A copy that fails takes the copies of this call
 * with it before the failure is reported: nothing half done is left to look like a book.
 */
export async function copyInto(
  dest: string,
  sources: readonly string[],
  onProgress?: (progress: CopyProgress) => void,
): Promise<string[]> {
  await clearLeftovers(dest);
  const sizes = await Promise.all(sources.map(async (source) => (await sizeOf(source)) ?? 0));
  const progress = { done: 0, total: sources.length, bytes: 0, totalBytes: sizes.reduce((a, b) => a + b, 0) };
  onProgress?.({ ...progress });
  const copies: string[] = [];
  const part = path.join(dest, `.copy-${process.pid}-${nextPart++}.part`);
  try {
    for (const [index, source] of sources.entries()) {
      const { stem, ending } = baseName(source);
      await copyFile(source, part);
      for (let n = 1; ; n++) {
        const target = path.join(dest, `${n === 1 ? stem : `${stem}-${n}`}${ending}`);
        try {
          await place(part, target);
          copies.push(target);
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
      progress.done += 1;
      progress.bytes += sizes[index];
      onProgress?.({ ...progress });
    }
    return copies;
  } catch (error) {
    await rm(part, { force: true });
    for (const copy of copies) await rm(copy, { force: true });
    throw copyFailure(sources[copies.length] ?? "", error as NodeJS.ErrnoException);
  }
}
