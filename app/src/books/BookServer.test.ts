/*
 * Exercises the reader's local server through real HTTP requests and compares the answers with the
 * files on disk. One platform, store and server are set up for the whole run, so the cases share
 * what earlier ones stored or deleted. The order matters in one place: the settings case removes
 * the whole books folder, so the case that streams an EPUB has to come before it.
 */
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContentStore } from "../content/store";
import { bookComponent, installBook } from "../test/books";
import { assetRoot, type TestPlatform, testPlatform } from "../test/platform";
import { BookServer, maxStoredBytes } from "./BookServer";
import { Library } from "./Library";

let platform: TestPlatform;
let store: ContentStore;
let server: BookServer;
let base: string;
/**
 * Only characters below 128, so the text survives UTF-8 encoding and decoding unchanged and its
 * length equals its byte count.
 */
const epub = "PK\u0003\u0004 an EPUB's bytes";

// Installs three books for three outcomes: 11 is served, 12 has a record but no file, and the
// third has a space in its id. The server comes last because the base address needs its port and
// token.
beforeAll(async () => {
  platform = await testPlatform();
  store = await ContentStore.open(platform);
  await installBook(store, bookComponent("book:11", "Alice in Wonderland"), epub);
  await installBook(store, bookComponent("book:12", "Gone", { files: ["books/epub/12.epub"] }));
  // Removes the file behind the store's back: the record stays installed, so the request gets past
  // the lookup and has to be stopped by the server's stat.
  await rm(join(store.dir, "books/epub/12.epub"));
  await installBook(store, bookComponent("book:imp-x y", "Spaced", { files: ["books/imported/x y.epub"] }));
  server = await BookServer.get(platform, new Library(store, platform.fs));
  base = `http://127.0.0.1:${server.port}/${server.token}`;
});

afterAll(() => platform.cleanup());

interface Answer {
  status: number;
  type: string | undefined;
  length: string | undefined;
  text: string;
}

/** A real request over loopback; `path` follows the token unless it starts with "//". */
async function call(path: string, method = "GET", body?: string | Uint8Array): Promise<Answer> {
  // A leading "//" loses one slash and skips the token: "//reader.html" is requested as
  // "/reader.html", while "/state/11" goes out as "/<token>/state/11".
  const url = path.startsWith("//") ? `http://127.0.0.1:${server.port}${path.slice(1)}` : `${base}${path}`;
  const response = await platform.http.request({ url, method, body, timeoutMs: 10_000 });
  return {
    status: response.status,
    type: response.headers["content-type"],
    length: response.headers["content-length"],
    text: new TextDecoder().decode(response.body),
  };
}

const put = (path: string, body: string | Uint8Array) => call(path, "PUT", body);

describe("BookServer", () => {
  it("starts once, with a token of 16 lower-case hex digits", async () => {
    expect(server.token).toMatch(/^[0-9a-f]{16}$/);
    // Compares identity: a second library for the same platform is ignored and the server already
    // running comes back.
    expect(await BookServer.get(platform, new Library(store, platform.fs))).toBe(server);
  });

  it("gives the reader's address with the short id and the title as a form query", () => {
    // URLSearchParams writes a space as "+" and the ampersand as "%26", so the title cannot split
    // into a further parameter.
    expect(server.url(bookComponent("book:11", "Alice & the Hatter"))).toBe(
      `${base}/reader.html?book=11&title=Alice+%26+the+Hatter`,
    );
  });

  // Each row stops at a different check. The token alone gives one segment where two are needed,
  // and a broken escape makes decoding throw. Escaped slashes are decoded only after the path is
  // split, so "..%2F..%2Finstalled" stays one argument, "../../installed", which the id pattern
  // refuses.
  it.each([
    ["the token alone", ""],
    ["a wrong token", "//0000000000000000/reader.html"],
    ["no token", "//reader.html"],
    ["an unknown route", "/notes/11"],
    ["an empty state id", "/state/"],
    ["a state id that climbs out", "/state/..%2F..%2Finstalled"],
    ["a broken escape", "/state/%E0%A4%A"],
    ["a book not installed", "/book/13.epub"],
    ["a book whose file is gone", "/book/12.epub"],
    ["a book whose id the pattern refuses", "/book/imp-x%20y.epub"],
    ["a book id with a dot", "/book/..%2F11.epub"],
    ["state never saved", "/state/11"],
    ["locations never saved", "/locations/11"],
  ])("answers 404 for %s", async (_name, path) => {
    expect(await call(path)).toMatchObject({ status: 404, text: "" });
  });

  it("serves the reader page, its scripts and its font, whatever the query", async () => {
    expect(await call("/reader.html?book=11&title=A+B")).toMatchObject({
      status: 200,
      type: "text/html; charset=utf-8",
      text: await readFile(join(assetRoot, "reader/reader.html"), "utf8"),
    });
    for (const [route, type] of [
      ["epub.min.js", "application/javascript"],
      ["jszip.min.js", "application/javascript"],
      ["Inter-Regular.woff2", "font/woff2"],
    ]) {
      const { status, type: given } = await call(`/${route}`);
      expect([route, status, given]).toEqual([route, 200, type]);
    }
  });

  it("streams an installed book's EPUB, named with or without .epub", async () => {
    for (const path of ["/book/11.epub", "/book/11"]) {
      // The expected length comes from the file on disk, so the header is checked against what is
      // really stored.
      const size = (await stat(join(store.dir, "books/epub/11.epub"))).size;
      expect(await call(path)).toEqual({
        status: 200,
        type: "application/epub+zip",
        length: String(size),
        text: epub,
      });
    }
  });

  it("keeps the state a PUT stored and answers it back exactly, also to other methods", async () => {
    // The "é" takes two bytes in UTF-8, so a wrong decoding or re-encoding on the way would show
    // up in the exact comparison.
    const text = '{"pct":0.25,"cfi":"epubcfi(/6/4!/4/2)","note":"é"}';
    const saved = await put("/state/11", text);
    expect(saved).toMatchObject({ status: 200, text: "" });
    // Only PUT writes; the server treats every other method as a read, so DELETE returns the state
    // and leaves it in place.
    for (const method of ["GET", "DELETE"]) {
      expect(await call("/state/11", method)).toMatchObject({
        status: 200,
        type: "application/json; charset=utf-8",
        text,
      });
    }
    expect(await readFile(join(store.dir, "books/state/11.json"), "utf8")).toBe(text);
    // A fresh library reads the saved file itself, which ties the page's "pct" field to the
    // fraction the app uses.
    expect((await new Library(store, platform.fs).progress("11")).fraction).toBe(0.25);
  });

  it("stores locations per book and settings for all books, any settings argument ignored", async () => {
    expect((await put("/locations/11", '["epubcfi(/6/2)"]')).status).toBe(200);
    expect((await call("/locations/11")).text).toBe('["epubcfi(/6/2)"]');
    expect((await call("/settings")).status).toBe(404);
    // With the folder gone, the next PUT succeeds only if the server creates the parent
    // directories before writing.
    await rm(join(store.dir, "books"), { recursive: true });
    expect((await put("/settings/anything", '{"theme":"dark"}')).status).toBe(200);
    expect(await readFile(join(store.dir, "books/settings.json"), "utf8")).toBe('{"theme":"dark"}');
    expect((await call("/settings/other")).text).toBe('{"theme":"dark"}');
  });

  it("keeps the last of several saves of one file, each whole", async () => {
    const bodies = Array.from({ length: 20 }, (_, i) =>
      JSON.stringify({ pct: i / 20, pad: "x".repeat(5000) }),
    );
    const answers = await Promise.all(bodies.map((body) => put("/state/11", body)));
    expect(answers.map((answer) => answer.status)).toEqual(bodies.map(() => 200));
    const stored = await readFile(join(store.dir, "books/state/11.json"), "utf8");
    // The requests run concurrently and may arrive in any order, so whichever body is stored
    // passes; a mixture of two or a cut-off one equals none of the twenty.
    expect(bodies).toContain(stored);
  });

  // The three bodies fail at different steps: JSON parsing, strict UTF-8 decoding (0xff occurs in
  // no valid UTF-8), and the size check. The last is the limit plus its two quotes, 16,777,218
  // bytes against 16,777,216, and would otherwise be valid JSON.
  it.each([
    ["text that is not JSON", "pct=0.5", 400],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), 400],
    ["a body past the limit", `"${"x".repeat(maxStoredBytes)}"`, 413],
  ])("refuses to store %s, keeping what was there", async (_name, body, status) => {
    // Sets a known text first, since earlier cases and rows leave their own state for book 11.
    await put("/state/11", '{"pct":0.5}');
    expect((await put("/state/11", body)).status).toBe(status);
    expect((await call("/state/11")).text).toBe('{"pct":0.5}');
  });
});
