/**
 * Bytes that come a piece at a time: an HTTP body read as it arrives. Read it once, with
 * `for await`; leaving the loop early gives the rest up, and the sender stops.
 */
export interface ByteStream extends AsyncIterable<Uint8Array> {
  /** How many bytes it will carry, when that is known before the first one. */
  readonly size: number | null;
}

/**
 * Bytes that their receiver gets whole, in one array, but that their sender passes on as they come
 * from their source (a file, a network body) instead of gathering them first: where a sender may
 * put bytes, it may put these.
 */
export interface StreamedBytes extends AsyncIterable<Uint8Array> {
  readonly size: number | null;
}

// Registered symbols, so a stream made by one copy of this module is known to another.
const brand = Symbol.for("tarvo.byteStream");
const streamedBrand = Symbol.for("tarvo.streamedBytes");

export function isByteStream(value: unknown): value is ByteStream {
  return typeof value === "object" && value !== null && brand in value;
}

export function isStreamedBytes(value: unknown): value is StreamedBytes {
  return typeof value === "object" && value !== null && streamedBrand in value;
}

function branded(mark: symbol, source: AsyncIterable<Uint8Array>, size: number | null) {
  return { [mark]: true, size, [Symbol.asyncIterator]: () => source[Symbol.asyncIterator]() };
}

export function streamedBytes(source: AsyncIterable<Uint8Array>, size: number | null): StreamedBytes {
  return branded(streamedBrand, source, size);
}

/** What a sender may put where bytes go: bytes in hand, or bytes still coming from their source. */
export type Sendable<T> = T extends Uint8Array
  ? T | StreamedBytes
  : T extends ByteStream
    ? T
    : T extends readonly (infer U)[]
      ? Sendable<U>[]
      : T extends object
        ? { [K in keyof T]: Sendable<T[K]> }
        : T;

/** A byte stream over any source of chunks (a Node readable is one). */
export function byteStream(source: AsyncIterable<Uint8Array>, size: number | null): ByteStream {
  return branded(brand, source, size);
}

/** Marks a stream object of the caller's own as a byte stream. */
export function asByteStream<T extends ByteStream>(stream: T): T {
  Object.defineProperty(stream, brand, { value: true });
  return stream;
}

/**
 * All of a stream's bytes in one array. With its size known that array is made once and filled; a
 * stream that overruns or falls short of its size is an error, not a cut or padded result.
 */
export async function readAll(stream: ByteStream | StreamedBytes): Promise<Uint8Array> {
  if (stream.size !== null) {
    const all = new Uint8Array(stream.size);
    let at = 0;
    for await (const chunk of stream) {
      if (at + chunk.length > all.length) throw new Error(`More bytes than the ${all.length} announced`);
      all.set(chunk, at);
      at += chunk.length;
    }
    if (at !== all.length) throw new Error(`${at} bytes of the ${all.length} announced`);
    return all;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream) {
    chunks.push(chunk);
    total += chunk.length;
  }
  return joined(chunks, total);
}

/** Pieces of `length` bytes in all, in one array. */
export function joined(pieces: Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.length;
  }
  return all;
}
