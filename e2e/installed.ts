import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { drawCover } from "../hub/src/pack/cover";
import { makeEpub } from "../hub/src/pack/epub";

export interface InstalledEntry {
  id: string;
  title: string;
  group: string;
  description: string;
  cover: null;
  size: number;
  requires: string[];
  files: Array<{ path: string; size: number; blake3: string }>;
}

/**
 * One entry of installed.json as a finished download leaves it: one file, whose size and digest
 * the app does not check again once it is installed.
 */
export function installedEntry(
  id: string,
  title: string,
  path: string,
  fields: { group?: string; description?: string; size?: number } = {},
): InstalledEntry {
  const size = fields.size ?? 1;
  return {
    id,
    title,
    group: fields.group ?? "library",
    description: fields.description ?? "",
    cover: null,
    size,
    requires: [],
    files: [{ path, size, blake3: fields.size === undefined ? "00" : "0".repeat(64) }],
  };
}

/** Writes a content directory's installed.json with these entries. */
export async function writeInstalled(content: string, entries: InstalledEntry[]): Promise<void> {
  const installed = Object.fromEntries(entries.map((entry) => [entry.id, entry]));
  await writeFile(join(content, "installed.json"), JSON.stringify(installed));
}

type Chapters = Array<{ title: string; paragraphs: string[] }>;

/**
 * "The War of the Worlds" as book 36 on the phone, with these chapters: its EPUB written in place,
 * and its entry of installed.json.
 */
export async function warOfTheWorlds(content: string, chapters: Chapters): Promise<InstalledEntry> {
  const epub = makeEpub({
    id: 36,
    title: "The War of the Worlds",
    author: "H. G. Wells",
    language: "en",
    cover: drawCover("The War of the Worlds", "H. G. Wells"),
    chapters,
  });
  await mkdir(join(content, "books", "epub"), { recursive: true });
  await writeFile(join(content, "books", "epub", "36.epub"), epub);
  return installedEntry("book:36", "The War of the Worlds", "books/epub/36.epub", {
    group: "books",
    description: "H. G. Wells",
    size: epub.length,
  });
}

/** The same book as all that is installed. */
export async function installWarOfTheWorlds(content: string, chapters: Chapters): Promise<void> {
  await writeInstalled(content, [await warOfTheWorlds(content, chapters)]);
}
