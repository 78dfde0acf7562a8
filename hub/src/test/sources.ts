/*
 * Writes sample input folders for the packer's tests. One function lays out a small folder with a
 * collection, a model, maps, a game, books and a rename list; the other adds a collection of any
 * number of long notes. Both write their files through one helper that makes parent folders as
 * needed. The content is fixed by the arguments, so repeated calls give comparable folders.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeModel } from "../../../core/src/formats/model";
import { drawCover } from "../pack/cover";
import { makeEpub } from "../pack/epub";

/**
 * `path` uses "/" on every platform and is split here for the local separator. A file already
 * there is overwritten.
 */
async function put(root: string, path: string, content: string | Uint8Array): Promise<void> {
  const full = join(root, ...path.split("/"));
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, content);
}

/** A PMTiles v3 header followed by filler: enough for the packer, which checks the header only. */
export function pmtilesBytes(version = 3, size = 4096): Uint8Array {
  // The name fills bytes 0 to 6 and the version byte 7, so a `size` below 8 leaves no room for
  // both. The filler starts at 8 with 248, then 23 (279 cut to one byte), and is the same on every
  // call.
  const bytes = new Uint8Array(size);
  bytes.set(Buffer.from("PMTiles", "latin1"));
  bytes[7] = version;
  for (let i = 8; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

/** A small but complete sources folder: one of everything the packer takes. */
export async function writeSources(root: string): Promise<void> {
  await put(
    root,
    "collections/basics/collection.json",
    JSON.stringify({ title: "Basics", description: "Water and fire", language: "en", kind: "guides" }),
  );
  // Both references lead to files written below: fire.md sits beside this article, while
  // images/pot.svg lies in the collection's folder, not under articles/.
  await put(
    root,
    "collections/basics/articles/boiling-water.md",
    "# Boiling water\n\nBring water to a **rolling boil** for one minute. See [fire](fire.md).\n\n![A pot](images/pot.svg)\n\n- Let it cool\n- Keep it covered\n\nSources: public health guidance on safe water.\n",
  );
  await put(
    root,
    "collections/basics/articles/fire.md",
    "# Making a fire\n\nDry tinder catches a spark; keep water near.\n\nSources: fire service advice.\n",
  );
  await put(
    root,
    "collections/basics/images/pot.svg",
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
  );
  // The model is written by writeModel and not by `put`, so its folder has to be made first.
  await mkdir(join(root, "model"), { recursive: true });
  // Five words and five rows of `dims` numbers. The rows for water and boil point almost the same
  // way (dot product 0.9), as do those for fire and spark, while water and fire have nothing in
  // common (0).
  writeModel(join(root, "model", "model.bin"), {
    vocabulary: ["water", "boil", "fire", "spark", "dry"],
    dims: 4,
    vectors: [
      [1, 0, 0, 0],
      [0.9, 0.1, 0, 0],
      [0, 1, 0, 0],
      [0, 0.9, 0.1, 0],
      [0, 0, 1, 0],
    ],
    name: "tiny",
  });
  await put(root, "model/model.json", JSON.stringify({ title: "Tiny model" }));

  // The region's name is also the stem of its .pmtiles and .places.json files below and is
  // repeated inside the latter, so a rename must change all of them.
  await put(
    root,
    "maps/maps.json",
    JSON.stringify({
      regions: [
        {
          name: "testland-north",
          title: "North",
          continent: "Europe",
          country: "tl",
          country_title: "Testland",
          attribution: "© OpenStreetMap contributors",
        },
      ],
    }),
  );
  await put(root, "maps/assets/style.json", JSON.stringify({ version: 8, sources: {}, layers: [] }));
  await put(root, "maps/world.pmtiles", pmtilesBytes(3, 200_000));
  await put(root, "maps/testland-north.pmtiles", pmtilesBytes());
  await put(
    root,
    "maps/testland-north.places.json",
    JSON.stringify({ format: "tarvo-places", version: 1, region: "testland-north", places: [] }),
  );

  await put(
    root,
    "games/tally/game.json",
    JSON.stringify({ title: "Tally", description: "Count up", cover: "cover.svg", version: 1 }),
  );
  await put(root, "games/tally/index.html", "<!DOCTYPE html><title>Tally</title><p>Tally</p>");
  await put(root, "games/tally/cover.svg", '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');

  await put(
    root,
    "books/whale/001.txt",
    "Loomings\n\nCall me Ishmael.\n\nSome years ago, never mind how long.\n",
  );
  await put(
    root,
    "books/whale/002.txt",
    "The Carpet-Bag\n\nI stuffed a shirt or two into my old carpet-bag.\n",
  );
  await put(
    root,
    "books/worlds.epub",
    makeEpub({
      id: 36,
      title: "The War of the Worlds",
      author: "H. G. Wells",
      language: "en",
      chapters: [{ title: "The Eve of the War", paragraphs: ["No one would have believed."] }],
      cover: drawCover("The War of the Worlds", "H. G. Wells"),
    }),
  );
  // The two books show both ways to supply text: a finished EPUB, or a folder of numbered chapter
  // files. They are listed against their ranks, 2 before 1. The word "war" occurs in the title of
  // 36 but only in a subject of 2701, which BookSearch weighs 3 against 1.
  await put(
    root,
    "books/books.json",
    JSON.stringify({
      groups: [{ name: "Fiction", categories: ["Adventure", "Science fiction"] }],
      books: [
        {
          id: 36,
          title: "The War of the Worlds",
          author: "H. G. Wells",
          categories: ["Science fiction"],
          rank: 2,
          epub: "worlds.epub",
          summary: "Martians land in England.",
          subjects: ["Mars (Planet) -- Fiction", "Invasion"],
        },
        {
          id: 2701,
          title: "Moby-Dick; or, The Whale",
          author: "Herman Melville",
          categories: ["Adventure"],
          rank: 1,
          chapters: "whale",
          summary: "A captain hunts a white whale.",
          subjects: ["Whaling -- Fiction", "Sea stories", "War at sea"],
        },
      ],
    }),
  );
  await put(root, "renames.json", JSON.stringify({ "col:basics": ["col:survival-basics"] }));
}

/**
 * A collection of `count` field notes at `collections/<name>/` of a sources folder, long enough
 * that its articles.db spans many pages; `edits` gives some notes another text (a new edition).
 */
export async function writeNotes(
  root: string,
  name: string,
  count: number,
  edits: Record<number, string> = {},
): Promise<void> {
  const folder = join(root, "collections", name);
  await put(folder, "collection.json", JSON.stringify({ title: "Field notes", kind: "guides" }));
  for (let i = 0; i < count; i++) {
    // Notes count from 0, and `edits` uses the same numbers; one at or above `count` has no
    // effect. An empty string still replaces the text, as only a missing edit falls back.
    const text = edits[i] ?? `First edition of note ${i}.`;
    // The phrase repeats 150 to 189 times, starting over every 40 notes: notes 0 and 40 get 150,
    // note 39 gets 189. The length depends on the number alone, so two editions differ only in the
    // edited notes.
    await put(
      folder,
      `articles/n${i}.md`,
      `# Note ${i}\n\n${text} ${"water fire shelter ".repeat(150 + (i % 40))}\n`,
    );
  }
}
