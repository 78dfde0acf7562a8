/*
 * Sets two crowds of careless clients, slow readers and stalled ones, against the hub's server and
 * the LAN server, both run with the same short limits. Each entry of the table writes a big file
 * under the shared temporary root, starts its server on it and returns where to fetch it and how
 * to stop. The suite then runs once per entry: one whole read first, then the two tests, each of
 * which takes the memory before its clients come and compares it with the memory while they are
 * connected.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Core } from "../core/src/Core";
import type { ConnectionLimits } from "../core/src/http/limits";
import { serveHub } from "../hub/src/serve";
import { carelessClients, fetchWhole, type Memory, memory } from "./careless";

const SIZE = 32 << 20;
/** Short enough for a test to see stalled clients dropped; the servers' own default is longer. */
const limits: ConnectionLimits = { maxConnections: 512, maxPerAddress: 8, idleMs: 1500 };

interface Served {
  port: number;
  /**
   * The path of the URL to fetch, not of the file on the disk.
   */
  path: string;
  close(): Promise<void>;
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-stalled-${process.pid}-`));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function bigFile(path: string): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  const bytes = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  await writeFile(path, bytes);
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  // The probe must let go of the port before the number is returned, or the caller could not bind
  // it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The starters are functions because `root` gets its value only in the hook above, after this
 * table is built.
 */
const servers: [string, () => Promise<Served>][] = [
  [
    "hub serve",
    async () => {
      const dir = join(root, "hub");
      await bigFile(join(dir, "download", "model", "big.bin"));
      const hub = await serveHub(dir, { port: 0, host: "127.0.0.1", limits });
      return { port: hub.port, path: "/download/model/big.bin", close: () => hub.close() };
    },
  ],
  [
    "the LAN server",
    async () => {
      const content = join(root, "content");
      await bigFile(join(content, "model", "big.bin"));
      const installed = join(content, "installed.json");
      const files = [{ path: "model/big.bin", size: SIZE, blake3: "" }];
      await writeFile(installed, JSON.stringify({ model: { id: "model", title: "Model", files } }));
      const core = new Core("127.0.0.1", "127.0.0.1", limits);
      await core.start(JSON.stringify({ packs: [], installed }));
      const port = await core.share(await freePort());
      return { port, path: "/download/model/big.bin", close: () => core.stop() };
    },
  ],
];

function figures(before: Memory, now: Memory): string {
  return `host memory from ${before.rss.toFixed(0)} to ${now.rss.toFixed(0)} MB (held ${before.held.toFixed(0)} to ${now.held.toFixed(0)} MB)`;
}

describe.each(servers)("careless clients against %s", (name, start) => {
  let served: Served;
  beforeAll(async () => {
    served = await start();
    // The first whole read warms the page cache and the server's own lazy state.
    expect(await fetchWhole(served.port, served.path)).toEqual({ status: 200, bytes: SIZE });
  });
  afterAll(async () => {
    // `served` is still unset when the start itself failed.
    await served?.close();
  });

  it("slow readers are never cut off and hold no memory to speak of", async () => {
    const before = memory();
    // 200 clients over 25 addresses make 8 each, just what maxPerAddress lets in, and 200 is under
    // the 512 in all, so the test can wait for every one to be answered.
    const count = 200;
    const clients = await carelessClients({
      port: served.port,
      path: served.path,
      count,
      addresses: 25,
      mode: "slow",
    });
    try {
      await clients.until((counts) => counts.answered === count);
      // Past the idle time: a reader that keeps reading, however slowly, is not idle.
      await new Promise((resolve) => setTimeout(resolve, limits.idleMs + 1000));
      const reading = await clients.counts();
      const readingMemory = memory();
      console.log(
        `slow readers against ${name}: ${count} clients, ${figures(before, readingMemory)}, ${reading.closedByServer} cut off`,
      );
      expect(reading.closedByServer).toBe(0);
      // 60 MB over 200 readers is 0.3 MB each; a copy of the 32 MiB file per reader would come to
      // 6400 MiB.
      expect(readingMemory.held - before.held).toBeLessThan(60);
    } finally {
      await clients.quit();
    }
  });

  it("stalled clients hold no memory to speak of, newcomers are served, the stalled are dropped", async () => {
    const before = memory();
    // 600 over 60 addresses make 10 each, of which 8 get in: 480 served and 120 refused. The 480
    // stay under the total of 512, so the limit per address decides and a newcomer still finds
    // room.
    const count = 600;
    const clients = await carelessClients({
      port: served.port,
      path: served.path,
      count,
      addresses: 60,
      mode: "stall",
    });
    try {
      const held = await clients.until((counts) => counts.answered + counts.refused === count);
      // Taken before the newcomer's fetch, so that its download does not count.
      const stalled = memory();
      // A client from an address of its own still gets the whole file while the others stall.
      const newcomer = await fetchWhole(served.port, served.path);
      console.log(
        `stalled clients against ${name}: ${count} clients, ${held.answered} served and ${held.refused} refused, ${figures(before, stalled)}`,
      );
      expect(newcomer).toEqual({ status: 200, bytes: SIZE });
      expect(held.answered).toBe(60 * limits.maxPerAddress);
      expect(held.statuses["503"]).toBe(count - 60 * limits.maxPerAddress);
      const began = Date.now();
      // The refused clients count as closed too, so this waits for 600 and not 480.
      await clients.until((counts) => counts.closedByServer === count, 10_000);
      console.log(
        `  all ${count} dropped by the server ${((Date.now() - began) / 1000).toFixed(1)} s later; ${figures(before, memory())}`,
      );
      expect(stalled.held - before.held).toBeLessThan(100);
    } finally {
      await clients.quit();
    }
  });
});
