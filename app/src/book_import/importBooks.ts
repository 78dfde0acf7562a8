import { relativePathProblem } from "../../../protocol/src/containment";
import { booksGroup } from "../books/Library";
import { CatalogFile, Component } from "../content/records";
import type { ContentStore } from "../content/store";
import type { Platform } from "../platform";
import { PlatformException } from "../platform/errors";
import type { CopyReader, CopyRecord } from "./copies";
import { type CopyProgress, pickAndCopy } from "./hostImport";
import { writeInPieces } from "./pieces";
import { type PagePicker, stageChosen } from "./stage";

/** The counts of one import. */
export interface ImportResult {
  readonly added: number;
  readonly already: number;
  readonly unreadable: number;
}

/** Where a running import is: the picker is open, the host copies, or the copies are read. */
export type ImportProgress =
  | { readonly stage: "choosing" }
  | ({ readonly stage: "copying" } & CopyProgress)
  | { readonly stage: "reading"; readonly done: number; readonly total: number };

export type ImportStore = Pick<ContentStore, "dir" | "installed" | "saveInstalled">;

export interface ImportIo {
  readonly platform: Pick<Platform, "fs" | "channels" | "paths" | "random">;
  readonly readCopies: CopyReader;
  /** The page's own file picker, for a host that has none of its own to show. */
  readonly pickInPage?: PagePicker;
  onProgress?(progress: ImportProgress): void;
}

export const importedPrefix = "book:imp-";
const importedDir = "books/imported";

/** The folder the host copies imported books into. */
export function importDirOf(store: Pick<ContentStore, "dir">): string {
  return `${store.dir}/${importedDir}`;
}

function stemOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1).replace(/\.epub$/, "");
}

function keyOf(title: string, description: string): string {
  return `${title.toLowerCase()}|${description.toLowerCase()}`;
}

/**
 * The copy's path below the content directory. A path the host gives that lies anywhere but inside
 * the import directory fails the import before anything is read: the import deletes copies it
 * cannot use, and must never delete what is not a copy.
 */
function relativeCopyPath(store: Pick<ContentStore, "dir">, path: string): string {
  const inside = `${importDirOf(store)}/`;
  const rest = path.startsWith(inside) ? path.slice(inside.length) : null;
  if (rest === null || relativePathProblem(rest) !== null) {
    throw new Error(`the host placed a copy outside the import folder: ${path}`);
  }
  return `${importedDir}/${rest}`;
}

/**
 * Shows the host's picker for a folder or single files, has the chosen EPUBs copied into the import
 * directory and registers them. Null when the user cancelled.
 */
export async function importBooks(
  store: ImportStore,
  folder: boolean,
  io: ImportIo,
): Promise<ImportResult | null> {
  const dest = importDirOf(store);
  await io.platform.fs.mkdirs(dest);
  await clearUnlisted(store, io.platform.fs);
  io.onProgress?.({ stage: "choosing" });
  const copying = (progress: CopyProgress) => io.onProgress?.({ stage: "copying", ...progress });
  let paths: string[] | null;
  try {
    paths = await pickAndCopy(io.platform.channels, folder, dest, copying);
  } catch (error) {
    const noPicker = error instanceof PlatformException && error.code === "no-picker";
    if (!noPicker || io.pickInPage === undefined) throw error;
    paths = await importFromPage(io, io.pickInPage, folder, dest, copying);
  }
  if (paths === null) return null;
  return registerImported(store, paths, io);
}

/**
 * Copies that no installed book lists were left by an import that never finished (the app was
 * ended before it recorded them): nobody can see them, and this import copies afresh what the
 * person chooses, so they would only take the phone's space for good. The host's own temporary
 * files (hidden names) are its to clear.
 */
async function clearUnlisted(store: ImportStore, fs: ImportIo["platform"]["fs"]): Promise<void> {
  const listed = new Set<string>();
  for (const component of store.installed.values()) for (const file of component.files) listed.add(file.path);
  for (const entry of await fs.list(importDirOf(store))) {
    if (entry.isDirectory || entry.name.startsWith(".")) continue;
    if (!listed.has(`${importedDir}/${entry.name}`)) await fs.delete(`${importDirOf(store)}/${entry.name}`);
  }
}

/**
 * Where the host has no picker of its own (a desktop without one), the page shows its file input,
 * hands the chosen books to the host a piece at a time, and the host copies them as it would its own.
 */
async function importFromPage(
  io: ImportIo,
  pickInPage: PagePicker,
  folder: boolean,
  dest: string,
  copying: (progress: CopyProgress) => void,
): Promise<string[] | null> {
  const chosen = await pickInPage(folder);
  if (chosen === null) return null;
  const staged = await stageChosen(io.platform, chosen, copying);
  try {
    return await pickAndCopy(io.platform.channels, folder, dest, copying, staged.paths);
  } finally {
    await io.platform.fs.deleteTree(staged.dir);
  }
}

/** The cover beside the copy: the EPUB's own, else a side image the host left, else none. */
async function coverOf(
  store: ImportStore,
  io: ImportIo,
  record: Extract<CopyRecord, { readable: true }>,
  stem: string,
): Promise<CatalogFile | null> {
  const fs = io.platform.fs;
  if (record.cover !== null && record.coverExt !== null) {
    const path = `${importedDir}/${stem}.cover.${record.coverExt}`;
    // Through a ".tmp" sibling, so a cut write never stands as a cover.
    const tmp = `${store.dir}/${path}.tmp`;
    const cover = record.cover;
    await writeInPieces(fs, tmp, cover.length, (start, end) => cover.subarray(start, end));
    await fs.rename(tmp, `${store.dir}/${path}`);
    return new CatalogFile(path, record.cover.length, "");
  }
  const dir = record.path.slice(0, record.path.lastIndexOf("/"));
  for (const ext of ["jpg", "png"]) {
    const side = `${dir}/${stem}.side.${ext}`;
    const info = await fs.stat(side);
    if (info === null || info.isDirectory) continue;
    const path = `${importedDir}/${stem}.cover.${ext}`;
    await fs.rename(side, `${store.dir}/${path}`);
    return new CatalogFile(path, info.size, "");
  }
  return null;
}

/**
 * Registers the copies named by `paths`: each is read in the background, books already on the
 * phone (by id, or by title and author in any letter case) and copies that are no EPUB are
 * counted and their copies deleted, and every new book becomes an installed component. The
 * installed list is saved once at the end, also when nothing was added.
 */
export async function registerImported(
  store: ImportStore,
  paths: readonly string[],
  io: ImportIo,
): Promise<ImportResult> {
  const relative = paths.map((path) => relativeCopyPath(store, path));
  io.onProgress?.({ stage: "reading", done: 0, total: paths.length });
  const fs = io.platform.fs;
  let records: CopyRecord[];
  try {
    records = await io.readCopies(paths, (done) =>
      io.onProgress?.({ stage: "reading", done, total: paths.length }),
    );
  } catch (error) {
    // Nothing was registered: the copies would only lie about as books nobody can see. A copy
    // under the name of an installed book is that book's own file, and stays.
    for (const path of paths) {
      if (!store.installed.has(`${importedPrefix}${stemOf(path)}`)) await fs.delete(path);
    }
    throw error;
  }
  const known = new Set<string>();
  for (const component of store.installed.values()) {
    if (component.group === booksGroup) known.add(keyOf(component.title, component.description));
  }
  let added = 0;
  let already = 0;
  let unreadable = 0;
  for (const [index, record] of records.entries()) {
    const stem = stemOf(record.path);
    const id = `${importedPrefix}${stem}`;
    if (!record.readable) {
      await fs.delete(record.path);
      unreadable += 1;
      continue;
    }
    const title = record.title ?? stem;
    const description = record.creator ?? "";
    const key = keyOf(title, description);
    if (store.installed.has(id) || known.has(key)) {
      already += 1;
      // The installed book of this id has its EPUB under this very name: that copy stays.
      if (!store.installed.has(id)) await fs.delete(record.path);
      continue;
    }
    known.add(key);
    const files = [new CatalogFile(relative[index], record.size, "")];
    const cover = await coverOf(store, io, record, stem);
    if (cover !== null) files.push(cover);
    store.installed.set(
      id,
      new Component({
        id,
        title,
        group: booksGroup,
        description,
        cover: cover?.path ?? null,
        size: files.reduce((sum, file) => sum + file.size, 0),
        files,
      }),
    );
    added += 1;
  }
  await store.saveInstalled();
  return { added, already, unreadable };
}

/** What the Books page says when an import has ended. */
export function importMessage({ added, already, unreadable }: ImportResult): string {
  if (added === 0 && already === 0 && unreadable === 0) return "No EPUB books found there";
  const parts = [`Added ${added} book${added === 1 ? "" : "s"}`];
  if (already > 0) parts.push(`${already} already here`);
  if (unreadable > 0) parts.push(`${unreadable} could not be read`);
  return parts.join(" · ");
}
