import { type ByteStream, isByteStream, isStreamedBytes, type StreamedBytes } from "./streams";

/**
 * How bridge messages become WebSocket frames and back. A message is JSON, and bytes inside it never
 * become text:
 * - a message without bytes is one text frame of JSON;
 * - a message whose bytes are few (up to `inlineLimit` in all) is one binary frame: the tag 1, the
 *   JSON's length (4 bytes, big-endian), the JSON, then the bytes, which the JSON points into with
 *   {"$bytes": [offset, length]};
 * - larger bytes, and bytes that come from a source as the sender passes them on (streams.ts), follow
 *   the message as a stream of chunk frames (the tag 2, the stream's id, the bytes), and the message
 *   holds {"$chunks": id, "size": n or null} in their place: the receiver fills one array and hands
 *   the message on once it is whole;
 * - a byte stream ({"$stream": id, "size": n or null}) is handed on at once and read as it comes.
 * Streams end with {"$end": id} or fail with {"$fail": id, "error": ...}; their receiver grants the
 * sender room with {"$credit": id, "bytes": n} and gives up with {"$cancel": id} (wire.ts).
 */
export type Frame = string | Uint8Array;

const messageTag = 1;
const chunkTag = 2;
const headLength = 5;

/** Bytes up to this many in one message travel inside its own frame. */
export const inlineLimit = 64 << 10;

// Every place this runs (a page, Node, a worker) has these; the folder's types know no such place.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };
declare const TextDecoder: new () => { decode(bytes: Uint8Array): string };
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Where a message's larger bytes and its streams go: each is given a stream id of the sender's. */
export type StreamOut = (value: Uint8Array | ByteStream | StreamedBytes) => number;

/**
 * The message with each of its bytes and streams swapped for what `swap` makes of it; parts without
 * any are the message's own, uncopied. (JSON.stringify's replacer comes too late for this: a Node
 * Buffer's toJSON has already turned it into a list of numbers, at a great cost for a large one.)
 */
function substitute(
  value: unknown,
  swap: (bytes: Uint8Array | ByteStream | StreamedBytes) => unknown,
): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Uint8Array || isByteStream(value) || isStreamedBytes(value)) return swap(value);
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = substitute(value[i], swap);
      if (item !== value[i]) {
        copy ??= [...value];
        copy[i] = item;
      }
    }
    return copy ?? value;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  let copy: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    const swapped = substitute(item, swap);
    if (swapped !== item) {
      copy ??= { ...value };
      copy[key] = swapped;
    }
  }
  return copy ?? value;
}

export function encodeMessage(message: unknown, streamOut: StreamOut): Frame {
  const inline: Uint8Array[] = [];
  let inlineBytes = 0;
  const text = JSON.stringify(
    substitute(message, (value) => {
      if (!(value instanceof Uint8Array)) {
        const { size } = value;
        return isByteStream(value)
          ? { $stream: streamOut(value), size }
          : { $chunks: streamOut(value), size };
      }
      if (inlineBytes + value.length > inlineLimit) return { $chunks: streamOut(value), size: value.length };
      inline.push(value);
      inlineBytes += value.length;
      return { $bytes: [inlineBytes - value.length, value.length] };
    }),
  );
  if (inline.length === 0) return text;
  const json = encoder.encode(text);
  const frame = new Uint8Array(headLength + json.length + inlineBytes);
  frame[0] = messageTag;
  new DataView(frame.buffer).setUint32(1, json.length);
  frame.set(json, headLength);
  let at = headLength + json.length;
  for (const part of inline) {
    frame.set(part, at);
    at += part.length;
  }
  return frame;
}

/** What the receiver makes of a message's larger bytes and its streams. */
export interface StreamIn {
  /**
   * Bytes that the stream `id` will bring (`size` of them, when known), handed to `put` once whole;
   * answers what stands in their place meanwhile.
   */
  chunks(id: number, size: number | null, put: (bytes: Uint8Array) => void): unknown;
  stream(id: number, size: number | null): ByteStream;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A message from its frame; a frame that is no message throws. */
export function decodeMessage(frame: Frame, streamIn: StreamIn): unknown {
  let text: string;
  let bytes: Uint8Array | null = null;
  if (typeof frame === "string") text = frame;
  else {
    if (frame.length < headLength || frame[0] !== messageTag) throw new Error("not a message frame");
    const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
    if (headLength + length > frame.length) throw new Error("a message frame shorter than its JSON");
    text = decoder.decode(frame.subarray(headLength, headLength + length));
    bytes = frame.subarray(headLength + length);
  }
  return JSON.parse(text, function (this: Record<string, unknown>, key, value: unknown) {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
    const item = value as Record<string, unknown>;
    const keys = Object.keys(item).length;
    if (keys === 1 && Array.isArray(item.$bytes)) {
      const [at, length] = item.$bytes as unknown[];
      if (!bytes || !isCount(at) || !isCount(length) || at + length > bytes.length)
        throw new Error("bytes that lie outside their frame");
      // A copy of its own, so that no value keeps the whole frame alive or shares its memory.
      return bytes.slice(at, at + length);
    }
    if (keys === 2 && isCount(item.$chunks) && (item.size === null || isCount(item.size)))
      return streamIn.chunks(item.$chunks, item.size, (whole) => {
        this[key] = whole;
      });
    if (keys === 2 && isCount(item.$stream) && (item.size === null || isCount(item.size)))
      return streamIn.stream(item.$stream, item.size);
    return value;
  });
}

export function encodeChunk(id: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(headLength + bytes.length);
  frame[0] = chunkTag;
  new DataView(frame.buffer).setUint32(1, id);
  frame.set(bytes, headLength);
  return frame;
}

/** The stream id and bytes of a chunk frame, or null for a frame of another kind. */
export function decodeChunk(frame: Frame): { id: number; bytes: Uint8Array } | null {
  if (typeof frame === "string" || frame.length < headLength || frame[0] !== chunkTag) return null;
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
  return { id, bytes: frame.subarray(headLength) };
}
