import { createRequire } from "node:module";
import { Decompress } from "fzstd";
import { ZimError } from "./error";

// The package is CommonJS whose exports Node's ES module loader cannot see by name.
const { XzReadableStream } = createRequire(import.meta.url)(
  "xz-decompress",
) as typeof import("xz-decompress");

/** Thrown through a decoder once the cluster is whole, to stop it reading on. */
class Whole extends Error {}

/**
 * Inflates one cluster from its compressed bytes, given piece by piece. Both decoders hand their
 * output over in small pieces, so a cluster that would grow past `limit` is refused as soon as it
 * does, before it can fill the memory. A cluster says how long it is (the last entry of its blob
 * list), so decoding stops there: what follows the compressed stream in the file is never read
 * as part of it.
 */
export async function inflateCluster(
  kind: "xz" | "zstd",
  input: AsyncIterable<Uint8Array>,
  offsetSize: 4 | 8,
  limit: number,
  name: string,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  let whole = Number.POSITIVE_INFINITY;
  const readOffset = (bytes: Buffer, i: number) =>
    offsetSize === 4 ? bytes.readUInt32LE(i * offsetSize) : Number(bytes.readBigUInt64LE(i * offsetSize));
  const take = (piece: Uint8Array) => {
    if (piece.length === 0) return;
    size += piece.length;
    if (size > limit) throw new ZimError(`${name} would inflate past ${limit} bytes`);
    pieces.push(piece);
    if (whole === Number.POSITIVE_INFINITY && size >= offsetSize) {
      const head = Buffer.concat(pieces);
      const first = readOffset(head, 0);
      if (first < offsetSize || first % offsetSize !== 0)
        throw new ZimError(`${name} has a broken blob list`);
      if (size >= first) whole = readOffset(head, first / offsetSize - 1);
    }
    if (size >= whole) throw new Whole();
  };
  try {
    if (kind === "zstd") await inflateZstd(input, take);
    else await inflateXz(input, take);
  } catch (error) {
    if (error instanceof ZimError) throw error;
    // A decoder that stumbles on the bytes after a complete cluster has read all it needed.
    if (!(error instanceof Whole) && size < whole) {
      throw new ZimError(`${name} does not decompress (${kind}: ${(error as Error).message || error})`);
    }
  }
  if (size < whole) throw new ZimError(`${name} ends before the end its blob list gives`);
  return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, size);
}

async function inflateZstd(
  input: AsyncIterable<Uint8Array>,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  // The decoder calls back inside push, so a throw in `take` stops it there; the decoder is
  // dropped with it. Its pieces may be views of its window, hence the copies.
  const decoder = new Decompress((piece) => take(piece.slice()));
  let previous: Uint8Array | null = null;
  for await (const chunk of input) {
    if (previous) decoder.push(previous);
    previous = chunk;
  }
  decoder.push(previous ?? new Uint8Array(0), true);
}

async function inflateXz(input: AsyncIterable<Uint8Array>, take: (piece: Uint8Array) => void): Promise<void> {
  const iterator = input[Symbol.asyncIterator]();
  const compressed = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      await iterator.return?.();
    },
  });
  const reader = new XzReadableStream(compressed).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      take(value);
    }
  } catch (error) {
    // Only tidying: the reading's own failure is the one thrown.
    await reader.cancel().catch(() => {});
    throw error;
  }
}
