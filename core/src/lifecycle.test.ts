/*
 * Drives the core through its exported functions, which take and return JSON strings, and through
 * real HTTP requests to the ports they report. The tests run in order against one core: a start in
 * one test replaces the server left by the test before it. They cover the hand-over at a restart,
 * sharing on a chosen port, and hashing files while searches are answered. The core is stopped
 * before the temporary directory it reads from is removed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kr_blake3, kr_share, kr_start, kr_stop, kr_version } from "./index";
import { tempDir, writeSurvivalCollection } from "./test/fixtures";

const { dir, remove } = tempDir();
const pack = join(dir, "collections", "survival");
writeSurvivalCollection(pack);

afterAll(async () => {
  await kr_stop();
  remove();
});

/**
 * Starts the core, or restarts it when it already runs. An error reply has no "ok", so reading its
 * port throws and fails the calling test.
 */
async function start(config: object): Promise<number> {
  const reply = JSON.parse(await kr_start(JSON.stringify(config)));
  expect(reply.ok.port).toBeGreaterThan(0);
  return reply.ok.port;
}

/** Sends the headers of an embedding request and half of its body, and waits for the answer. */
function halfSentEmbed(port: number) {
  // Plain ASCII, so its length in characters is also the byte count that content-length needs.
  const body = JSON.stringify({ texts: ["water"], query: false });
  // Replaced inside the promise's executor, which runs at once, so the real function is in place
  // before this one returns.
  let finish = () => {};
  const answer = new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/embed",
        headers: { "content-length": body.length },
      },
      (response) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // connection.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    // Five bytes are fewer than the headers promise, so the server keeps waiting and the request
    // stays open until finish sends the rest.
    req.write(body.slice(0, 5));
    finish = () => req.end(body.slice(5));
  });
  return { answer, finish: () => finish() };
}

describe("the core's life", () => {
  it("restarts on a new port and closes the old one once its request is answered", async () => {
    const first = await start({ packs: [pack], model: null });
    const running = halfSentEmbed(first);
    // Gives the half-sent request time to reach the first server before the restart closes it to
    // new connections.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await start({ packs: [], model: null });
    expect(second).not.toBe(first);
    const home = await (await fetch(`http://127.0.0.1:${second}/`)).text();
    expect(home).toContain("No collections are installed.");
    running.finish();
    // No model is configured: the old server still answers, with the embed endpoint's 503.
    expect(await running.answer).toBe(503);
    // The old server closes only after its last answer, so it gets a moment before its port is
    // tried.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(fetch(`http://127.0.0.1:${first}/`)).rejects.toThrow();
  });

  it("starts with a configuration that is not an object only as an error reply", async () => {
    expect(JSON.parse(await kr_start("[1, 2"))).toEqual({
      error: expect.stringMatching(/^Could not start the library: the configuration is not JSON/),
    });
    // "null" is valid JSON, so it passes the parsing and is refused by the check for an object.
    expect(JSON.parse(await kr_start("null")).error).toMatch(/not a JSON object/);
    expect(kr_version()).toMatch(/^tarvo-core /);
  });

  it("shares on a port, refuses a taken one and stops", async () => {
    await start({ packs: [pack] });
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds on all interfaces
    // while the core tries to share on it.
    await new Promise<void>((resolve) => taken.listen(0, "0.0.0.0", resolve));
    const takenPort = (taken.address() as { port: number }).port;
    try {
      expect(JSON.parse(await kr_share(takenPort))).toEqual({
        error: `Could not share: port ${takenPort} is already in use by another program`,
      });
    } finally {
      // Closed even when the expectation fails, so that no open listener keeps the port.
      taken.close();
    }
    // Finds a free port number by opening a listener, reading its port and closing it. The close
    // is awaited, since sharing would otherwise find the port still taken.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "0.0.0.0", resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    expect(JSON.parse(await kr_share(port))).toEqual({ ok: { port } });
    const catalog = (await (await fetch(`http://127.0.0.1:${port}/api/catalog`)).json()) as {
      source: string;
    };
    expect(catalog.source).toBe("phone");
    // A restart keeps sharing, with the new content.
    await start({ packs: [] });
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain(
      "No collections are installed on this phone.",
    );
    // Port 0 ends the sharing, and the reply repeats the 0.
    expect(JSON.parse(await kr_share(0))).toEqual({ ok: { port: 0 } });
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    await kr_stop();
    // With the core stopped there is nothing to share: a real port is answered with 0, not with an
    // error.
    expect(JSON.parse(await kr_share(port))).toEqual({ ok: { port: 0 } });
  });
});

describe("kr_blake3", () => {
  it("hashes the empty file", async () => {
    const path = join(dir, "empty");
    writeFileSync(path, "");
    expect(JSON.parse(await kr_blake3(path))).toEqual({
      ok: "af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262",
    });
  });

  it.skipIf(!existsSync("/usr/bin/b3sum"))("agrees with b3sum on a file of several chunks", async () => {
    const path = join(dir, "big");
    // The 17 extra bytes make the file end off any round block size, so the last read is a short
    // one.
    const bytes = Buffer.alloc(9 * 1024 * 1024 + 17);
    // The first term alone repeats every 256 bytes; the second shifts it every 4,096, so byte 0 is
    // 0 and byte 4,096 is 1.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
    writeFileSync(path, bytes);
    const expected = execFileSync("/usr/bin/b3sum", ["--no-names", path], { encoding: "utf8" }).trim();
    expect(JSON.parse(await kr_blake3(path))).toEqual({ ok: expected });
  });

  it("answers searches while it hashes a 1 GiB file", async () => {
    const port = await start({ packs: [pack], model: null });
    const path = join(dir, "large");
    // Sparse: a whole gibibyte to read and hash, and no disk to fill.
    writeFileSync(path, "");
    truncateSync(path, 1 << 30);
    // Set when the hash reply arrives. Finding it still false after each search proves that the
    // search was answered during the hashing, not after it.
    let hashed = false;
    const hashing = kr_blake3(path).then((reply) => {
      hashed = true;
      return reply;
    });
    for (const [q, path] of [
      ["rolling", "water/boiling"],
      ["rope", "knots/bowline"],
      ["flame", "fire/starting"],
    ]) {
      const answer = await fetch(`http://127.0.0.1:${port}/api/search?q=${q}`);
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { results: { path: string }[] }).results[0]?.path).toBe(path);
      expect(hashed).toBe(false);
    }
    expect(JSON.parse(await hashing)).toEqual({
      ok: "94b4ec39d8d42ebda685fbb5429e8ab0086e65245e750142c1eea36a26abc24d",
    });
    // The gibibyte of zeros it read stays cached only as long as the file is there.
    rmSync(path);
  });

  it.each([
    ["a missing file", "nope", "the file does not exist"],
    ["a directory", ".", "it is a directory"],
  ])("answers an error for %s", async (_name, name, cause) => {
    // Joining "." gives the temporary directory itself, which serves as the directory case.
    const path = join(dir, name);
    expect(JSON.parse(await kr_blake3(path))).toEqual({ error: `Could not hash ${path}: ${cause}` });
  });
});
