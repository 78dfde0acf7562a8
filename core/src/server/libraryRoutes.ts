/*
 * Turns a request path into a library page, a JSON search answer or a picture. The first decoded
 * segment picks the branch, and the routes that need no collection are tried before one is looked
 * up. A branch that answers returns true, even when the answer is an error; a path that belongs to
 * none returns false with nothing written, so the caller can still answer it. Pages are joined
 * from HTML strings and wrapped by page() in the theme passed down.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml } from "../formats/text";
import type { Library } from "../library/Library";
import { pathSegments, queryOf, sendBytes, sendHtml, sendJson, sendText } from "./http";
import { PLACEHOLDER_SVG, page, rewriteArticleHtml, segmentUrl } from "./pages";
import type { PageTheme } from "./theme";

const PER_PAGE = 100;

/**
 * Puts a comma wherever the digits left to the end form whole groups of three: 1234567 becomes
 * 1,234,567. \B rules out the spot before the first digit, so 123 stays 123.
 */
function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ",");
}

/**
 * Builds the home page from top to bottom: problems if there are some, results if there is a
 * query, then the collections, which are listed during a search too.
 */
async function homePage(library: Library, query: string, theme: PageTheme | null): Promise<string> {
  const parts: string[] = [];
  if (library.problems.length > 0) {
    parts.push(
      `<section class="problems"><p>Some content could not be opened:</p><ul>${library.problems
        .map((problem) => `<li>${escapeHtml(problem)}</li>`)
        .join("")}</ul></section>`,
    );
  }
  // Trimming only decides whether there is a search; the query itself is passed on as typed. A
  // query of spaces gives the plain home page.
  if (query.trim() !== "") {
    const hits = await library.search(query);
    parts.push(`<h2>Results</h2>`);
    if (hits.length === 0) parts.push(`<p class="muted">Nothing found for “${escapeHtml(query)}”.</p>`);
    else {
      parts.push(
        `<ul class="list results">${hits
          .map(
            (hit) =>
              `<li><a href="${escapeHtml(segmentUrl("/a", hit.collection, hit.path))}">${escapeHtml(hit.title)}</a>` +
              `<div class="meta">${escapeHtml(hit.collectionTitle)}</div><div>${hit.snippet}</div></li>`,
          )
          .join("")}</ul>`,
      );
    }
  }
  if (library.collections.length === 0) {
    parts.push(`<p class="muted">No collections are installed. Download some on the Content page.</p>`);
  } else {
    parts.push(
      `<h2>Collections</h2><ul class="list collections">${library.collections
        .map(
          (collection) =>
            `<li><a href="${escapeHtml(segmentUrl("/c", collection.name))}">${escapeHtml(collection.meta.title)}</a>` +
            ` <span class="meta">${formatCount(collection.count)} articles</span>` +
            (collection.meta.description
              ? `<div class="muted">${escapeHtml(collection.meta.description)}</div>`
              : "") +
            "</li>",
        )
        .join("")}</ul>`,
    );
  }
  return page(query.trim() === "" ? "Library" : `${query} · Library`, parts.join("\n"), query, theme);
}

/**
 * The read-only library: the home page with search, each collection's article list, articles
 * and their pictures. Both the local server and the LAN server answer these. Returns false when
 * the path is not one of them.
 */
export async function serveLibrary(
  library: Library,
  request: IncomingMessage,
  response: ServerResponse,
  rawPath: string,
  /** The theme the pages are drawn in; none follows the reader's own system. */
  theme: PageTheme | null = null,
): Promise<boolean> {
  // For pages without a search text, hence the empty query; homePage calls page() itself to pass
  // its own.
  const themed = (title: string, body: string) => page(title, body, "", theme);
  const segments = pathSegments(rawPath);
  if (segments === null) {
    sendText(response, 400, "Bad request: the address is not correctly encoded.");
    return true;
  }
  const query = queryOf(rawPath);
  const [first, name, ...rest] = segments;
  // "/" decodes to a single empty segment, and so does "/?q=tea", because pathSegments cuts the
  // query off first.
  if (segments.length === 1 && first === "") {
    library.warm();
    sendHtml(response, 200, await homePage(library, query.get("q") ?? "", theme));
    return true;
  }
  if (first === "api" && name === "search" && rest.length === 0) {
    // Keeps the limit between 1 and 100. Missing, "abc" and "0" all give 20, since NaN and 0 fall
    // through to the default; "-5" gives 1, "500" gives 100 and "2.7" gives 2.
    const limit = Math.min(100, Math.max(1, Math.trunc(Number(query.get("limit") ?? 20)) || 20));
    library.warm();
    sendJson(response, 200, { results: await library.search(query.get("q") ?? "", limit) });
    return true;
  }
  if (first === "placeholder.svg" && segments.length === 1) {
    sendBytes(response, "image/svg+xml", Buffer.from(PLACEHOLDER_SVG), request.method);
    return true;
  }
  // The last point that may return false: from here on the path is the library's, and each case
  // below sends an answer.
  if (first !== "c" && first !== "a" && first !== "i") return false;
  // "/c" alone has no name and gets the same 404 page as an unknown collection.
  const collection = name === undefined ? null : library.collection(name);
  if (!collection) {
    sendHtml(
      response,
      404,
      themed("Not found", "<h1>Not found</h1><p>This collection is not installed.</p>"),
    );
    return true;
  }
  // Paths inside a collection may contain slashes, which split them into segments; joining
  // restores them, so "/a/x/b/c" asks collection x for "b/c". The list page does not use it.
  const path = rest.join("/");
  if (first === "c") {
    // Pages count from 1; a missing, zero, negative or unreadable number gives page 1. Page 3
    // starts at offset 200.
    const pageNumber = Math.max(1, Math.trunc(Number(query.get("page") ?? 1)) || 1);
    const titles = collection.titles((pageNumber - 1) * PER_PAGE, PER_PAGE);
    const list = titles
      .map(
        (article) =>
          `<li><a href="${escapeHtml(segmentUrl("/a", collection.name, article.path))}">${escapeHtml(article.title)}</a></li>`,
      )
      .join("");
    const base = segmentUrl("/c", collection.name);
    // Next appears only if articles remain after this page: with 250, page 2 has it (200 < 250)
    // and page 3 does not; with exactly 200, page 2 is the last. The empty span takes the place of
    // Previous on page 1.
    const nav = `<nav class="pages">${pageNumber > 1 ? `<a href="${escapeHtml(base)}?page=${pageNumber - 1}">Previous</a>` : "<span></span>"}${
      pageNumber * PER_PAGE < collection.count
        ? `<a href="${escapeHtml(base)}?page=${pageNumber + 1}">Next</a>`
        : ""
    }</nav>`;
    sendHtml(
      response,
      200,
      themed(
        collection.meta.title,
        `<h1>${escapeHtml(collection.meta.title)}</h1><p class="meta">${formatCount(collection.count)} articles</p><ul class="list">${list}</ul>${nav}`,
      ),
    );
    return true;
  }
  if (first === "a") {
    const article = collection.article(path);
    if (!article) {
      sendHtml(
        response,
        404,
        themed("Not found", "<h1>Not found</h1><p>This article is not in the collection.</p>"),
      );
      return true;
    }
    sendHtml(
      response,
      200,
      themed(
        article.title,
        `<p class="meta"><a href="${escapeHtml(segmentUrl("/c", collection.name))}">${escapeHtml(collection.meta.title)}</a></p>` +
          `<article><h1>${escapeHtml(article.title)}</h1>${rewriteArticleHtml(article.html, collection.name)}</article>`,
      ),
    );
    return true;
  }
  // Only "i" paths get this far. A picture that is not found is answered with the placeholder and
  // status 200, not a 404, so the article shows a drawing in its place. Both answers go through
  // sendBytes, which lets the browser keep them for an hour and sends no body for HEAD.
  const image = collection.image(path);
  if (image) sendBytes(response, image.type, image.data, request.method);
  else sendBytes(response, "image/svg+xml", Buffer.from(PLACEHOLDER_SVG), request.method);
  return true;
}
