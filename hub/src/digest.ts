import { open, stat } from "node:fs/promises";
import { createHash } from "blake3";

/** Large reads keep hashing I/O-bound rather than call-bound. */
const CHUNK = 4 << 20;

/** BLAKE3 of bytes in memory, as lower-case hex: the text form catalogs carry. */
export function bytesDigest(bytes: Uint8Array): string {
  const hash = createHash();
  hash.update(bytes);
  return hash.digest().toString("hex");
}

/** BLAKE3 of a file, read in large chunks so a big archive never sits in memory. */
export async function hashFile(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    const hash = createHash();
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest().toString("hex");
  } finally {
    await handle.close();
  }
}

interface Known {
  size: number;
  mtimeMs: number;
  ino: number;
  digest: Promise<string>;
}

const known = new Map<string, Known>();

/**
 * The digest of a served file, computed once per version of the file: a file that is replaced or
 * touched gets a new entry, so an ETag never outlives the bytes it names.
 */
export async function fileDigest(path: string): Promise<string> {
  const info = await stat(path);
  const cached = known.get(path);
  if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs && cached.ino === info.ino) {
    return cached.digest;
  }
  const entry: Known = { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino, digest: hashFile(path) };
  known.set(path, entry);
  entry.digest.catch(() => known.delete(path));
  return entry.digest;
}
