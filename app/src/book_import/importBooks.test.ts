/*
 * Runs the import end to end against real files in a test platform's content folder, then checks
 * three things: the counts returned, the files left on disk and the installed list. Most tests
 * call `setUp`, place copies where the host would, and pass their paths to `registerImported`. The
 * page-picker test goes through `importBooks` instead, so it also covers staging and the host's
 * copy. Books are parsed in the test process rather than in a worker. Each test leaves its
 * platform in one shared variable, which is cleaned up afterwards.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ContentStore } from "../content/store";
import { bookComponent, installBook } from "../test/books";
import { epubOf, jpegBytes, opfXml, pngBytes } from "../test/epubs";
import { downloadsPlatform } from "../test/hostDownloads";
import { type TestPlatform, testPlatform } from "../test/platform";
import { readCopiesHere } from "./copies";
import { type ImportResult, importBooks, importDirOf, importMessage, registerImported } from "./importBooks";

let platform: TestPlatform;
// The `?.` covers a test that failed before it had a platform; cleanup would otherwise throw and
// hide the first error.
afterEach(async () => {
  await platform?.cleanup();
});

/**
 * Title and creator go into the XML as they are, so a caller must escape markup. A non-empty
 * `manifest` also packs the cover picture its item should name.
 */
function book(title: string, creator: string, manifest = ""): Uint8Array {
  return epubOf({
    opf: opfXml({ metadata: `<dc:title>${title}</dc:title><dc:creator>${creator}</dc:creator>`, manifest }),
    files: manifest === "" ? {} : { "OEBPS/cover.jpg": jpegBytes },
  });
}

async function setUp() {
  platform = await testPlatform();
  const store = await ContentStore.open(platform);
  const dir = importDirOf(store);
  // `registerImported` expects the import folder to exist, since `importBooks` is what normally
  // creates it.
  await mkdir(dir, { recursive: true });
  /** Places copies as the host does and answers their paths. */
  const place = async (copies: Record<string, Uint8Array | string>) =>
    Promise.all(
      Object.entries(copies).map(async ([name, bytes]) => {
        await writeFile(join(dir, name), bytes);
        return join(dir, name);
      }),
    );
  const register = (paths: string[]) =>
    registerImported(store, paths, { platform, readCopies: readCopiesHere(platform.fs) });
  // Reads the list from disk, not the store's map, so it proves the save happened; it rejects when
  // nothing was ever saved.
  const saved = async () =>
    JSON.parse(await readFile(store.installedPath, "utf8")) as Record<string, unknown>;
  return { store, dir, place, register, saved };
}

const counts = (added: number, already: number, unreadable: number): ImportResult => ({
  added,
  already,
  unreadable,
});

describe("registering copies", () => {
  it("adds new books with cover and side image, counts the rest, and saves once", async () => {
    const { store, dir, place, register, saved } = await setUp();
    // Its id is not one an import would give, so "FRANKEN.epub" can match it only by the key
    // "frankenstein|mary shelley".
    await installBook(store, bookComponent("book:84", "Frankenstein", { description: "Mary Shelley" }));
    const paths = await place({
      "emma.epub": book(
        "&lt;i&gt;Emma&lt;/i&gt;",
        "Jane Austen",
        '<item id="cover" href="cover.jpg" media-type="image/jpeg"/>',
      ),
      "plain.epub": epubOf({ opf: opfXml({}), container: null }),
      "FRANKEN.epub": book("FRANKENSTEIN", "mary shelley"),
      "broken.epub": "PK not a zip",
    });
    // `coverOf` tries "plain.side.jpg" first, finds none, and goes on to the PNG.
    await writeFile(join(dir, "plain.side.png"), pngBytes);
    await writeFile(join(dir, "emma.side.jpg"), "unused");

    // Emma and plain are added, FRANKENSTEIN is already there, and the broken file is unreadable.
    expect(await register(paths)).toEqual(counts(2, 1, 1));

    const emma = store.installed.get("book:imp-emma");
    // The escaped `<i>` tags are gone from the title, and `size` is the sum over both files, EPUB
    // and cover.
    expect(emma?.toJson()).toEqual({
      id: "book:imp-emma",
      title: "Emma",
      group: "books",
      description: "Jane Austen",
      cover: "books/imported/emma.cover.jpg",
      size: (await readFile(paths[0])).length + jpegBytes.length,
      requires: [],
      files: [
        { path: "books/imported/emma.epub", size: (await readFile(paths[0])).length, blake3: "" },
        { path: "books/imported/emma.cover.jpg", size: jpegBytes.length, blake3: "" },
      ],
    });
    expect(await readFile(join(dir, "emma.cover.jpg"))).toEqual(Buffer.from(jpegBytes));
    // The EPUB had its own cover, so its side image stays where the host put it.
    expect(existsSync(join(dir, "emma.side.jpg"))).toBe(true);
    // Without a package document: titled by its stem, covered by the side image, which moved.
    const plain = store.installed.get("book:imp-plain");
    expect(plain).toMatchObject({ title: "plain", description: "", cover: "books/imported/plain.cover.png" });
    expect(existsSync(join(dir, "plain.side.png"))).toBe(false);
    // The same book as the shelf's, in other letters: already here, its copy and the broken one gone.
    expect(existsSync(paths[2])).toBe(false);
    expect(existsSync(paths[3])).toBe(false);
    expect(Object.keys(await saved())).toEqual(["book:84", "book:imp-emma", "book:imp-plain"]);
  });

  it("counts one file given twice as already there and leaves it, and two copies of one book once", async () => {
    const { store, place, register } = await setUp();
    const [first, again] = await place({
      "a.epub": book("Dracula", "Bram Stoker"),
      "a-2.epub": book("dracula", "BRAM STOKER"),
    });
    // The first pass installs "book:imp-a". The second finds that id and keeps the file, which is
    // now the installed book's own. "a-2" has a new id but the key "dracula|bram stoker",
    // remembered from the first pass, so its copy is deleted.
    expect(await register([first, first, again])).toEqual(counts(1, 2, 0));
    expect(existsSync(first)).toBe(true);
    expect(existsSync(again)).toBe(false);
    expect([...store.installed.keys()]).toEqual(["book:imp-a"]);
  });

  it('keeps an upper-case ending in the stem: "Book.EPUB" is "book:imp-Book.EPUB"', async () => {
    const { store, place, register } = await setUp();
    // Only a lower-case ".epub" is cut from the name, and with no title in the metadata the whole
    // stem becomes the title.
    await register(await place({ "Book.EPUB": epubOf({ opf: opfXml({ metadata: "" }) }) }));
    expect(store.installed.get("book:imp-Book.EPUB")).toMatchObject({ title: "Book.EPUB" });
  });

  it("deletes every copy and still saves when nothing is readable", async () => {
    const { place, register, saved } = await setUp();
    const paths = await place({ "x.epub": "no", "y.epub": "" });
    expect(await register(paths)).toEqual(counts(0, 0, 2));
    expect(paths.map((path) => existsSync(path))).toEqual([false, false]);
    expect(await saved()).toEqual({});
  });

  it.each([
    ["outside the import folder", (dir: string) => join(dir, "..", "..", "installed.json")],
    ["elsewhere altogether", () => "/etc/passwd"],
  ])("fails before reading or deleting anything for a copy %s", async (_, where) => {
    // `join` resolves the ".." steps, so the first case arrives as a plain path that lacks the
    // import folder's prefix.
    const { store, dir, place, register } = await setUp();
    const [fine] = await place({ "fine.epub": "not a book" });
    await expect(register([fine, where(dir)])).rejects.toThrow(
      /^the host placed a copy outside the import folder/,
    );
    // This copy comes first and is no book, so it would be gone if paths were checked one by one
    // during the reading; all are checked beforehand.
    expect(existsSync(fine)).toBe(true);
    expect(existsSync(store.installedPath)).toBe(false);
  });

  it("takes the copies back when they cannot be read at all, but never an installed book's own file", async () => {
    const { store, place, saved } = await setUp();
    const [mine, fresh] = await place({
      "mine.epub": book("Mine", "Me"),
      "fresh.epub": book("Fresh", "You"),
    });
    // Gives "mine.epub" an installed owner: the clean-up after a failed read skips a copy whose id
    // is installed.
    await installBook(store, bookComponent("book:imp-mine", "Mine", { files: ["books/imported/mine.epub"] }));
    const failing = async () => {
      throw new Error("the books could not be read (the worker failed)");
    };
    await expect(registerImported(store, [mine, fresh], { platform, readCopies: failing })).rejects.toThrow(
      "the worker failed",
    );
    expect([existsSync(mine), existsSync(fresh)]).toEqual([true, false]);
    // The failure skips the save in `registerImported`, so this is the list as `installBook` left
    // it.
    expect(Object.keys(await saved())).toEqual(["book:imp-mine"]);
  });
});

describe("importing through the page's own picker, where the computer has none", () => {
  it("hands the chosen EPUBs to the host in pieces, registers them and leaves nothing staged", async () => {
    const host = await downloadsPlatform({}, { searchPath: "/nonexistent" });
    // Handed to the shared variable so that `afterEach` cleans up this host too.
    platform = host;
    const store = await ContentStore.open(host);
    // Larger than one piece, with a picture that does not deflate, so the pieces must join exactly.
    const big = epubOf({
      opf: opfXml({ metadata: "<dc:title>Big</dc:title>" }),
      files: { "OEBPS/p.jpg": randomBytes(700_000) },
    });
    const chosen = [
      new File([big as Uint8Array<ArrayBuffer>], "Big Book.epub"),
      new File(["notes"], "notes.txt"),
    ];
    // Null tells "never asked" apart from being asked for single files, which would give false.
    let asked: boolean | null = null;
    const io = {
      platform: host,
      readCopies: readCopiesHere(host.fs),
      pickInPage: async (folder: boolean) => {
        asked = folder;
        return chosen;
      },
    };
    // "notes.txt" is dropped by its ending before staging, so it is not counted as unreadable.
    expect(await importBooks(store, true, io)).toEqual(counts(1, 0, 0));
    expect(asked).toBe(true);
    // Pieces are 262,144 bytes, so a book of over 700,000 is joined at 262,144 and 524,288.
    // Staging keeps the space in the name; the hyphen comes with the host's copy.
    expect(await readFile(join(importDirOf(store), "Big-Book.epub"))).toEqual(Buffer.from(big));
    expect(await readdir(join(host.support, ".incoming"))).toEqual([]);
    // Cancelling gives null, not zero counts, which would read as "No EPUB books found there".
    expect(await importBooks(store, false, { ...io, pickInPage: async () => null })).toBeNull();
  });
});

describe("the message of an import", () => {
  // The added count is stated even at 0 once anything was found, while the other two parts are
  // left out at 0.
  it.each([
    [counts(1, 0, 0), "Added 1 book"],
    [counts(0, 2, 1), "Added 0 books · 2 already here · 1 could not be read"],
    [counts(3, 0, 2), "Added 3 books · 2 could not be read"],
    [counts(0, 0, 0), "No EPUB books found there"],
  ])("%j reads %s", (result, text) => {
    expect(importMessage(result)).toBe(text);
  });
});
