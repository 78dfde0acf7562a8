/*
 * Builds the hub's static front page as one HTML string from the packed groups, components and
 * optional book shelf. Component sizes are summed from their files, formatted for reading, and
 * placed in a table whose rows are made before the page around them. Titles, ids, descriptions and
 * book texts are escaped as they are inserted, because they come from the sources and may hold
 * markup characters.
 */
import { escapeHtml } from "../../../core/src/formats/text";
import type { ShelfDocument } from "./books";
import type { Component, Group } from "./catalog";

/**
 * Units are decimal, and precision falls with the unit: 1,234,567 becomes "1.2 MB" and 45,600
 * becomes "46 KB".
 */
export function formatBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(2)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(0)} KB`;
  return `${n} B`;
}

function size(component: Component): number {
  return component.files.reduce((sum, file) => sum + file.size, 0);
}

/**
 * The page a browser sees at the hub's address: what the hub holds, and how to use it. Links are
 * relative so the page works under any base path and from any static server.
 */
/** What the page shows of the shelf. */
type ShelfSummary = Pick<ShelfDocument, "categories"> & { books: readonly { t: string; a: string }[] };

export function homePage(groups: Group[], components: Component[], shelf: ShelfSummary | null): string {
  const rows = components
    .map(
      (component) =>
        `<tr><td>${escapeHtml(component.title)}</td><td><code>${escapeHtml(component.id)}</code></td><td>${escapeHtml(component.description)}</td><td class="n">${formatBytes(size(component))}</td></tr>`,
    )
    .join("\n");
  // Sizes are added per component, so a file listed by two components would count twice.
  const total = components.reduce((sum, component) => sum + size(component), 0);
  // Without a shelf this is an empty string and the section disappears. A book with an empty
  // author is listed by title alone, without the dash.
  const books = shelf
    ? `<h2>Books</h2>
<p>${shelf.books.length} public-domain books in ${shelf.categories.length} categories: ${shelf.categories.map((category) => escapeHtml(category.name)).join(", ")}.</p>
<ul>${shelf.books.map((book) => `<li>${escapeHtml(book.t)}${book.a ? ` — ${escapeHtml(book.a)}` : ""}</li>`).join("")}</ul>`
    : "";
  // The rows and the book section are already escaped HTML and go in as they are; escaping them
  // again would show their tags as text.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvo hub</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 60rem; margin: 2rem auto; padding: 0 1rem; color: #1d2521; }
table { border-collapse: collapse; width: 100%; }
td, th { border-bottom: 1px solid #d8ddd9; padding: 0.4rem; text-align: left; vertical-align: top; }
.n { text-align: right; white-space: nowrap; }
code { font-size: 0.9em; }
</style>
</head>
<body>
<h1>Tarvo hub</h1>
<p>This hub offers ${components.length} downloads (${formatBytes(total)}) in ${groups.length} collections${shelf ? `, and ${shelf.books.length} books` : ""}, for the Tarvo app to keep and use offline. Enter this page's address as the hub address on the app's Content page.</p>
<p>Machine-readable: <a href="api/catalog">the catalog</a>${shelf ? `, <a href="api/books">the book shelf</a>` : ""}.</p>
<h2>Downloads</h2>
<table>
<thead><tr><th>Title</th><th>Id</th><th>What it is</th><th class="n">Size</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${books}
</body>
</html>
`;
}
