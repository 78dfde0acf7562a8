import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import { request } from "node:http";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";

export interface ClientCounts {
  opened: number;
  answered: number;
  refused: number;
  closedByServer: number;
  errors: number;
  bytes: number;
  statuses: Record<string, number>;
}

export interface Careless {
  counts(): Promise<ClientCounts>;
  /** Polls the counts until `done` holds them, or fails after `ms`. */
  until(done: (counts: ClientCounts) => boolean, ms?: number): Promise<ClientCounts>;
  quit(): Promise<void>;
}

/** Starts clients that ask for `path` and then stall or read slowly (see clients.mjs). */
export async function carelessClients(options: {
  port: number;
  path: string;
  count: number;
  addresses: number;
  mode: "stall" | "slow";
}): Promise<Careless> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [join(import.meta.dirname, "clients.mjs"), JSON.stringify(options)],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const lines: Interface = createInterface({ input: child.stdout });
  const replies: ((line: string) => void)[] = [];
  lines.on("line", (line) => replies.shift()?.(line));
  const counts = () =>
    new Promise<ClientCounts>((resolve) => {
      replies.push((line) => resolve(JSON.parse(line) as ClientCounts));
      child.stdin.write("counts\n");
    });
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
