import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pack } from "../../../hub/src/pack/pack";
import { serveHub } from "../../../hub/src/serve";
import { writeSources } from "../../../hub/src/test/sources";
import type { Http, HttpRequest } from "../platform/http";

export interface ShelfHub {
  /** The hub address, with its base path. */
  url: string;
  /** The hub directory, to change what it serves. */
  dir: string;
  close(): Promise<void>;
}

/** A book object of the shelf document, with the keys the hub writes. */
export interface ShelfEntry {
  id: number;
  t: string;
  a?: string | null;
  c: number[];
  r: number;
  s: number;
  si?: number | null;
  cs?: number | null;
}

export interface ShelfDoc {
  categories: { name: string; count: number }[];
  groups: { name: string; categories: number[] }[];
  books: ShelfEntry[];
}

async function put(root: string, path: string, content: string | Uint8Array): Promise<void> {
  const full = join(root, ...path.split("/"));
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, content);
}

async function serve(dir: string, cleanup: () => Promise<void>): Promise<ShelfHub> {
  const hub = await serveHub(dir, { port: 0, host: "127.0.0.1", base: "/v1" });
  let closed = false;
  return {
    url: `http://127.0.0.1:${hub.port}/v1`,
    dir,
    // A test may take the hub away itself; the cleanup after it then has nothing left to do.
    async close() {
      if (closed) return;
      closed = true;
      await hub.close();
      await cleanup();
    },
  };
}

/** The real packer's hub over the small sources folder the hub's own tests use. */
export async function packedShelfHub(): Promise<ShelfHub> {
  const root = await mkdtemp(join(tmpdir(), "tarvo-shelf-"));
  await writeSources(join(root, "sources"));
  await pack(join(root, "sources"), join(root, "hub"));
  return serve(join(root, "hub"), () => rm(root, { recursive: true, force: true }));
}

/**
 * A hub directory written as plain files, the way any static server could publish it: the shelf
 * document, a details record per book that has one, and each book's files with exactly the sizes
 * the shelf states. Fast enough for shelves of hundreds of books.
 */
export async function writtenShelfHub(
  doc: ShelfDoc | string | null,
  details: Record<number, unknown> = {},
): Promise<ShelfHub> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-shelf-"));
  await mkdir(join(dir, "download"), { recursive: true });
  if (doc !== null) await put(dir, "api/books.json", typeof doc === "string" ? doc : JSON.stringify(doc));
  for (const [id, record] of Object.entries(details))
    await put(dir, `api/books/${id}.json`, JSON.stringify(record));
  if (doc !== null && typeof doc !== "string") {
    for (const book of doc.books) {
      await put(dir, `download/books/epub/${book.id}.epub`, "e".repeat(book.s));
      if (book.si) await put(dir, `download/books/epub-images/${book.id}.epub`, "i".repeat(book.si));
      if (book.cs) await put(dir, `download/books/covers/${book.id}.jpg`, "c".repeat(book.cs));
    }
  }
  return serve(dir, () => rm(dir, { recursive: true, force: true }));
}

/** The real client, noting the address and time limit of every request that goes through it. */
export function recordingHttp(http: Http): Http & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    request(request) {
      requests.push(request);
      return http.request(request);
    },
    stream(request) {
      requests.push(request);
      return http.stream(request);
    },
  };
}
