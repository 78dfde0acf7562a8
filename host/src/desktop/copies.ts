import { constants } from "node:fs";
import { copyFile, rm } from "node:fs/promises";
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

/**
 * Copies each source into `dest` under a name not yet taken there ("name", "name-2", ...), and answers
 * the copies' paths in the order of the sources. A copy that fails is removed before the failure is
 * reported, so no half file is left behind to look like a book.
 */
export async function copyInto(dest: string, sources: readonly string[]): Promise<string[]> {
  const copies: string[] = [];
  for (const source of sources) {
    const { stem, ending } = baseName(source);
    for (let n = 1; ; n++) {
      const target = path.join(dest, `${n === 1 ? stem : `${stem}-${n}`}${ending}`);
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
        copies.push(target);
        break;
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        if (failure.code === "EEXIST") continue;
        // Any other failure came after the exclusive create, or before it: the target is ours or absent.
        await rm(target, { force: true });
        throw copyFailure(source, failure);
      }
    }
  }
  return copies;
}
