/*
 * Sends random bodies through a connected bridge and compares what comes out by digest: as files,
 * HTTP requests, server answers and streamed responses. The streaming tests use a plain Node
 * server from serve, whose handler decides when bytes leave, stalls or drops the connection, while
 * the page side reads through platform.http. Each test stores its fixture and server in the module
 * variables, which afterEach tears down and resets.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { hash } from "blake3";
import { afterEach, describe, expect, it } from "vitest";
import { HttpFailure } from "../../../app/src/platform/http";
import { type BridgeFixture, connectBridge } from "../test/bridge";

let fixture: BridgeFixture | null = null;
let server: Server | null = null;
// Both may still be null when a test failed early or needed no server, hence the optional calls.
// Connections are cut before the fixture closes, so a handler still holding a response open does
// not keep its socket.
afterEach(async () => {
  server?.closeAllConnections();
  server?.close();
  server = null;
  await fixture?.close();
  fixture = null;
});

/**
 * Comparing hex digests keeps a mismatch to two short strings instead of a dump of up to 64 MB.
 */
const digest = (bytes: Uint8Array) => hash(bytes).toString("hex");

/**
 * Port 0 lets the system pick a free port, so the address can be read only after the listen
 * callback has run.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe("bytes through the bridge", () => {
  // The sizes are 67,108,864 bytes and none at all; the empty body must arrive as an empty body,
  // not as a missing one.
  it.each([
    ["64 MB", 64 << 20],
    ["0 bytes", 0],
  ])(
    "carry %s byte for byte as a file, a request, a server's request and both answers",
    async (_name, size) => {
      fixture = await connectBridge();
      const { platform, data } = fixture;
      const bytes = randomBytes(size);
      const expected = digest(bytes);
      const file = join(data, "external", "in.bin");
      await platform.fs.writeBytes(file, bytes);
      // Reading the file directly first checks the write on its own; the read through the bridge
      // on the next line then checks the other direction.
      expect(digest(await readFile(file))).toBe(expected);
      expect(digest(await platform.fs.readBytes(file))).toBe(expected);

      // Posted by the page through the host to the page's own loopback server, whose handler answers
      // with what it got: four crossings of the bridge.
      const echo = await platform.servers.bind(0, async (request) => ({ status: 200, body: request.body }));
      const response = await platform.http.request({
        method: "POST",
        url: `http://127.0.0.1:${echo.port}/echo`,
        body: bytes,
        timeoutMs: 60_000,
      });
      expect(response.status).toBe(200);
      expect(digest(response.body)).toBe(expected);
    },
  );
});

describe("HTTP bodies read as they arrive", () => {
  it("reach the page while the server is still sending", async () => {
    const first = randomBytes(300_000);
    const second = randomBytes(500_000);
    // The promise's executor runs at once, so this placeholder is replaced before the server
    // handler or the reading loop can use it.
    let pageHasRead: () => void = () => {};
    const readByPage = new Promise<boolean>((resolve) => {
      pageHasRead = () => resolve(true);
      // If the page never reads the first part, the wait ends with false after 10 seconds and the
      // test fails on waitedForPage instead of hanging.
      setTimeout(() => resolve(false), 10_000);
    });
    let waitedForPage = false;
    const url = await serve(async (_request, response) => {
      response.writeHead(200, { "content-length": first.length + second.length });
      response.write(first);
      // The second part is withheld until the page has read 300,000 of the 800,000 bytes. A host
      // that collected the whole body first would never get there.
      waitedForPage = await readByPage;
      response.end(second);
    });
    fixture = await connectBridge();
    const answer = await fixture.platform.http.stream({ url, timeoutMs: 20_000 });
    expect(answer.status).toBe(200);
    expect(answer.body.size).toBe(first.length + second.length);
    const chunks: Uint8Array[] = [];
    let read = 0;
    for await (const chunk of answer.body) {
      chunks.push(chunk);
      read += chunk.length;
      // Later chunks call this again, which has no effect on a promise already resolved.
      if (read >= first.length) pageHasRead();
    }
    expect(waitedForPage).toBe(true);
    expect(digest(Buffer.concat(chunks))).toBe(digest(Buffer.concat([first, second])));
  });

  it("hold the server to a slow reader's pace, and stop it when the reader gives up", async () => {
    const block = randomBytes(1 << 20);
    // Counts bytes handed to write, including those still queued in the server, so it is an upper
    // bound on what the host has received.
    let sent = 0;
    let closed = false;
    const url = await serve(async (_request, response) => {
      response.on("close", () => {
        closed = true;
      });
      response.writeHead(200, { "content-type": "application/octet-stream" });
      while (sent < 1 << 30 && !closed) {
        sent += block.length;
        // A false return means the response's buffer is full. The race includes close because a
        // dropped connection brings no drain, and the loop would wait forever.
        if (!response.write(block)) await Promise.race([once(response, "drain"), once(response, "close")]);
      }
      response.end();
    });
    fixture = await connectBridge();
    const answer = await fixture.platform.http.stream({ url, timeoutMs: 20_000 });
    const reader = answer.body[Symbol.asyncIterator]();
    await reader.next();
    // Without the host holding back, the whole gigabyte would have left the server by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // What has left the server waits in the sockets' buffers (a few MB on loopback) and in the
    // host's window toward the page: the host's own share of it is bounded.
    expect(sent).toBeLessThan(48 << 20);
    // Reading on lets more data through; return then ends the iteration early, as a break in a for
    // await loop would.
    for (let i = 0; i < 50; i++) await reader.next();
    await reader.return?.();
    // The stop has to travel from the page through the host to the server, so closed is polled
    // rather than read once.
    await expect.poll(() => closed).toBe(true);
    expect(sent).toBeLessThan(96 << 20);
  });

  it("fail their reader, or the whole request, when the connection drops midway", async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200, { "content-length": 1_000_000 });
      // Only 100,000 of the promised 1,000,000 bytes are sent. The 50 ms delay gives the headers
      // and the first bytes time to arrive, so the failure falls in the body and not in the
      // connection.
      response.write(randomBytes(100_000), () => setTimeout(() => response.destroy(), 50));
    });
    fixture = await connectBridge();
    const { http } = fixture.platform;
    const answer = await http.stream({ url, timeoutMs: 20_000 });
    const reading = (async () => {
      for await (const _chunk of answer.body);
    })();
    await expect(reading).rejects.toThrow(/dropped|aborted/);
    // The catch turns the rejection into a value, so both its class and its message can be
    // checked; a request that succeeded would fail the class check.
    const whole = await http.request({ url, timeoutMs: 20_000 }).catch((error: Error) => error);
    expect(whole).toBeInstanceOf(HttpFailure);
    expect((whole as Error).message).toMatch(/dropped|aborted/);
  });
});
