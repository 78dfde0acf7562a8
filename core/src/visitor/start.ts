/*
 * Builds the page at the root address as one HTML string and answers the requests that belong to
 * it: the bare root and the app package. The numbers and names on the page are gathered anew for
 * each request from the content passed in and the folders its config names, and nothing is kept
 * between requests. serveStart resolves to true once it has answered and to false with the
 * response untouched, so its caller can go on to other handlers. Names, titles and addresses are
 * escaped as they enter the markup.
 */
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml } from "../formats/text";
import { sendFile } from "../http/files";
import { installedMaps } from "../map/serve";
import { sendHtml, sendText } from "../server/http";
import type { Content } from "../server/local";
import { plainPage, segmentUrl } from "../server/pages";
import { visitorBooks } from "./books";
import { listGames } from "./games";

/** Drawn icons for the start page's places, so no font of symbols is needed. */
const icons = {
  books:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 4.5A1.5 1.5 0 0 1 5.5 3H19v15H6a2 2 0 0 0 0 4h13v-1.5H6a.5.5 0 0 1 0-1h13" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>',
  map: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 6l6-2.5 6 2.5 6-2.5v14.5l-6 2.5-6-2.5-6 2.5zM9 3.5v14.5M15 6v14.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>',
  games:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="2.5" y="7" width="19" height="11" rx="5.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M7.5 10.5v4M5.5 12.5h4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><circle cx="15.5" cy="11.5" r="1.2" fill="currentColor"/><circle cx="17.8" cy="13.8" r="1.2" fill="currentColor"/></svg>',
  chat: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h16v11H9l-5 4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M8 9.5h8M8 12.5h5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  app: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="2.5" width="12" height="19" rx="2.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v7M9 11l3 3 3-3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
};

/**
 * The pattern puts a comma wherever the digits left to the end form whole groups of three, and \B
 * stops one from landing in front: 1234567 gives "1,234,567", 123 stays "123". Zero takes the
 * plural form.
 */
function count(n: number, one: string, many: string): string {
  return `${String(n).replace(/\B(?=(\d{3})+$)/g, ",")} ${n === 1 ? one : many}`;
}

/**
 * The icon goes in unescaped because it is SVG markup, so pass only constants such as those in
 * icons, not text that comes from content.
 */
function place(href: string, icon: string, title: string, about: string): string {
  return (
    `<li><a href="${escapeHtml(href)}"><span class="icon">${icon}</span>` +
    `<span><strong>${escapeHtml(title)}</strong><span class="muted">${escapeHtml(about)}</span></span></a></li>`
  );
}

/**
 * A null path, a failed stat and a directory all give false, so callers need no error handling of
 * their own.
 */
async function isFile(path: string | null): Promise<boolean> {
  return path !== null && ((await stat(path).catch(() => null))?.isFile() ?? false);
}

/**
 * What a visitor's browser gets at the phone's address: the library's search and collections, and
 * the ways to the books, the map, the games and the chat, all from this phone.
 */
export async function startPage(content: Content): Promise<string> {
  const { library, config, installed } = content;
  // Counts what visitorBooks returns, which can be fewer than the entries in installed.
  const books = visitorBooks(installed).length;
  const games = config.games ? (await listGames(config.games)).length : 0;
  // A maps folder that cannot be read counts as no maps, so the rest of the page still appears.
  const maps = config.maps ? await installedMaps(config.maps).catch(() => null) : null;
  // Without the map assets the regions are left out even if some are installed, and the Map entry
  // then says that none are.
  const regions = maps?.assets ? maps.regions.map((region) => region.title) : [];
  const collections = library.collections.length
    ? `<ul class="list collections">${library.collections
        .map(
          (collection) =>
            `<li><a href="${escapeHtml(segmentUrl("/c", collection.name))}">${escapeHtml(collection.meta.title)}</a>` +
            ` <span class="meta">${count(collection.count, "article", "articles")}</span></li>`,
        )
        .join("")}</ul>`
    : `<p class="muted">No collections are installed on this phone.</p>`;
  // Array order is page order. The Map text prefers region titles, then the world map, then the
  // notice that there is none.
  const places = [
    place(
      "/books",
      icons.books,
      "Books",
      books ? `${count(books, "book", "books")} to read` : "None installed",
    ),
    place(
      "/map",
      icons.map,
      "Map",
      regions.length ? regions.join(", ") : maps?.assets && maps.world ? "The world" : "No maps installed",
    ),
    place(
      "/games",
      icons.games,
      "Games",
      games ? `${count(games, "game", "games")} to play` : "None installed",
    ),
    place("/chat", icons.chat, "Chat", "Talk with the people around this phone"),
  ];
  // Looked up on disk for each page, so the link appears only while the package is there.
  if (await isFile(config.apk)) {
    places.push(
      place("/tarvo.apk", icons.app, "Get the app", "For Android: keep a copy of all this on your own phone"),
    );
  }
  return plainPage(
    "Tarvo",
    `<h1>Tarvo on this phone</h1>
<p class="lead">Everything here comes from the phone next to you. It works without the internet.</p>
<form class="search" action="/" method="get" role="search">
<input type="search" name="q" placeholder="Search the library" aria-label="Search the library">
<button type="submit">Search</button></form>
<ul class="places">${places.join("")}</ul>
<h2>Library</h2>
${collections}`,
    false,
  );
}

/** The start page, and the app's package for Android phones where the phone has one. */
export async function serveStart(
  content: Content,
  request: IncomingMessage,
  response: ServerResponse,
  segments: readonly string[],
): Promise<boolean> {
  // The query is not looked at here, so a search such as /?q=boil has to be taken by the library
  // before this is called.
  if (segments.length === 0) {
    sendHtml(response, 200, await startPage(content));
    return true;
  }
  if (segments.length === 1 && segments[0] === "tarvo.apk") {
    const apk = content.config.apk;
    // isFile returns a plain boolean, which does not narrow the type; the null test is what lets
    // apk be passed to sendFile as a string. A missing package is still an answered request, hence
    // true below.
    if (!(await isFile(apk)) || apk === null) sendText(response, 404, "Not found.");
    else
      await sendFile(request, response, apk, "application/vnd.android.package-archive", {
        "content-disposition": 'attachment; filename="tarvo.apk"',
      });
    return true;
  }
  return false;
}
