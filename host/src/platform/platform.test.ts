/*
 * Exercises the preferences, the HTTP client and the TCP connect test against real files, loopback
 * servers and a child process instead of mocks. The preference tests share one temporary
 * directory, so each uses file names of its own. The HTTP tests share one server that picks its
 * behaviour by path. Time limits are checked with wide upper bounds, so a slow machine does not
 * fail them.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure } from "../../../app/src/platform/http";
import { nodeHttp } from "./http";
import { nodeNet } from "./net";
import { filePrefs } from "./prefs";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarvo-platform-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("preferences", () => {
  it("are written whole through a temporary file, one save after another", async () => {
    const path = join(dir, "prefs.json");
    const prefs = filePrefs(path);
    // All forty calls start together: they share one load, change the same map and queue their
    // saves. Finding 40 keys afterwards shows that no late write put back an older, smaller
    // snapshot.
    await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.set(`key${i}`, `value ${i}`)));
    const saved = JSON.parse(await readFile(path, "utf8"));
    expect(Object.keys(saved)).toHaveLength(40);
    // Looks through the whole shared directory, so this test has to run before the next one, which
    // leaves a directory ending in ".tmp" behind.
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    await prefs.remove("key3");
    // A second instance has no values in memory, so these answers come from the file.
    const again = filePrefs(path);
    expect(await again.get("key3")).toBeNull();
    expect(await again.get("key39")).toBe("value 39");
  });

  it("leave the old file whole when the write fails", async () => {
    const path = join(dir, "kept.json");
    await writeFile(path, JSON.stringify({ hub: "http://old" }));
    // A directory where the temporary file must go makes the write fail, like a full disk would.
    const { mkdir } = await import("node:fs/promises");
    await mkdir(`${path}.tmp`);
    const prefs = filePrefs(path);
    // The failure has to reach the caller of `set`, and because the rename comes after the
    // temporary write, the old file is never touched.
    await expect(prefs.set("hub", "http://new")).rejects.toThrow();
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ hub: "http://old" });
  });

  // Each row gives a name, the file's text, the expected cause and the values that survive. In the
  // second row "theme" is a string and is kept, while the number under "hub" is dropped and named
  // in the message.
  it.each([
    ["truncated", '{"hub": "http://a', /it is not JSON/, {}],
    [
      "with a value that is not a text",
      '{"theme":"dark","hub":7}',
      /the value of "hub" is not a text/,
      { theme: "dark" },
    ],
  ])("keep a file %s aside, keep what reads, and say so", async (_name, text, cause, kept) => {
    // The length of the row's name keeps the files apart: "truncated" gives broken-9.json and the
    // other row broken-31.json.
    const path = join(dir, `broken-${_name.length}.json`);
    await writeFile(path, text);
    const prefs = filePrefs(path);
    expect(await prefs.get("hub")).toBeNull();
    const problem = await prefs.problem();
    expect(problem).toMatch(/^Could not read broken-\d+\.json: /);
    expect(problem).toMatch(cause);
    const aside = (await readdir(dir)).find((name) =>
      name.startsWith(`broken-${_name.length}.json.unreadable-`),
    );
    expect(problem).toContain(join(dir, aside ?? "?"));
    // The copy set aside must hold the original text byte for byte, so nothing of the damaged file
    // is lost.
    expect(await readFile(join(dir, aside ?? "?"), "utf8")).toBe(text);
    // With nothing kept, no new file is written after the rename, so the read fails and "{}"
    // stands for the absent file. With "theme" kept, loading has already written a fresh file.
    expect(JSON.parse(await readFile(path, "utf8").catch(() => "{}"))).toEqual(kept);
    await prefs.set("hub", "http://b");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ ...kept, hub: "http://b" });
    // A new instance reads the rewritten file, so the problem is reported for one start and not
    // again.
    expect(await filePrefs(path).problem()).toBeNull();
  });
});

describe("the HTTP client", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // "/slow" announces 10 bytes, sends 5 and stays open, so a client waiting for the full body
    // can only end by its own limit. Other paths get a 404 with a known header and body.
    server = createServer((request, response) => {
      if (request.url === "/slow") {
        response.writeHead(200, { "content-length": "10" });
        response.write("12345"); // and the rest never comes
        return;
      }
      response.writeHead(404, { "x-kind": "missing" }).end("no such thing");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` alone waits for connections still in use, such as an unfinished "/slow" answer, so
    // they are cut first.
    server.closeAllConnections();
    server.close();
  });

  it("answers any status with headers and body", async () => {
    const response = await nodeHttp().request({ url: `${base}/x`, timeoutMs: 2000 });
    expect(response.status).toBe(404);
    expect(response.headers["x-kind"]).toBe("missing");
    expect(new TextDecoder().decode(response.body)).toBe("no such thing");
  });

  it("fails when the whole exchange takes longer than its limit, even with bytes flowing", async () => {
    const started = Date.now();
    // The status and first bytes arrive right away, so a limit that covered only the wait for
    // headers would not end this request.
    await expect(nodeHttp().request({ url: `${base}/slow`, timeoutMs: 300 })).rejects.toThrow(HttpFailure);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The first row relies on nothing listening on loopback port 1; the other two addresses have to
  // be refused for their form.
  it.each([
    ["a refused connection", "http://127.0.0.1:1/", "Connection refused"],
    ["a non-http scheme", "file:///etc/passwd", "Not an http(s) address"],
    ["a malformed address", "http//nothing", "Not a valid address"],
  ])("reports %s", async (_name, url, message) => {
    await expect(nodeHttp().request({ url, timeoutMs: 1000 })).rejects.toThrow(message);
  });
});

describe("the TCP connect test", () => {
  it("gives up within its limit on a listener that never accepts", async () => {
    // A listener with a full accept queue: the kernel drops further connection attempts unanswered.
    const child = spawn("python3", [
      "-c",
      "import socket,sys,time\ns=socket.socket();s.bind(('127.0.0.1',0));s.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)",
    ]);
    try {
      // The child binds to port 0 and prints the port it was given. Waiting for that line also
      // ensures that it is listening before the first connect.
      const port = await new Promise<number>((resolve) =>
        child.stdout.once("data", (data) => resolve(Number(String(data).trim()))),
      );
      const net = nodeNet();
      // Fill the queue; these may or may not complete, what matters is the one after them.
      await Promise.all([
        net.connect("127.0.0.1", port, 300),
        net.connect("127.0.0.1", port, 300),
        net.connect("127.0.0.1", port, 300),
      ]);
      const started = Date.now();
      expect(await net.connect("127.0.0.1", port, 400)).toBe(false);
      const waited = Date.now() - started;
      // The lower bound shows that the attempt really waited for its 400 ms limit and was not
      // refused at once; the 50 ms of slack allows for timer rounding.
      expect(waited).toBeGreaterThanOrEqual(350);
      expect(waited).toBeLessThan(2000);
    } finally {
      // Without this the child would sleep on for up to 30 seconds after a failed check.
      child.kill();
    }
  });

  it("connects to a listening port and lists IPv4 interfaces", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const net = nodeNet();
    // Completing the TCP handshake is enough for true; no HTTP request is ever sent.
    expect(await net.connect("127.0.0.1", (server.address() as AddressInfo).port, 1000)).toBe(true);
    server.close();
    const interfaces = await net.interfaces();
    expect(interfaces.some((entry) => entry.addresses.includes("127.0.0.1"))).toBe(true);
  });
});
