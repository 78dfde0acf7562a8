/*
 * Builds the map page as one HTML string, with the configuration its script needs embedded as
 * JSON. The installed maps decide the outcome: without the assets or without any archive the page
 * is a single sentence, otherwise it is the full map with its search form. What the server knows
 * of the archives is cut down on the way, so that no disk path reaches the browser.
 */
import { mapAssetFiles } from "../formats/maps/assets";
import type { InstalledMaps } from "./archives";
import { kindWords } from "./kinds";
import type { MapView } from "./view";

export const noAssetsText = "The map renderer and style are not installed: get them from Content.";
export const noArchivesText = "No map region is installed: choose one in Content under Choose map regions.";

/** What the page script reads from the page: the installed archives and where things are. */
export interface PageConfig {
  /**
   * Null when no world archive is installed; the regions are then enough for a page.
   */
  world: { url: string; minzoom: number; maxzoom: number; attribution: string } | null;
  regions: Array<{
    name: string;
    title: string;
    url: string;
    /**
     * West, south, east, north, in degrees.
     */
    bounds: [number, number, number, number];
    minzoom: number;
    maxzoom: number;
    attribution: string;
  }>;
  styles: { light: string; dark: string };
  /**
   * True when at least one region has a place file; which ones do is not told.
   */
  places: boolean;
  search: string;
  /** Where the page's view is kept (none on a page shared with visitors), and the view it left last time. */
  viewStore: string | null;
  view: MapView | null;
  kinds: Readonly<Record<string, string>>;
}

/**
 * Works in a single pass, so the ampersand of an entity it has just written is not escaped again.
 * The lookup cannot miss, since each character in the pattern has its entry.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/**
 * Leaves the head element open: both kinds of page add their own links and close it.
 */
const head = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<title>Map</title>`;

/**
 * Uses only the stylesheet under /map/, not a file from the maps directory, because it must also
 * work when the assets there are missing.
 */
function explanation(text: string): string {
  return `${head}
<link rel="stylesheet" href="/map/page.css">
</head>
<body class="explain">
<p class="explanation" role="status">${escapeHtml(text)}</p>
</body>
</html>
`;
}

/**
 * Takes "places" out of each region, as it holds a path on disk. The default store applies only
 * when the argument is left out: an explicit null stays null and means the view is not kept.
 */
export function pageConfig(
  maps: InstalledMaps,
  view: MapView | null = null,
  viewStore: string | null = "/map/api/view",
): PageConfig {
  const asset = (file: string) => `/maps/${file}`;
  return {
    world: maps.world && {
      url: maps.world.url,
      minzoom: maps.world.minzoom,
      maxzoom: maps.world.maxzoom,
      attribution: maps.world.attribution,
    },
    regions: maps.regions.map(({ places: _places, ...region }) => region),
    styles: { light: asset(mapAssetFiles.styleLight), dark: asset(mapAssetFiles.styleDark) },
    places: maps.regions.some((region) => region.places !== null),
    search: "/map/api/places",
    viewStore,
    view,
    kinds: kindWords,
  };
}

/** The map page, or its one-line explanation when the renderer or every archive is missing. */
export function renderPage(
  maps: InstalledMaps | null,
  view: MapView | null = null,
  viewStore: string | null = "/map/api/view",
): string {
  // Tested first, so when both the assets and the archives are missing the reader is told about
  // the assets. Null maps get the same answer.
  if (!maps?.assets) return explanation(noAssetsText);
  if (!maps.world && maps.regions.length === 0) return explanation(noArchivesText);
  // "<" is escaped so that no name in an archive can end the script element early.
  const config = JSON.stringify(pageConfig(maps, view, viewStore)).replace(/</g, "\\u003c");
  // The search field below is disabled under the same condition, so its text and its state agree.
  const placeholder = maps.regions.some((region) => region.places)
    ? "Search places and streets"
    : "No place names installed";
  // The pmtiles script runs while the head is parsed, but page.js is a module and waits for the
  // whole document. By then the configuration and all elements below are there for it to find.
  return `${head}
<link rel="stylesheet" href="/maps/${mapAssetFiles.css}">
<link rel="stylesheet" href="/map/page.css">
<script src="/maps/${mapAssetFiles.pmtiles}"></script>
<script type="application/json" id="map-config">${config}</script>
<script type="module" src="/map/page.js"></script>
</head>
<body>
<div id="map" role="region" aria-label="Map"></div>
<form id="search" role="search" autocomplete="off">
<input id="search-input" type="search" enterkeyhint="search" aria-label="Search places" placeholder="${placeholder}"${maps.regions.some((region) => region.places) ? "" : " disabled"}>
<ul id="results" hidden></ul>
</form>
<nav id="regions" aria-label="Installed maps" hidden></nav>
<section id="card" role="dialog" aria-live="polite" hidden></section>
<button id="locate" type="button" title="My location" aria-label="My location"><svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg></button>
<div id="message" role="status" aria-live="polite" hidden></div>
</body>
</html>
`;
}
