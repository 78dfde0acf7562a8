/*
 * Runs the same HTTP tests against two servers that offer the same books: a hub directory behind
 * serveHub, and a Core sharing its installed content. The setup writes both trees below one
 * temporary root, starts both servers and records their addresses in `bases`. Each test looks its
 * server up there by name, so an expectation has to hold for both.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Core } from "../../core/src/Core";
import { type RunningHub, serveHub } from "./serve";

// The same three books on a hub and on a phone that shares them: both must answer alike.
const BOOKS = [
  { id: 1, t: "A Story of the Sea", a: "Anna Warwick" },
  { id: 2, t: "The War of the Roses", a: "Ben Stone" },
  { id: 3, t: "Sea Stories", a: "Carl Sea" },
];
/**
 * Sixteen bytes, at offsets 0 to 15: the last four, "cdef", are 12 to 15, and a range that starts
 * at 16 is already past the end.
 */
const EPUB = "0123456789abcdef";

let root: string;
let hub: RunningHub;
let core: Core;
/**
 * Filled in beforeAll, which runs after the describe bodies, so an address can be read only inside
 * a test.
 */
const bases: Record<string, string> = {};

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarvo-sources-"));
  const hubDir = join(root, "hub");
  const shelf = BOOKS.map((book, r) => ({ ...book, c: [0], s: EPUB.length, r }));
  await put(
    join(hubDir, "api", "books.json"),
    JSON.stringify({ categories: [{ name: "All", count: 3 }], groups: [], books: shelf }),
  );
  const content = join(root, "content");
  const installed: Record<string, unknown> = {};
  for (const book of BOOKS) {
    const path = `books/epub/${book.id}.epub`;
    await put(join(hubDir, "download", path), EPUB);
    await put(join(content, path), EPUB);
    // The record has no author field; the author goes in as the description.
    installed[`book:${book.id}`] = {
      id: `book:${book.id}`,
      title: book.t,
      group: "books",
      description: book.a,
      size: EPUB.length,
      files: [{ path, size: EPUB.length, blake3: "" }],
    };
  }
  await put(join(content, "installed.json"), JSON.stringify(installed));
  hub = await serveHub(hubDir, { port: 0, host: "127.0.0.1" });
  bases.hub = `http://127.0.0.1:${hub.port}`;
  core = new Core("127.0.0.1", "127.0.0.1");
  await core.start(JSON.stringify({ packs: [], installed: join(content, "installed.json") }));
  // `share` is given a definite port, so a throwaway server gets a free one from the system and is
  // closed before the number is used.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  bases.phone = `http://127.0.0.1:${await core.share(port)}`;
});

afterAll(async () => {
  await hub?.close();
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

describe.each(["hub", "phone"])("a %s", (source) => {
  // The query goes into the URL unescaped, so "s&limit=1" arrives as q=s with a limit of 1. By the
  // hub's weights "war" gives book 2 three points for its title and book 1 two for "Warwick";
  // "sea" gives books 1 and 3 three each, so shelf order decides.
  it.each([
    ["a title word over an author word", "war", [2, 1]],
    ["a title word over an author name", "sea", [1, 3]],
    ["every word somewhere", "sea carl", [3]],
    ["the limit", "s&limit=1", [1]],
    ["nothing", "zebra", []],
  ])("searches its books: %s", async (_, q, ids) => {
    const reply = (await (await fetch(`${bases[source]}/api/books/search?q=${q}`)).json()) as {
      results: { id: number; t: string }[];
    };
    expect(reply.results.map((result) => result.id)).toEqual(ids);
  });

  it("sends a book whole, by ranges, and a 416 past its end", async () => {
    const url = `${bases[source]}/download/books/epub/2.epub`;
    expect(await (await fetch(url)).text()).toBe(EPUB);
    const part = await fetch(url, { headers: { range: "bytes=-4" } });
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([
      206,
      "bytes 12-15/16",
      "cdef",
    ]);
    expect((await fetch(url, { headers: { range: "bytes=16-" } })).status).toBe(416);
  });

  it("answers 404 with the reason for a book it does not have, 405 for a write", async () => {
    const missing = await fetch(`${bases[source]}/api/books/99`);
    expect([missing.status, await missing.text()]).toEqual([404, "Not found: book 99\n"]);
    expect((await fetch(`${bases[source]}/api/books`, { method: "POST" })).status).toBe(405);
  });
});
