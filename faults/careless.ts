import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionLimits } from "../core/src/http/limits";
import { put } from "./fixture";

export interface ClientCounts {
  /** Answered 200, and answered anything else (503 when refused). */
  answered: number;
  refused: number;
  /** Connections that have ended; of the 200s among them, those with all the bytes and the rest. */
  ended: number;
  whole: number;
  cutShort: number;
  errors: number;
  statuses: Record<string, number>;
}

export interface Careless {
  counts(): Promise<ClientCounts>;
  /** Polls the counts until `done` holds them, or fails after `ms`. */
  until(done: (counts: ClientCounts) => boolean, ms?: number): Promise<ClientCounts>;
  /** Every client reads all it can; the counts once every connection has ended. */
  drain(ms?: number): Promise<ClientCounts>;
  quit(): Promise<void>;
}

/** Starts clients that ask for `path` and then stall or read slowly (see clients.mjs). */
export async function carelessClients(options: {
  port: number;
  path: string;
  size: number;
  count: number;
  addresses: number;
  mode: "stall" | "slow";
}): Promise<Careless> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [join(import.meta.dirname, "clients.mjs"), JSON.stringify(options)],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const replies: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => replies.shift()?.(line));
  const ask = (command: string, ms: number) =>
    new Promise<ClientCounts>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the clients did not answer "${command}" in time`)),
        ms,
      );
      replies.push((line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as ClientCounts);
      });
      child.stdin.write(`${command}\n`);
    });
  const counts = () => ask("counts", 5_000);
  return {
    counts,
    async until(done, ms = 15_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const now = await counts();
        if (done(now)) return now;
        if (Date.now() > deadline) throw new Error(`clients never got there: ${JSON.stringify(now)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    drain: (ms = 20_000) => ask("drain", ms),
    async quit() {
      if (child.exitCode !== null) return;
      child.stdin.write("quit\n");
      await once(child, "exit");
    },
  };
}

export interface Memory {
  /** Resident memory of this process, MB: what the figures speak of. */
  rss: number;
  /**
   * JavaScript heap and buffers in use, MB, after a collection: what the process holds. Resident
   * memory seldom shrinks once grown, so this is the one that shows memory given back.
   */
  held: number;
}

export function memory(): Memory {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss / 1e6, held: (usage.heapUsed + usage.external) / 1e6 };
}

/** A well-behaved client: the whole body, read as fast as it comes. */
export function fetchWhole(port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, agent: false }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/** Far more than a socket's buffers hold, so a client that stops reading stops the server. */
export const SIZE = 8 << 20;
/** Short enough for a test to see stalled clients dropped; the servers' own default is longer. */
/**
 * What the server may hold for careless clients, MB: the read-ahead all responses share in large
 * chunks (twice, one read and one being written), slack for the collector, and per open response
 * two small chunks and the socket's own state.
 */
const SHARED_MB = 2 * 8 + 16;
const PER_CLIENT_MB = 0.4;
export const limits: ConnectionLimits = { maxConnections: 512, maxPerAddress: 8, idleMs: 2000 };

export interface Served {
  port: number;
  path: string;
  close(): Promise<void>;
}

export async function bigFile(path: string): Promise<void> {
  const bytes = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  await put(path, bytes);
}

function figures(before: Memory, now: Memory): string {
  return `host memory from ${before.rss.toFixed(0)} to ${now.rss.toFixed(0)} MB (held ${before.held.toFixed(0)} to ${now.held.toFixed(0)} MB)`;
}

/**
 * Careless clients against one server that `start` brings up on loopback with `limits`: slow
 * readers, then stalled ones, with this process's memory measured around them.
 */
export function describeCarelessClients(name: string, start: (root: string) => Promise<Served>): void {
  describe(`careless clients against ${name}`, () => {
    let root: string;
    let served: Served;
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), `tarvo-careless-${process.pid}-`));
      served = await start(root);
      // The first whole read warms the page cache and the server's own lazy state.
      expect(await fetchWhole(served.port, served.path)).toEqual({ status: 200, bytes: SIZE });
    });
    afterAll(async () => {
      await served?.close();
      await rm(root, { recursive: true, force: true });
    });

    it("slow readers are never cut off and hold no memory to speak of", async () => {
      const before = memory();
      const count = 40;
      const clients = await carelessClients({ ...served, size: SIZE, count, addresses: 5, mode: "slow" });
      try {
        await clients.until((counts) => counts.answered === count);
        // Past the idle time: a reader that keeps reading, however slowly, is not idle.
        await new Promise((resolve) => setTimeout(resolve, limits.idleMs + 1000));
        const reading = memory();
        const done = await clients.drain();
        console.log(
          `slow readers against ${name}: ${count} clients, ${figures(before, reading)}, ${done.whole} read to the end, ${done.cutShort} cut off`,
        );
        expect(done).toMatchObject({ whole: count, cutShort: 0 });
        // Each response once read a megabyte ahead and held two.
        expect(reading.held - before.held).toBeLessThan(SHARED_MB + count * PER_CLIENT_MB);
      } finally {
        await clients.quit();
      }
    });

    it("stalled clients hold no memory to speak of, newcomers are served, the stalled are dropped", async () => {
      const before = memory();
      // Ten an address, two more than an address may have: about a fifth of them are turned away.
      const addresses = 20;
      const count = addresses * 10;
      const clients = await carelessClients({ ...served, size: SIZE, count, addresses, mode: "stall" });
      try {
        const held = await clients.until((counts) => counts.answered + counts.refused === count);
        const stalled = memory();
        // A client from an address of its own still gets the whole file while the others stall.
        const newcomer = await fetchWhole(served.port, served.path);
        console.log(
          `stalled clients against ${name}: ${count} clients, ${held.answered} served and ${held.refused} refused, ${figures(before, stalled)}`,
        );
        expect(newcomer).toEqual({ status: 200, bytes: SIZE });
        // Connections that came late (the server busy filling the others' socket buffers) may find
        // early ones of their address already dropped as idle, so the split is not exact.
        expect(held.answered).toBeGreaterThanOrEqual(addresses * limits.maxPerAddress);
        expect(held.statuses["503"]).toBeGreaterThan(0);
        expect(stalled.held - before.held).toBeLessThan(SHARED_MB + held.answered * PER_CLIENT_MB);
        // Once they have been idle long enough the server lets them go: what they read then ends short.
        // Their sockets took bytes for a while after the first ones, so twice the idle time.
        await new Promise((resolve) => setTimeout(resolve, 2 * limits.idleMs));
        const done = await clients.drain();
        const dropped = memory();
        console.log(
          `  after ${((2 * limits.idleMs) / 1000).toFixed(1)} s: ${done.cutShort} dropped by the server, ${done.whole} served whole; once they left, ${figures(before, dropped)}`,
        );
        expect(done).toMatchObject({ cutShort: held.answered, whole: 0, ended: count });
      } finally {
        await clients.quit();
      }
    });
  });
}
