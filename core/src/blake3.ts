import { closeSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { createHash } from "blake3";

/**
 * 512 KiB: large enough that system calls cost nothing, small enough that each chunk is still in
 * the CPU cache when it is hashed; 1 MiB and up measured half as fast here.
 */
const CHUNK = 512 * 1024;

/**
 * The hashing thread, as plain JavaScript text so that it runs the same from sources and from a
 * build. It does nothing else, so it reads with readSync at full speed while the servers, on the
 * core's own thread, go on answering. One file at a time, in the order asked; `length` bounds the
 * bytes hashed from its start.
 */
const hasherSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { closeSync, openSync, readSync } = require("node:fs");
const { createHash } = require(workerData.blake3);
const buffer = Buffer.allocUnsafe(workerData.chunk);
parentPort.on("message", ({ id, path, length }) => {
  let fd = -1;
  try {
    fd = openSync(path, "r");
    const hash = createHash();
    for (let left = length; left > 0; ) {
      const bytesRead = readSync(fd, buffer, 0, Math.min(buffer.length, left), null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      left -= bytesRead;
    }
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  } finally {
    if (fd >= 0) closeSync(fd);
  }
});
`;

interface Pending {
  resolve(digest: string): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  digest?: string;
  error?: { message: string; code?: string };
}

interface Hasher {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

let hasher: Hasher | null = null;
let nextId = 1;

/** The one hashing thread, started on first use and again after it died. */
function hashingThread(): Hasher {
  if (hasher !== null) return hasher;
  const worker = new Worker(hasherSource, {
    eval: true,
    workerData: { blake3: createRequire(import.meta.url).resolve("blake3"), chunk: CHUNK },
  });
  const current: Hasher = { worker, pending: new Map() };
  worker.on("message", ({ id, digest, error }: Reply) => {
    const waiting = current.pending.get(id);
    if (waiting === undefined) return;
    current.pending.delete(id);
    // An idle thread must not keep the program running.
    if (current.pending.size === 0) worker.unref();
    if (error !== undefined) waiting.reject(Object.assign(new Error(error.message), { code: error.code }));
    else waiting.resolve(digest ?? "");
  });
  const died = (reason: string): void => {
    if (hasher === current) hasher = null;
    const error = new Error(`the hashing thread stopped: ${reason}`);
    for (const waiting of current.pending.values()) waiting.reject(error);
    current.pending.clear();
  };
  worker.on("error", (error) => died(error.message));
  worker.on("exit", (code) => died(`exit code ${code}`));
  hasher = current;
  return current;
}

/**
 * BLAKE3 of a file (or of its first `length` bytes) as 64 lower-case hex digits, read chunk by
 * chunk, never held whole, in the hashing thread.
 */
export function blake3File(path: string, length = Number.POSITIVE_INFINITY): Promise<string> {
  const { worker, pending } = hashingThread();
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker.ref();
    worker.postMessage({ id, path, length });
  });
}

/** The same in the calling thread, for tools that have nothing else to serve (the packer). */
export function blake3FileSync(path: string, length = Number.POSITIVE_INFINITY): string {
  const fd = openSync(path, "r");
  try {
    const hash = createHash();
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (let left = length; left > 0; ) {
      const bytesRead = readSync(fd, buffer, 0, Math.min(CHUNK, left), null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      left -= bytesRead;
    }
    return hash.digest().toString("hex");
  } finally {
    closeSync(fd);
  }
}
