import type { IncomingMessage, ServerResponse } from "node:http";
import { contentType, sendFile } from "../http/files";
import type { HubAnswer, HubSource } from "./source";

/** Every answer may change when the hub is packed again or the phone installs something. */
const CACHE = "no-cache";
const MAX_LIMIT = 200;
const DEFAULT_LIMIT = 100;

export function sendPlain(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  text: string,
): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": body.length });
  response.end(request.method === "HEAD" ? undefined : body);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.trim() === "*" || header.split(",").some((tag) => tag.trim() === etag);
}

function parseLimit(text: string | null): number {
  const value = Number.parseInt(text ?? "", 10);
  if (!Number.isFinite(value) || value < 1) return DEFAULT_LIMIT;
  return Math.min(value, MAX_LIMIT);
}

/** Sends one answer of a source: the file or JSON it names, or a 404 naming what is `missing`. */
export async function sendHubAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  answer: HubAnswer,
  missing: string,
): Promise<void> {
  if (answer === null) {
    sendPlain(request, response, 404, `Not found: ${missing}`);
    return;
  }
  if ("json" in answer) {
    const body = Buffer.from(JSON.stringify(answer.json), "utf8");
    response.writeHead(200, {
      "content-type": "application/json",
      "content-length": body.length,
      "cache-control": CACHE,
    });
    response.end(request.method === "HEAD" ? undefined : body);
    return;
  }
  const headers: Record<string, string> = { "cache-control": CACHE };
  const { etag } = answer;
  if (etag !== undefined) {
    headers.etag = etag;
    if (matchesEtag(request.headers["if-none-match"], etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
  }
  // A range only applies to the version of the file the client already holds part of.
  const ifRange = request.headers["if-range"];
  const range = ifRange === undefined || ifRange === etag ? (request.headers.range ?? null) : null;
  await sendFile(request, response, answer.file, contentType(answer.file), headers, range);
}

/**
 * The hub's HTTP API, the same for a hub and for a phone sharing nearby:
 *   api/catalog            the catalog document
 *   download/<path>        a file of a component, whole or by ranges
 *   api/books              the shelf document
 *   api/books/search?q=    the book search ("limit", 1 to 200, 100 when absent)
 *   api/books/<id>         a book's details
 * `segments` is the decoded path below the hub's base, already checked to hold no "." or ".."
 * steps and no slashes. Answers false for a path that is none of these, for the server's own pages.
 */
export async function serveHubApi(
  source: HubSource,
  request: IncomingMessage,
  response: ServerResponse,
  segments: readonly string[],
  query: string,
): Promise<boolean> {
  const [first, second, third] = segments;
  const isCatalog = first === "api" && second === "catalog" && segments.length === 2;
  const isDownload = first === "download" && segments.length > 1;
  const isBooks = first === "api" && second === "books" && segments.length <= 3;
  if (!isCatalog && !isDownload && !isBooks) return false;
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
    response.end(`Not allowed: this ${source.kind} is read-only.\n`);
    return true;
  }
  if (isCatalog) {
    await sendHubAnswer(request, response, await source.catalog(), "the catalog");
    return true;
  }
  if (isDownload) {
    const path = segments.slice(1).join("/");
    await sendHubAnswer(request, response, await source.download(path), path);
    return true;
  }
  const noBooks = `this ${source.kind} has no books.`;
  if (third === undefined) {
    await sendHubAnswer(request, response, await source.shelf(), noBooks);
    return true;
  }
  if (third === "search") {
    const books = await source.books();
    const params = new URLSearchParams(query);
    const answer =
      books === null
        ? null
        : { json: { results: books.search(params.get("q") ?? "", parseLimit(params.get("limit"))) } };
    await sendHubAnswer(request, response, answer, noBooks);
    return true;
  }
  const id = /^\d{1,15}$/.test(third) ? Number(third) : null;
  await sendHubAnswer(request, response, id === null ? null : await source.details(id), `book ${third}`);
  return true;
}
