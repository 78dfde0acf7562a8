import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { regionNamePattern } from "../formats/maps/region";
import { fileInside } from "../fs/containment";
import { sendFile } from "../http/files";
import { BodyTooLarge, readBody } from "../server/http";
import { type InstalledMaps, MapsDirectory } from "./archives";
import { renderPage } from "./page";
import { PlaceSearch } from "./search";
import { parseView, readView, writeView } from "./view";

/**
 * The map routes of the core's local server:
 *   /map                      the map page (or its one-line explanation)
 *   /map/page.js, page.css    the page's own scripts and style
 *   /map/api/places?q=        place search over the installed regions' place files
 *   /map/api/view             the last view (PUT), kept for the page's next visit
 *   /maps/assets/<file>       the renderer, its worker, the pmtiles script and the styles
 *   /maps/<name>.pmtiles      an archive, read by ranges
 * Nothing outside the maps directory is reachable, also through a link, and no hidden or nested
 * name is served.
 */

const pageDir = join(import.meta.dirname, "page");

/** Security headers for the page: it may reach only this server, so no tile or font leaves the phone. */
const pagePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors *",
].join("; ");

const contentTypes: Record<string, string> = {
  ".mjs": "text/javascript; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".pbf": "application/x-protobuf",
  ".pmtiles": "application/vnd.pmtiles",
};

const assetNamePattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/;
const maxQueryLength = 200;
const pageFiles = new Set(["page.js", "card.js", "geo.js", "page.css"]);

const directories = new Map<string, MapsDirectory>();
const search = new PlaceSearch();

function mapsDirectory(dir: string): MapsDirectory {
  let found = directories.get(dir);
  if (!found) {
    found = new MapsDirectory(dir);
    directories.set(dir, found);
  }
  return found;
}

/** What the maps folder holds now: the renderer, the world and the regions. */
export function installedMaps(dir: string): Promise<InstalledMaps> {
  return mapsDirectory(dir).installed();
}

function typeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return contentTypes[dot >= 0 ? name.slice(dot) : ""] ?? "application/octet-stream";
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  type = "text/plain; charset=utf-8",
): void {
  const body = Buffer.from(text);
  response.writeHead(status, {
    "content-type": type,
    "content-length": body.length,
    "cache-control": "no-cache",
  });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, JSON.stringify(value), "application/json; charset=utf-8");
}

/** One decoded path segment, or null when it is not a plain name (slashes, dots, controls). */
function plainName(segment: string, pattern: RegExp): string | null {
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A broken escape names no map file: answered 404.
    return null;
  }
  return pattern.test(name) ? name : null;
}

/** Sends a regular file that lies inside `root` once links are followed; anything else is a 404. */
async function sendRegularFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  path: string,
  type: string,
): Promise<void> {
  const real = fileInside(root, path);
  // A file that cannot be looked at is answered 404 below.
  const info = real === null ? null : await stat(real).catch(() => null);
  if (real === null || !info?.isFile()) {
    sendText(response, 404, "Not found");
    return;
  }
  // The tag changes when an archive is replaced, so a reader holding an old directory notices.
  await sendFile(request, response, real, type, {
    "cache-control": "no-cache",
    etag: `"${info.size.toString(36)}-${Math.round(info.mtimeMs).toString(36)}"`,
  });
}

/**
 * `shared`: the page as visitors nearby get it, which neither shows where the phone's user looked
 * last nor keeps a view of its own.
 */
export async function serveMap(
  request: IncomingMessage,
  response: ServerResponse,
  mapsDir: string | null,
  shared = false,
): Promise<void> {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  const path = url.pathname;
  if (path === "/map/api/view" && request.method === "PUT" && !shared) {
    await saveView(request, response, mapsDir);
    return;
  }
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("allow", path === "/map/api/view" && !shared ? "PUT" : "GET, HEAD");
    sendText(response, 405, "Method not allowed");
    return;
  }
  try {
    if (path === "/map" || path === "/map/") {
      const maps = mapsDir ? await mapsDirectory(mapsDir).installed() : null;
      const view = mapsDir && !shared ? await readView(mapsDir) : null;
      response.setHeader("content-security-policy", pagePolicy);
      sendText(
        response,
        200,
        renderPage(maps, view, shared ? null : "/map/api/view"),
        "text/html; charset=utf-8",
      );
      return;
    }
    if (path.startsWith("/map/") && pageFiles.has(path.slice("/map/".length))) {
      await sendRegularFile(
        request,
        response,
        pageDir,
        join(pageDir, path.slice("/map/".length)),
        typeOf(path),
      );
      return;
    }
    if (path === "/map/api/places") {
      await servePlaces(response, mapsDir, url.searchParams);
      return;
    }
    const segments = path.split("/").slice(1);
    if (mapsDir && segments[0] === "maps") {
      if (segments.length === 3 && segments[1] === "assets") {
        const name = plainName(segments[2], assetNamePattern);
        if (name) {
          await sendRegularFile(request, response, mapsDir, join(mapsDir, "assets", name), typeOf(name));
          return;
        }
      }
      if (segments.length === 2 && segments[1].endsWith(".pmtiles")) {
        const name = plainName(segments[1].slice(0, -".pmtiles".length), regionNamePattern);
        if (name) {
          await sendRegularFile(
            request,
            response,
            mapsDir,
            join(mapsDir, `${name}.pmtiles`),
            typeOf(".pmtiles"),
          );
          return;
        }
      }
    }
    sendText(response, 404, "Not found");
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    sendText(
      response,
      500,
      `Could not serve the map: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function servePlaces(
  response: ServerResponse,
  mapsDir: string | null,
  params: URLSearchParams,
): Promise<void> {
  const query = params.get("q") ?? "";
  if (query.length > maxQueryLength) {
    sendJson(response, 400, {
      error: `Could not search places: the query is longer than ${maxQueryLength} characters`,
    });
    return;
  }
  const limit = Math.min(50, Math.max(1, Math.trunc(Number(params.get("limit") ?? 20)) || 20));
  const maps = mapsDir ? await mapsDirectory(mapsDir).installed() : null;
  const files = (maps?.regions ?? []).flatMap((region) =>
    region.places ? [{ region: region.name, path: region.places }] : [],
  );
  const { results, failed } = await search.search(files, query, limit);
  sendJson(response, 200, { query, results, failed });
}

const maxViewBody = 64 * 1024;

/**
 * Keeps the page's last view. Only a JSON body is taken: a page of another site cannot send one
 * without the browser asking this server first, which it never allows.
 */
async function saveView(
  request: IncomingMessage,
  response: ServerResponse,
  mapsDir: string | null,
): Promise<void> {
  if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
    sendJson(response, 415, { error: "Could not keep the map view: the body must be JSON" });
    return;
  }
  let body: Buffer;
  try {
    body = await readBody(request, maxViewBody);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    sendJson(response, 413, { error: "Could not keep the map view: the body is too large" });
    return;
  }
  let view: ReturnType<typeof parseView> = null;
  try {
    view = parseView(JSON.parse(body.toString("utf8")));
  } catch {
    view = null;
  }
  if (!view) {
    sendJson(response, 400, { error: "Could not keep the map view: it needs lat, lon and zoom" });
    return;
  }
  if (!mapsDir) {
    sendJson(response, 404, { error: "Could not keep the map view: no maps are installed" });
    return;
  }
  try {
    await writeView(mapsDir, view);
    sendJson(response, 200, { ok: true });
  } catch (error) {
    sendJson(response, 500, {
      error: `Could not keep the map view: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
}
