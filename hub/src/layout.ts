/**
 * Where things live inside a hub directory. The directory is plain files so that any static server
 * can publish it; `serve` maps the hub's routes onto these names.
 */
export const HUB_LAYOUT = {
  /** The home page, served at the base path. */
  home: "index.html",
  /** Served at "api/catalog". */
  catalog: "api/catalog.json",
  /** The shelf document, served at "api/books". */
  shelf: "api/books.json",
  /** One details record per book ("api/books/" + id), named id + ".json". */
  detailsDir: "api/books",
  /** Every downloadable file, under its catalog path. */
  downloadDir: "download",
} as const;
