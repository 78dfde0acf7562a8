/*
 * Checks how the host serves the app's built files when precompressed copies lie beside them, and
 * how it reads the header that picks a copy. One fixture serves the whole file: its data folder is
 * filled once before the tests, which then only read. The first suite asks for paths over HTTP and
 * compares both the raw answer and its decoded body with the bytes written to disk. The second
 * calls acceptsEncoding directly, with no server involved.
 */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BridgeFixture, connectBridge } from "../test/bridge";
import { decodedBody, rawGet } from "../test/rawGet";
import { acceptsEncoding } from "./server";

let fixture: BridgeFixture;
// Text that compresses, with a random run in the middle so that a copy of the wrong file shows.
const script = Buffer.concat([
  Buffer.from("const screens = ['books', 'notes'];\n".repeat(400)),
  Buffer.from(randomBytes(512).toString("hex")),
]);
/**
 * The 2000 trailing spaces give the page something to compress, so its copies come out shorter
 * than the original, as the size check below requires.
 */
const page = Buffer.from(`<!doctype html><script src="/assets/app.js"></script>${" ".repeat(2000)}`);
const styles = Buffer.from("body { margin: 0 }\n");

// The folder can be filled only after connectBridge returns, since fixture.data says where it
// lies.
beforeAll(async () => {
  fixture = await connectBridge();
  const app = join(fixture.data, "app");
  await mkdir(join(app, "assets"), { recursive: true });
  // As the build leaves them: each text file with its brotli and gzip copies, one without.
  for (const [name, bytes] of [
    ["index.html", page],
    ["assets/app.js", script],
  ] as const) {
    await writeFile(join(app, name), bytes);
    await writeFile(join(app, `${name}.br`), brotliCompressSync(bytes));
    await writeFile(join(app, `${name}.gz`), gzipSync(bytes));
  }
  await writeFile(join(app, "assets", "small.css"), styles);
});

afterAll(async () => {
  await fixture.close();
});

/**
 * A null acceptEncoding stands for a request without the header, which is a different case from an
 * empty one.
 */
const fetchRaw = (path: string, acceptEncoding: string | null) =>
  rawGet(`http://localhost:${fixture.server.port}${path}`, acceptEncoding);

describe("the app's files", () => {
  // Rows are built while the tests are being collected, before beforeAll runs, so they may hold
  // script and page but not fixture. The first row lists gzip ahead of br and still expects br:
  // the order in the header does not decide.
  it.each([
    ["a browser that takes both", "/assets/app.js", "gzip, deflate, br, zstd", "br", script],
    ["gzip only", "/assets/app.js", "gzip", "gzip", script],
    ["brotli refused by weight", "/assets/app.js", "br;q=0, gzip;q=0.8", "gzip", script],
    ["anything at all", "/assets/app.js", "*", "br", script],
    ["nothing but identity", "/assets/app.js", "identity", undefined, script],
    ["no header", "/assets/app.js", null, undefined, script],
    ["a route of the app, answered with its page", "/notes", "br", "br", page],
  ])("go out compressed as the browser takes them: %s", async (_name, path, accept, encoding, original) => {
    const answer = await fetchRaw(path, accept);
    const { headers, body } = answer;
    expect(headers["content-encoding"]).toBe(encoding);
    // Expected even when the plain file goes out, because a cache must not hand that answer to a
    // client that sent another header.
    expect(headers.vary).toBe("accept-encoding");
    // The length counts the bytes sent, compressed or not, rather than those of the original.
    expect(Number(headers["content-length"])).toBe(body.length);
    expect(headers["content-type"]).toMatch(path.endsWith(".js") ? /^text\/javascript/ : /^text\/html/);
    if (encoding !== undefined) expect(body.length).toBeLessThan(original.length);
    expect(decodedBody(answer).equals(original)).toBe(true);
  });

  it("go out as they are where the build made no compressed copy", async () => {
    const { headers, body } = await fetchRaw("/assets/small.css", "br, gzip");
    expect(headers["content-encoding"]).toBeUndefined();
    // With a single form of the file the answer does not depend on the request header, so vary is
    // absent.
    expect(headers.vary).toBeUndefined();
    expect(body.equals(styles)).toBe(true);
  });
});

describe("reading Accept-Encoding", () => {
  // Names match in any case, a weight of zero refuses in each spelling, and a coding's own entry
  // outranks the wildcard: "*;q=0, br" takes br, while "*;q=0" alone does not.
  it.each([
    ["gzip, br", "br", true],
    ["GZIP", "gzip", true],
    ["gzip;q=0", "gzip", false],
    ["gzip; q=0.000", "gzip", false],
    ["*;q=0, br", "br", true],
    ["*;q=0", "br", false],
    ["deflate", "br", false],
    ["", "gzip", false],
  ])("%s takes %s: %s", (header, token, taken) => {
    expect(acceptsEncoding(header, token)).toBe(taken);
  });
});
