/*
 * Runs the core over real HTTP and checks what its shared server offers to others: a catalog, a
 * book shelf, pages without changes, and file downloads. The setup fills a temporary content
 * directory, starts the core, then shares it, which leaves two addresses: `lan` for the shared
 * server and `local` for the phone's own. One core serves the whole run, so the tests depend on
 * their order. The first needs installed.json without books, the second adds them, and the
 * download tests use a book listed since then.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import { hash } from "blake3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogFormat, catalogSources } from "../../protocol/src/catalog";
import { kr_share, kr_start, kr_stop } from "./index";
import { tempDir, writeSurvivalCollection } from "./test/fixtures";

/**
 * `content` sits one level below `root`, so the tests can put files next to the content directory
 * that a request must not reach.
 */
const { dir: root, remove } = tempDir();
const content = join(root, "content");
let lan = "";
let local = "";

/**
 * Builds one entry of installed.json. Each file is declared with size 3 whatever it holds on disk:
 * 11.epub, for example, has ten bytes.
 */
function component(id: string, title: string, group: string, description: string, paths: string[]) {
  return {
    id,
    title,
    group,
    description,
    cover: null,
    size: 0,
    requires: [],
    files: paths.map((path) => ({ path, size: 3, blake3: "" })),
  };
}

/**
 * Replaces installed.json as a whole, keyed by component id. The "bad" entry is written both
 * times, so being listed is not enough to get its two files: one path climbs out of the content
 * directory, the other goes through a link.
 */
function writeInstalled(books: boolean): void {
  const entries = [
    component("col:survival", "Survival", "library", "", [
      "collections/survival/collection.json",
      "collections/survival/articles.db",
    ]),
    component("bad", "Bad", "library", "", ["../outside.txt", "linked/secret.txt"]),
  ];
  if (books) {
    entries.push(
      component("book:11", "Alice in the Valley", "books", "Lewis Carrow", [
        "books/epub/11.epub",
        "books/covers/11.jpg",
      ]),
    );
    entries.push(component("book:12", "Peace and War", "books", "", ["books/epub-images/12.epub"]));
  }
  writeFileSync(
    join(content, "installed.json"),
    JSON.stringify(Object.fromEntries(entries.map((entry) => [entry.id, entry]))),
  );
}

// The files must exist before `kr_start`, which gets their paths, and the core must run before
// `kr_share`. Tests read both addresses, so a failure in here stops the whole suite.
beforeAll(async () => {
  writeSurvivalCollection(join(content, "collections", "survival"));
  mkdirSync(join(content, "books", "epub"), { recursive: true });
  mkdirSync(join(content, "books", "covers"), { recursive: true });
  mkdirSync(join(content, "books", "epub-images"), { recursive: true });
  writeFileSync(join(content, "books", "epub", "11.epub"), "0123456789");
  writeFileSync(join(content, "books", "covers", "11.jpg"), "jpg");
  writeFileSync(join(content, "books", "epub-images", "12.epub"), "illustrated");
  writeFileSync(join(content, "unlisted.txt"), "not shared");
  writeFileSync(join(root, "outside.txt"), "private");
  mkdirSync(join(root, "elsewhere"));
  writeFileSync(join(root, "elsewhere", "secret.txt"), "private");
  // The path linked/secret.txt looks as if it stayed inside the content directory; only following
  // the link shows that the file lies outside.
  symlinkSync(join(root, "elsewhere"), join(content, "linked"));
  writeInstalled(false);
  const started = JSON.parse(
    await kr_start(
      JSON.stringify({
        packs: [join(content, "collections", "survival")],
        installed: join(content, "installed.json"),
      }),
    ),
  );
  expect(started.ok.port).toBeGreaterThan(0);
  local = `http://127.0.0.1:${started.ok.port}`;
  // Port 0 lets the system pick a free port. The probe must be closed before `kr_share` gets that
  // number, or the port would still be taken.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "0.0.0.0", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  expect(JSON.parse(await kr_share(port)).ok.port).toBe(port);
  lan = `http://127.0.0.1:${port}`;
});

// The core works on files in the temporary directory, so it is stopped before the directory is
// removed.
afterAll(async () => {
  await kr_stop();
  remove();
});

/**
 * Hands the path to the request apart from host and port, so it is not parsed as part of a URL.
 * Resolves once the body has ended, and rejects when the connection fails.
 */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const url = new URL(lan);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Checks the status first, so an error reply fails as a wrong status and not as an odd value
 * later. The type `T` is a cast; nothing checks it.
 */
async function json<T>(path: string): Promise<T> {
  const response = await fetch(`${lan}${path}`);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

describe("the phone's catalog", () => {
  it("describes the installed components, with groups from collection.json", async () => {
    const catalog = await json<Record<string, unknown>>("/api/catalog");
    expect(catalog).toMatchObject({ format: catalogFormat, source: catalogSources.phone });
    // The installed entry is titled "Survival" and has no description, so this title and text can
    // only have come from the collection itself.
    expect(catalog.groups).toEqual([
      {
        id: "col:survival",
        title: "Survival basics",
        description: "Water, fire and knots",
        kind: "guides",
        docs: 4,
      },
    ]);
    // Files installed.json gives no digest for are hashed, and a component the phone cannot vouch for is left out.
    const components = catalog.components as { id: string; files: { path: string; blake3: string }[] }[];
    // Both files of "bad" exist on disk, so it is not left out because they are missing.
    expect(components.map((entry) => entry.id)).toEqual(["col:survival"]);
    for (const file of components[0].files)
      expect(file.blake3).toBe(hash(readFileSync(join(content, file.path))).toString("hex"));
    // Without books the field is absent, not false, and the shelf route answers 404.
    expect(catalog).not.toHaveProperty("books");
    expect((await fetch(`${lan}/api/books`)).status).toBe(404);
  });

  it("offers installed books as a shelf, without a restart", async () => {
    // The core keeps running here, so the next requests must notice the changed file. The books
    // stay listed for the tests below.
    writeInstalled(true);
    expect(await json<{ books?: boolean }>("/api/catalog")).toMatchObject({ books: true });
    const shelf = await json<{ categories: unknown[]; books: unknown[] }>("/api/books");
    expect(shelf.categories).toEqual([{ name: "On this phone", count: 2 }]);
    expect(shelf.books).toEqual([
      { id: 11, t: "Alice in the Valley", a: "Lewis Carrow", c: [0], s: 3, r: 0, cs: 3 },
      { id: 12, t: "Peace and War", a: "", c: [0], s: 3, r: 1, si: 3 },
    ]);
    // The words stand in the other order in the title, and the book still matches.
    expect(await json("/api/books/search?q=war%20peace&limit=100")).toEqual({
      results: [{ id: 12, t: "Peace and War", a: "" }],
    });
    // A listed book without further details gets an empty record; an id that is not listed gets
    // 404.
    expect(await json("/api/books/11")).toEqual({ summary: null, subjects: [] });
    expect((await fetch(`${lan}/api/books/99`)).status).toBe(404);
  });

  it("serves the library read-only, in the visitor's own theme whatever this phone's app chose", async () => {
    const home = await (await fetch(`${lan}/`)).text();
    expect(home).toContain("Survival basics");
    expect((await fetch(`${lan}/api/embed`, { method: "POST", body: "{}" })).status).toBe(405);
    const dark = JSON.stringify({ theme: "dark" });
    const json = { "content-type": "application/json" };
    expect((await fetch(`${lan}/api/theme`, { method: "PUT", headers: json, body: dark })).status).toBe(405);
    // The same request that the shared server just refused with 405 succeeds on the local one.
    expect((await fetch(`${local}/api/theme`, { method: "PUT", headers: json, body: dark })).status).toBe(
      200,
    );
    // The core outlives this test, so the theme is reset even when a check fails.
    try {
      expect(await (await fetch(`${local}/`)).text()).toContain('<html lang="en" data-theme="dark">');
      expect(await (await fetch(`${local}/chat`)).text()).toContain('<html lang="en" data-theme="dark">');
      // The closing bracket right after the language matters: a tag with a theme attribute would
      // not contain this text.
      for (const path of ["/", "/chat"])
        expect(await (await fetch(`${lan}${path}`)).text()).toContain('<html lang="en">');
    } finally {
      await fetch(`${local}/api/theme`, { method: "PUT", headers: json, body: '{"theme":null}' });
    }
  });
});

describe("/download/", () => {
  it("sends a listed file whole and in ranges", async () => {
    const whole = await fetch(`${lan}/download/books/epub/11.epub`);
    expect([whole.status, await whole.text()]).toEqual([200, "0123456789"]);
    // The range has no end, so it runs to the last byte: offsets 4 to 9 of 10, which are the six
    // bytes "456789".
    const part = await fetch(`${lan}/download/books/epub/11.epub`, { headers: { range: "bytes=4-" } });
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([
      206,
      "bytes 4-9/10",
      "456789",
    ]);
    // The last offset of a ten-byte file is 9, so a range starting at 10 holds nothing and is
    // refused.
    const beyond = await fetch(`${lan}/download/books/epub/11.epub`, { headers: { range: "bytes=10-" } });
    expect(beyond.status).toBe(416);
  });

  // The three spellings with dots all lead to ../outside.txt, which "bad" lists, so a lookup in
  // the list alone would let them through.
  it.each([
    ["a file not listed", "/download/unlisted.txt"],
    ["a listed path that leaves the content directory", "/download/../outside.txt"],
    ["the same with encoded dots", "/download/%2E%2E/outside.txt"],
    ["an encoded slash", "/download/..%2Foutside.txt"],
    ["a listed path through a link to outside", "/download/linked/secret.txt"],
    ["the directory itself", "/download/"],
  ])("refuses %s", async (_name, path) => {
    // Sent as written: a browser's fetch would tidy the dots away before they reach the server.
    const { status, body } = await rawGet(path);
    // Both files outside hold the word "private", so a leak would show in the body. The unlisted
    // file holds other text; for that row the status is what counts.
    expect(status).toBe(404);
    expect(body).not.toContain("private");
  });
});
