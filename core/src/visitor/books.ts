import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { escapeHtml } from "../formats/text";
import { fileInside } from "../fs/containment";
import { sendFile } from "../http/files";
import { serveFont } from "../server/fonts";
import { sendHtml, sendText } from "../server/http";
import type { InstalledList } from "../server/installed";
import { plainPage, segmentUrl } from "../server/pages";

const require = createRequire(import.meta.url);

export interface VisitorBook {
  /** The short id: the component's id without "book:". */
  id: string;
  title: string;
  author: string;
  /** Content paths of the EPUB and of the cover picture, when there is one. */
  epub: string;
  cover: string | null;
}

const bookId = /^book:([A-Za-z0-9-]+)$/;
const pictures = /\.(jpe?g|png|webp|gif)$/i;

/**
 * The installed books a visitor may read: the app's own books with an EPUB among their files, that
 * file still there, inside the content directory.
 */
export function visitorBooks(installed: InstalledList): VisitorBook[] {
  const contentDir = installed.contentDir;
  if (contentDir === null) return [];
  const books: VisitorBook[] = [];
  for (const component of installed.components()) {
    const match = bookId.exec(component.id);
    if (component.group !== "books" || !match) continue;
    const epub = component.files.find((file) => /\.epub$/i.test(file.path));
    if (!epub || epubFile(installed, epub.path) === null) continue;
    const cover = component.files.find((file) => pictures.test(file.path));
    books.push({
      id: match[1],
      title: component.title,
      author: component.description,
      epub: epub.path,
      cover: cover?.path ?? null,
    });
  }
  return books.sort((a, b) => a.title.localeCompare(b.title, "en"));
}

/** The real path of a book's EPUB, when installed.json lists it and it lies in the content directory. */
function epubFile(installed: InstalledList, path: string): string | null {
  const contentDir = installed.contentDir;
  if (contentDir === null || !installed.lists(path)) return null;
  return fileInside(contentDir, join(contentDir, ...path.split("/")));
}

/**
 * The app's own reader page, read from the app's packaged assets; its scripts come from the npm
 * packages that the app's build copies beside it. One reader, in the app and in a visitor's browser.
 */
const readerPage = join(import.meta.dirname, "..", "..", "..", "app", "assets", "reader", "reader.html");
const readerFiles: Record<string, { path: () => string; type: string }> = {
  "epub.min.js": { path: () => require.resolve("epubjs/dist/epub.min.js"), type: "text/javascript" },
  "jszip.min.js": { path: () => require.resolve("jszip/dist/jszip.min.js"), type: "text/javascript" },
};

let reader: Promise<{ html: Buffer; policy: string }> | null = null;

/**
 * The reader's policy lets its one inline script run by its digest, and nothing from outside: the
 * book's own pages (shown from blob: and srcdoc frames) may bring styles and pictures, no scripts.
 */
function readerHtml(): Promise<{ html: Buffer; policy: string }> {
  reader ??= readFile(readerPage).then((html) => {
    const hashes = [...html.toString("utf8").matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      (match) => `'sha256-${createHash("sha256").update(match[1]).digest("base64")}'`,
    );
    const policy = [
      "default-src 'self' blob: data:",
      `script-src 'self' ${hashes.join(" ")}`,
      "style-src 'self' 'unsafe-inline' blob: data:",
      "img-src 'self' blob: data:",
      "font-src 'self' blob: data:",
      "frame-src 'self' blob: data: about:",
      "connect-src 'self' blob: data:",
      "object-src 'none'",
      "form-action 'none'",
      "frame-ancestors 'self'",
    ].join("; ");
    return { html, policy };
  });
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

function booksPage(books: VisitorBook[]): string {
  if (books.length === 0) {
    return plainPage("Books", `<h1>Books</h1><p class="muted">No books are installed on this phone.</p>`);
  }
  const items = books
    .map((book) => {
      const read = `/books/read/reader.html?book=${encodeURIComponent(book.id)}&title=${encodeURIComponent(book.title)}`;
      const cover = book.cover ? `<img src="${escapeHtml(segmentUrl("/download", book.cover))}" alt="">` : "";
      return (
        `<li><a href="${escapeHtml(read)}"><span class="icon">${cover}</span>` +
        `<span><strong>${escapeHtml(book.title)}</strong>` +
        `${book.author ? `<span class="muted">${escapeHtml(book.author)}</span>` : ""}</span></a></li>`
      );
    })
    .join("");
  return plainPage(
    "Books",
    `<h1>Books</h1><p class="lead">Read them here in your browser; your place is not kept.</p><ul class="places books">${items}</ul>`,
  );
}

/**
 * The books for visitors: "/books" lists them; "/books/read/" is the reader with its scripts and
 * the EPUB of an installed book under "book/<id>.epub". The reader's saved settings and places
 * are not found here, and nothing it sends is kept: a visitor writes nothing on the phone.
 */
export async function serveBooks(
  installed: InstalledList,
  request: IncomingMessage,
  response: ServerResponse,
  segments: readonly string[],
): Promise<void> {
  const [, section, name, argument, ...more] = segments;
  const books = visitorBooks(installed);
  if (section === undefined) {
    sendHtml(response, 200, booksPage(books));
    return;
  }
  if (section !== "read" || name === undefined || more.length > 0) {
    sendText(response, 404, "Not found.");
    return;
  }
  if (name === "reader.html" && argument === undefined) {
    const { html, policy } = await readerHtml();
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": html.length,
      "content-security-policy": policy,
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    });
    response.end(request.method === "HEAD" ? undefined : html);
    return;
  }
  if (name === "Inter-Regular.ttf" && argument === undefined) {
    await serveFont(request, response, "/fonts/Inter-Regular.ttf");
    return;
  }
  const script = argument === undefined && Object.hasOwn(readerFiles, name) ? readerFiles[name] : null;
  if (script) {
    await sendFile(request, response, script.path(), script.type, { "cache-control": "max-age=3600" });
    return;
  }
  const book =
    name === "book" && argument?.endsWith(".epub")
      ? books.find((entry) => `${entry.id}.epub` === argument)
      : undefined;
  const contentDir = installed.contentDir;
  const file =
    book && contentDir !== null && installed.lists(book.epub)
      ? fileInside(contentDir, join(contentDir, ...book.epub.split("/")))
      : null;
  if (file === null) {
    sendText(response, 404, "Not found.");
    return;
  }
  await sendFile(request, response, file, "application/epub+zip", { "cache-control": "no-cache" });
}
