import { existsSync, realpathSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join, sep } from "node:path";
import {
  type CatalogJson,
  catalogFormat,
  catalogSources,
  type GroupJson,
} from "../../../protocol/src/catalog";
import type { BookDetailsJson } from "../../../protocol/src/shelf";
import { readCollectionMeta } from "../formats/collection";
import { sendFile } from "../http/files";
import { pathSegments, queryOf, sendJson, sendText } from "./http";
import type { InstalledList } from "./installed";
import { searchShelf, shelfBooks, shelfDocument } from "./shelf";

const TYPES: Record<string, string> = {
  json: "application/json",
  epub: "application/epub+zip",
  jpg: "image/jpeg",
  png: "image/png",
  html: "text/html; charset=utf-8",
};

function contentType(path: string): string {
  return TYPES[path.slice(path.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
}

/** The catalog a phone offers nearby: what it has installed, as a hub would describe it. */
export function catalogOf(installed: InstalledList): CatalogJson {
  const components = installed.components();
  const contentDir = installed.path === null ? null : dirname(installed.path);
  const groups: GroupJson[] = [];
  for (const component of components) {
    const match = /^col:([^:]+)$/.exec(component.id);
    if (!match) continue;
    let meta = null;
    try {
      if (contentDir !== null) meta = readCollectionMeta(join(contentDir, "collections", match[1]));
    } catch {
      // The group then shows what installed.json knows.
    }
    groups.push({
      id: component.id,
      title: meta?.title ?? component.title,
      description: meta?.description ?? component.description,
      kind: meta?.kind ?? "articles",
      docs: meta?.docs ?? 0,
    });
  }
  const catalog: CatalogJson = {
    format: catalogFormat,
    source: catalogSources.phone,
    groups,
    components: components.map((component) => component.json),
  };
  if (shelfBooks(components).length > 0) catalog.books = true;
  return catalog;
}

/**
 * "/download/<path>": only files that installed.json lists, only inside the content directory,
 * with symbolic links resolved before that check so no link can lead outside it.
 */
async function serveDownload(
  installed: InstalledList,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
) {
  const notFound = () => sendText(response, 404, "Not found.");
  if (installed.path === null || !installed.lists(path)) return notFound();
  const contentDir = dirname(installed.path);
  const file = join(contentDir, ...path.split("/"));
  if (!existsSync(file)) return notFound();
  let real: string;
  let root: string;
  try {
    real = realpathSync(file);
    root = realpathSync(contentDir);
  } catch {
    return notFound();
  }
  if (!real.startsWith(root + sep)) return notFound();
  await sendFile(request, response, real, contentType(path));
}

/** The hub side of a sharing phone. Returns false for paths that are not hub requests. */
export async function serveHub(
  installed: InstalledList,
  request: IncomingMessage,
  response: ServerResponse,
  rawPath: string,
): Promise<boolean> {
  const segments = pathSegments(rawPath);
  if (segments === null) return false;
  const [first, second, third, ...more] = segments;
  if (first === "api" && second === "catalog" && segments.length === 2) {
    sendJson(response, 200, catalogOf(installed));
    return true;
  }
  if (first === "download" && segments.length > 1) {
    await serveDownload(installed, request, response, segments.slice(1).join("/"));
    return true;
  }
  if (first !== "api" || second !== "books" || more.length > 0) return false;
  const components = installed.components();
  if (shelfBooks(components).length === 0) {
    sendText(response, 404, "This phone shares no books.");
    return true;
  }
  if (third === undefined) sendJson(response, 200, shelfDocument(components));
  else if (third === "search") {
    const query = queryOf(rawPath);
    const limit = Math.min(200, Math.max(1, Math.trunc(Number(query.get("limit") ?? 100)) || 100));
    sendJson(response, 200, { results: searchShelf(components, (query.get("q") ?? "").trim(), limit) });
  } else if (/^\d+$/.test(third) && shelfBooks(components).some((book) => String(book.id) === third)) {
    // A phone keeps no summaries or subjects of its books.
    const details: BookDetailsJson = { summary: null, subjects: [] };
    sendJson(response, 200, details);
  } else sendText(response, 404, "No such book on this phone.");
  return true;
}
