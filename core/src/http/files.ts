import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import rangeParser from "range-parser";

export interface ByteRange {
  start: number;
  /** Inclusive, as in the Range header. */
  end: number;
}

/**
 * How far a response reads ahead of what its client took. Each open response holds about twice
 * this (one chunk read, one being written); a crowd of clients that stop reading must stay small.
 */
export const READ_AHEAD = 64 << 10;
/**
 * Large reads are what make a file go out at disk speed, so responses share this much read-ahead
 * in large chunks, and a response that starts while it is taken reads in small ones.
 */
const SHARED_READ_AHEAD = 8 << 20;
const LARGE_CHUNK = 1 << 20;
let sharedInUse = 0;

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  json: "application/json",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  epub: "application/epub+zip",
  wasm: "application/wasm",
  ttf: "font/ttf",
  woff2: "font/woff2",
  pbf: "application/x-protobuf",
};

/** The content type of a file to download, by its extension. */
export function contentType(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()]) ?? "application/octet-stream";
}

/**
 * Sends bytes `start` to `end` (inclusive) of a file as the body of a response whose head is
 * written, at the pace the client takes them; resolves once the body is sent or the client gone.
 */
export async function streamBody(
  response: ServerResponse,
  path: string,
  start: number,
  end: number,
): Promise<void> {
  // A client that left before the first byte would never close the response again.
  if (response.destroyed) return;
  const chunk = SHARED_READ_AHEAD - sharedInUse >= LARGE_CHUNK ? LARGE_CHUNK : READ_AHEAD;
  sharedInUse += chunk;
  // pipe() waits for the client as pipeline() does, at less cost per response (ranges are many
  // and small: map tiles).
  await new Promise<void>((resolve) => {
    const stream = createReadStream(path, { start, end, highWaterMark: chunk });
    // A file that cannot be read to its end closes the response short of its length, which is
    // how a client learns that the body is incomplete.
    stream.on("error", () => response.destroy());
    response.on("close", () => {
      stream.destroy();
      sharedInUse -= chunk;
      resolve();
    });
    stream.pipe(response);
  });
}

/**
 * Reads a single "bytes=" range against a file of `size` bytes. Null means the header is absent or
 * not a form we honour (the whole file is sent); "unsatisfiable" asks for a 416.
 */
export function parseRange(
  header: string | null | undefined,
  size: number,
): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const ranges = rangeParser(size, header);
  if (ranges === -2) return null;
  if (ranges === -1) {
    // A suffix longer than the file asks for all of it; the parser counts it unsatisfiable.
    const suffix = /^\s*bytes=-(\d+)\s*$/.exec(header);
    return suffix && size > 0 && Number(suffix[1]) > 0 ? { start: 0, end: size - 1 } : "unsatisfiable";
  }
  // Several ranges would need a multipart answer; the whole file serves every client as well.
  if (ranges.type !== "bytes" || ranges.length !== 1) return null;
  return { start: ranges[0].start, end: ranges[0].end };
}

/**
 * Streams a file with Content-Length, honouring a single Range (`range`, the request's own header
 * unless the caller decided otherwise; null for none). The caller has already decided the path is
 * one it may serve. Reading waits for the client: a client that stops reading stops the reading.
 */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  contentType: string,
  extraHeaders: Record<string, string> = {},
  range: string | null = request.headers.range ?? null,
): Promise<void> {
  const info = await stat(path);
  const size = info.size;
  const wanted = parseRange(range, size);
  const headers: Record<string, string | number> = {
    "content-type": contentType,
    "accept-ranges": "bytes",
    ...extraHeaders,
  };
  if (wanted === "unsatisfiable") {
    response.writeHead(416, { ...headers, "content-range": `bytes */${size}`, "content-length": 0 });
    response.end();
    return;
  }
  const start = wanted?.start ?? 0;
  const end = wanted?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (wanted) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  headers["content-length"] = length;
  response.writeHead(wanted ? 206 : 200, headers);
  if (request.method === "HEAD" || length === 0) {
    response.end();
    return;
  }
  await streamBody(response, path, start, end);
}
