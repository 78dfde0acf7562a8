import { closeSync, openSync, readSync } from "node:fs";
import { createHash } from "blake3";

/**
 * 512 KiB: large enough that system calls cost nothing, small enough that each chunk is still in
 * the CPU cache when it is hashed; 1 MiB and up measured half as fast here.
 */
const CHUNK = 512 * 1024;
/** The servers share this thread; let them answer between slices of a large file. */
const SLICE = 64 * 1024 * 1024;

/** BLAKE3 of a file as 64 lower-case hex digits, read chunk by chunk, never held whole. */
export async function blake3File(path: string): Promise<string> {
  const fd = openSync(path, "r");
  try {
    const hash = createHash();
    const buffer = Buffer.allocUnsafe(CHUNK);
    let sinceYield = 0;
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      sinceYield += bytesRead;
      if (sinceYield >= SLICE) {
        sinceYield = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return hash.digest().toString("hex");
  } finally {
    closeSync(fd);
  }
}
