import { open } from "node:fs/promises";
import { createHash } from "blake3";

const CHUNK = 4 * 1024 * 1024;

/** BLAKE3 of a file as 64 lower-case hex digits, read in large chunks, never held whole. */
export async function blake3File(path: string): Promise<string> {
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
