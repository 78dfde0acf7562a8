import type * as v from "valibot";
import {
  type CatalogFileJson,
  type ComponentData,
  catalogSchema,
  catalogSources,
  type GroupJson,
} from "../../../protocol/src/catalog";
import { RecordError, read } from "../../../protocol/src/check";
import { isHiddenName, relativePathProblem } from "../../../protocol/src/containment";
import {
  bookDetailsSchema,
  type ShelfJson,
  shelfBookSchema,
  shelfHeadSchema,
} from "../../../protocol/src/shelf";
import { HUB_LAYOUT } from "../layout";
import type { WantedFile } from "./fetchFile";
import { MirrorError, type Remote } from "./remote";

type Shelf = Omit<ShelfJson, "books"> & { books: v.InferOutput<typeof shelfBookSchema>[] };

/** Larger than any catalog or shelf a hub serves; a source that sends more is not a hub. */
const maxDocumentBytes = 256 << 20;
const maxDetailsBytes = 1 << 20;

/** What a source hub publishes besides its files: the documents its routes answer, as they came. */
export interface SourceDocuments {
  /** The catalog's bytes as the mirror serves them. */
  catalog: Buffer;
  groups: GroupJson[];
  components: ComponentData[];
  /** The shelf's bytes and its checked content; null when the source has no books. */
  shelf: { bytes: Buffer; document: Shelf } | null;
  /** The details record of each book that has one, by book id. */
  details: Map<number, { bytes: Buffer; files: CatalogFileJson[] }>;
}

function parse(bytes: Buffer, where: string): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new MirrorError(`${where} is not JSON (${(error as Error).message})`);
  }
}

function checked<T>(reader: () => T): T {
  try {
    return reader();
  } catch (error) {
    if (error instanceof RecordError) throw new MirrorError(error.message);
    throw error;
  }
}

/**
 * A phone's catalog describes what the phone has; served from a hub directory it must read as a
 * hub's. Every other catalog is kept byte for byte, so that nothing its publisher wrote (keys this
 * version does not know, a signature over its bytes) is lost on the way.
 */
function servedCatalog(
  bytes: Buffer,
  raw: Record<string, unknown>,
  hasShelf: boolean,
  books: number,
): Buffer {
  if (raw.source !== catalogSources.phone) return bytes;
  const { source: _phone, books: _books, ...rest } = raw;
  return Buffer.from(JSON.stringify(hasShelf ? { ...rest, books: { count: books } } : rest));
}

/** Runs `work` over `items` with at most `limit` at once, in order of start. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  });
  await Promise.all(lanes);
}

/** Reads the catalog, the shelf and every book's details from the source, each checked. */
export async function readSource(remote: Remote, parallel: number): Promise<SourceDocuments> {
  const catalogUrl = remote.url("api/catalog").href;
  const catalogBytes = await remote.document("api/catalog", maxDocumentBytes);
  if (catalogBytes === null)
    throw new MirrorError(`no hub at ${remote.base.href}: ${catalogUrl} is not there (HTTP 404)`);
  const raw = parse(catalogBytes, catalogUrl);
  const catalog = checked(() => read(catalogSchema, raw, `the catalog of ${remote.base.href}`));
  let shelf: SourceDocuments["shelf"] = null;
  if (catalog.books != null) {
    const where = remote.url("api/books").href;
    const bytes = await remote.document("api/books", maxDocumentBytes);
    if (bytes !== null) {
      const head = checked(() => read(shelfHeadSchema, parse(bytes, where), where));
      const books = head.books.map((book, i) =>
        checked(() => read(shelfBookSchema, book, `${where}: "books"[${i}]`)),
      );
      shelf = { bytes, document: { ...head, books } };
    }
  }
  const details: SourceDocuments["details"] = new Map();
  await eachLimited(shelf?.document.books ?? [], parallel, async (book) => {
    const relative = `api/books/${book.id}`;
    const bytes = await remote.document(relative, maxDetailsBytes);
    if (bytes === null) return;
    const where = remote.url(relative).href;
    const record = checked(() => read(bookDetailsSchema, parse(bytes, where), where));
    details.set(book.id, { bytes, files: record.files });
  });
  return {
    catalog: servedCatalog(
      catalogBytes,
      raw as Record<string, unknown>,
      shelf !== null,
      shelf?.document.books.length ?? 0,
    ),
    groups: catalog.groups,
    components: catalog.components,
    shelf,
    details,
  };
}

/** Why a path the source names cannot become a file of the mirror, or null when it can. */
function pathProblem(path: string): string | null {
  const problem = relativePathProblem(path);
  if (problem !== null) return problem;
  // No hub serves a hidden name; one kept in the mirror could never be asked for.
  return path.split("/").some(isHiddenName) ? "has a hidden name" : null;
}

/**
 * Every file of the source under "download/": the catalog's components with their covers, and
 * each book on the shelf with the digests its details give (a phone gives none: those files are
 * checked by their size alone). Two different files under one path, or a path that leads out of
 * the hub, stop the mirror.
 */
export function wantedFiles(documents: SourceDocuments): WantedFile[] {
  const wanted = new Map<string, WantedFile>();
  const add = (file: WantedFile, from: string) => {
    const problem = pathProblem(file.path);
    if (problem !== null)
      throw new MirrorError(`${from} names a file that cannot be kept: "${file.path}" ${problem}`);
    const earlier = wanted.get(file.path);
    if (earlier === undefined) {
      wanted.set(file.path, file);
      return;
    }
    if (earlier.size === null || (earlier.blake3 === "" && earlier.size === file.size)) {
      wanted.set(file.path, file);
    } else if (
      file.size !== null &&
      (earlier.size !== file.size || (file.blake3 !== "" && earlier.blake3 !== file.blake3))
    ) {
      throw new MirrorError(`${from} lists "${file.path}" twice, as two different files`);
    }
  };
  for (const component of documents.components) {
    for (const file of component.files) {
      add(file, `component "${component.id}"`);
      if (file.parts)
        add(
          { path: file.parts.path, size: file.parts.size, blake3: file.parts.blake3 },
          `component "${component.id}"`,
        );
    }
  }
  for (const component of documents.components) {
    if (component.cover !== null && !wanted.has(component.cover)) {
      add({ path: component.cover, size: null, blake3: "" }, `component "${component.id}"`);
    }
  }
  for (const book of documents.shelf?.document.books ?? []) {
    const from = `book ${book.id} of the shelf`;
    const listed = documents.details.get(book.id)?.files ?? [];
    if (listed.length > 0) {
      for (const file of listed) add(file, from);
      continue;
    }
    if (wanted.has(`books/epub/${book.id}.epub`) || wanted.has(`books/epub-images/${book.id}.epub`)) continue;
    add({ path: `books/epub/${book.id}.epub`, size: book.s, blake3: "" }, from);
    if (book.si !== null) add({ path: `books/epub-images/${book.id}.epub`, size: book.si, blake3: "" }, from);
    if (book.cs !== null) add({ path: `books/covers/${book.id}.jpg`, size: book.cs, blake3: "" }, from);
  }
  return [...wanted.values()];
}

/** The documents of the mirror besides its files, by their path in the hub directory. */
export function documentFiles(documents: SourceDocuments): Map<string, Buffer> {
  const out = new Map<string, Buffer>([[HUB_LAYOUT.catalog, documents.catalog]]);
  if (documents.shelf !== null) out.set(HUB_LAYOUT.shelf, documents.shelf.bytes);
  for (const [id, record] of documents.details) out.set(`${HUB_LAYOUT.detailsDir}/${id}.json`, record.bytes);
  return out;
}
