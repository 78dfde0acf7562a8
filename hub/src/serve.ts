import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, sep } from "node:path";
import { sendFile } from "../../core/src/http/files";
import { fileDigest } from "./digest";
import { HUB_LAYOUT } from "./layout";
import { BookSearch } from "./search";

export interface ServeOptions {
  port?: number;
  host?: string;
  /** A path prefix such as "/v1"; every route lives below it. */
  base?: string;
}

export interface RunningHub {
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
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

export function contentType(path: string): string {
  const dot = path.lastIndexOf(".");
  const ext = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

/** Normalises "--base": "" or "/" mean the root; otherwise one leading "/" and no trailing one. */
export function normaliseBase(base: string | undefined): string {
  const trimmed = (base ?? "").trim().replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return "";
  for (const segment of trimmed.split("/")) {
    if (!isSafeSegment(segment)) throw new Error(`Bad base path: ${base}`);
  }
  return `/${trimmed}`;
}

/** A segment may name a file in the hub only when it cannot climb out or reach a hidden file. */
function isSafeSegment(segment: string): boolean {
  return (
    segment !== "" &&
    !segment.startsWith(".") &&
    !segment.includes("/") &&
    !segment.includes("\\") &&
    !segment.includes("\0")
  );
}

/** Splits a raw request path into decoded segments, or null when any segment is not one we serve. */
export function safeSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!isSafeSegment(decoded)) return null;
    segments.push(decoded);
  }
  return segments;
}

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function notFound(what: string): HttpProblem {
  return new HttpProblem(404, `Not found: ${what}`);
}

/**
 * Serves a hub directory read-only. Every answer comes from a file inside `dir`; hidden names,
 * parent segments and links that lead outside are answered 404 as if the file were not there.
 */
export async function serveHub(dir: string, options: ServeOptions = {}): Promise<RunningHub> {
  const root = await realpath(dir);
  const base = normaliseBase(options.base);
  const search = new BookSearch(join(root, HUB_LAYOUT.shelf), join(root, HUB_LAYOUT.detailsDir));

  /** Resolves segments below the root to a regular file, refusing anything a link leads outside. */
  async function fileIn(segments: string[], what: string): Promise<string> {
    const candidate = join(root, ...segments);
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      throw notFound(what);
    }
    if (real !== root && !real.startsWith(root + sep)) throw notFound(what);
    const info = await stat(real);
    if (!info.isFile()) throw notFound(what);
    return real;
  }

  async function sendHubFile(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    cacheControl: string,
  ): Promise<void> {
    const etag = `"${await fileDigest(path)}"`;
    const headers = { etag, "cache-control": cacheControl };
    if (matchesEtag(request.headers["if-none-match"], etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    // A range only applies to the representation the client already holds part of.
    const ifRange = request.headers["if-range"];
    if (ifRange !== undefined && ifRange !== etag) delete request.headers.range;
    await sendFile(request, response, path, contentType(path), headers);
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
      response.end("This hub is read-only.\n");
      return;
    }
    const url = new URL(request.url ?? "/", "http://hub.invalid");
    const rawPath = url.pathname;
    if (base !== "" && rawPath !== base && !rawPath.startsWith(`${base}/`)) throw notFound(rawPath);
    const segments = safeSegments(rawPath.slice(base.length));
    if (segments === null) throw notFound(rawPath);

    if (segments.length === 0) {
      await sendHubFile(request, response, await fileIn([HUB_LAYOUT.home], "the home page"), "no-cache");
      return;
    }
    const [first, second, third] = segments;
    if (first === HUB_LAYOUT.downloadDir && segments.length > 1) {
      const path = segments.slice(1).join("/");
      await sendHubFile(request, response, await fileIn(segments, path), "no-cache");
      return;
    }
    if (first === "api" && second === "catalog" && segments.length === 2) {
      await sendHubFile(
        request,
        response,
        await fileIn(HUB_LAYOUT.catalog.split("/"), "catalog"),
        "no-cache",
      );
      return;
    }
    if (first === "api" && second === "books" && segments.length === 2) {
      const shelf = await fileIn(HUB_LAYOUT.shelf.split("/"), "This hub has no books.");
      await sendHubFile(request, response, shelf, "no-cache");
      return;
    }
    if (first === "api" && second === "books" && third === "search" && segments.length === 3) {
      const query = url.searchParams.get("q") ?? "";
      const limit = parseLimit(url.searchParams.get("limit"));
      const results = await search.search(query, limit);
      sendJson(request, response, { results });
      return;
    }
    if (first === "api" && second === "books" && segments.length === 3 && /^\d+$/.test(third)) {
      const details = await fileIn([...HUB_LAYOUT.detailsDir.split("/"), `${third}.json`], `book ${third}`);
      await sendHubFile(request, response, details, "no-cache");
      return;
    }
    throw notFound(rawPath);
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const problem =
        error instanceof HttpProblem ? error : new HttpProblem(500, `Hub error: ${(error as Error).message}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(problem.status, { "content-type": "text/plain; charset=utf-8" });
      response.end(request.method === "HEAD" ? undefined : `${problem.message}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8081, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.trim() === "*" || header.split(",").some((tag) => tag.trim() === etag);
}

function parseLimit(text: string | null): number {
  const value = Number.parseInt(text ?? "", 10);
  if (!Number.isFinite(value) || value < 1) return 100;
  return Math.min(value, 200);
}

function sendJson(request: IncomingMessage, response: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(200, {
    "content-type": "application/json",
    "content-length": body.length,
    "cache-control": "no-cache",
  });
  response.end(request.method === "HEAD" ? undefined : body);
}
