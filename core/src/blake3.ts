import { closeSync, openSync, readSync } from "node:fs";
import { createHash } from "blake3";

/**
 * 512 KiB: large enough that system calls cost nothing, small enough that each chunk is still in
 * the CPU cache when it is hashed; 1 MiB and up measured half as fast here.
 */
const CHUNK = 512 * 1024;
/** The servers share this thread; let them answer between slices of a large file. */
const SLICE = 64 * 1024 * 1024;

type Hash = ReturnType<typeof createHash>;

/** Hashes up to one slice of the file from where it stands; returns the bytes hashed (0 at the end). */
function hashSlice(fd: number, hash: Hash, buffer: Buffer, left: number): number {
  let done = 0;
  while (done < SLICE && left - done > 0) {
    const bytesRead = readSync(fd, buffer, 0, Math.min(CHUNK, left - done), null);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    done += bytesRead;
  }
  return done;
}

/**
 * BLAKE3 of a file (or of its first `length` bytes) as 64 lower-case hex digits, read chunk by
 * chunk, never held whole.
 */
export async function blake3File(path: string, length = Number.POSITIVE_INFINITY): Promise<string> {
  const fd = openSync(path, "r");
  try {
    const hash = createHash();
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (let left = length, done = 1; done > 0; left -= done) {
      done = hashSlice(fd, hash, buffer, left);
      if (done > 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return hash.digest().toString("hex");
  } finally {
    closeSync(fd);
  }
}

/** The same without yielding, for tools that have nothing else to serve (the packer). */
export function blake3FileSync(path: string, length = Number.POSITIVE_INFINITY): string {
  const fd = openSync(path, "r");
  try {
    const hash = createHash();
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (let left = length, done = 1; done > 0; left -= done) done = hashSlice(fd, hash, buffer, left);
    return hash.digest().toString("hex");
  } finally {
    closeSync(fd);
  }
}
