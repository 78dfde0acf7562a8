/*
 * Checks placeProblem from both sides: one table of id, path and group that must give null, and
 * one whose refusal must match a pattern. The check looks at the path's segments for reserved
 * names first and works out the id's own place second, so the expected text of a refusal also
 * tells which step produced it. Ids and paths are plain strings here, and no file is touched.
 */
import { describe, expect, it } from "vitest";
import { placeProblem } from "./places";

// The group settles a place only for ids that no earlier rule has claimed, such as "game:snake";
// for the "col:", "map:" and "book:" rows the id alone decides.
describe("where a component may keep its files", () => {
  it.each([
    ["col:wiki", "collections/wiki/articles.db", "library"],
    ["col:wiki:images", "collections/wiki/images.db", "library"],
    ["col:wiki:vec:mini", "collections/wiki/vectors-mini.bin", "library"],
    ["model", "model/model.bin", "library"],
    ["model", "pack/model.gguf", "library"],
    ["llm", "llm/weights/part1.bin", "library"],
    ["map-assets", "maps/assets/style-light.json", "maps"],
    ["map:world", "maps/world.pmtiles", "maps"],
    ["map:fi.uusimaa", "maps/fi.uusimaa.places.json", "maps"],
    ["book:1342", "books/epub/1342.epub", "books"],
    ["book:1342", "books/epub-images/1342.epub", "books"],
    ["book:1342", "books/covers/1342.jpg", "books"],
    ["book:imp-Walden", "books/imported/Walden.epub", "books"],
    ["book:imp-Walden.EPUB", "books/imported/Walden.EPUB", "books"],
    ["book:imp-Walden", "books/imported/Walden.cover.png", "books"],
    ["game:snake", "games/snake/index.html", "games"],
    ["text", "pack/text.db", "library"],
  ])("%s owns %s", (id, path, group) => {
    // Two rows pass by less obvious routes. "pack/model.gguf" is outside "model/" and is let
    // through by the exception for the legacy folder. "book:imp-Walden.EPUB" has the stem
    // "Walden.EPUB", which equals the file name as it stands.
    expect(placeProblem(id, group, path)).toBeNull();
  });

  // The near misses matter most: "collections/wikipedia/" fails for "col:wiki" because the folder
  // is compared with its closing slash, and "ab.epub" fails for the stem "a" because "b.epub" is
  // no cover ending. "map:" is refused for its path, ".pmtiles", before its empty region is looked
  // at.
  it.each([
    // The app's own state.
    [
      "book:1",
      "installed.json",
      "books",
      /^is not a place for the files of "book:1", which must be one of books\/epub\/1\.epub/,
    ],
    ["col:wiki", "downloads.json", "library", /which must be inside collections\/wiki\/$/],
    ["book:1", "books/settings.json", "books", /not a place/],
    ["book:1", "books/state/1.json", "books", /not a place/],
    ["game:snake", "fetch-jobs.json", "games", /not a place/],
    ["model", "model/.view.json", "library", /hidden name/],
    ["map-assets", "maps/.view.json", "maps", /hidden name/],
    ["col:wiki", "collections/wiki/articles.db.part", "library", /partial and temporary/],
    ["col:wiki", "collections/wiki/x.tmp", "library", /partial and temporary/],
    // Another component's files.
    ["col:wiki", "collections/other/articles.db", "library", /inside collections\/wiki\//],
    ["col:wiki:images", "collections/wikipedia/images.db", "library", /inside collections\/wiki\//],
    ["map:fi", "maps/fi.uusimaa.pmtiles", "maps", /one of maps\/fi\.pmtiles, maps\/fi\.places\.json$/],
    ["map:fi", "maps/se.pmtiles", "maps", /not a place/],
    ["book:1", "books/epub/12.epub", "books", /not a place/],
    ["book:imp-a", "books/imported/ab.epub", "books", /not a place/],
    ["book:imp-a", "books/epub/1.epub", "books", /not a place/],
    ["game:snake", "games/tetris/index.html", "games", /inside games\/snake\//],
    ["text", "collections/wiki/articles.db", "library", /inside pack\//],
    // Kinds the app does not keep, and ids that are no plain name.
    [
      "extras",
      "extras/readme.txt",
      "library",
      /^cannot be kept: "extras" is no kind of content this app keeps$/,
    ],
    ["book:abc", "books/epub/abc.epub", "books", /no kind of content/],
    ["col:..", "collections/x", "library", /no kind of content/],
    ["game:..", "games/x/index.html", "games", /no kind of content/],
    ["map:", "maps/.pmtiles", "maps", /hidden name/],
  ])("%s may not own %s", (id, path, group, problem) => {
    expect(placeProblem(id, group, path)).toMatch(problem);
  });
});
