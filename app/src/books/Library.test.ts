/*
 * Checks Library against a real content store and real files in a test platform's folder. Each
 * test gets a new platform, store and library, and the folder is cleaned up afterwards, so no test
 * sees another's books. Books are installed through the store, while reading state is written
 * straight to disk, standing in for what the reader page saves. The removal tests then look at the
 * disk as well as at the library's answers.
 */
import { existsSync } from "node:fs";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { ContentStore } from "../content/store";
import { bookComponent, installBook } from "../test/books";
import { type TestPlatform, testPlatform } from "../test/platform";
import { Library } from "./Library";

let platform: TestPlatform;
let store: ContentStore;
let library: Library;

beforeEach(async () => {
  platform = await testPlatform();
  store = await ContentStore.open(platform);
  library = new Library(store, platform.fs);
});

afterEach(() => platform.cleanup());

/**
 * Writes a book's state file with a fixed modified time, since Library takes the last-read time
 * from the file and not from its contents.
 */
async function writeState(id: string, text: string, modified = new Date(2024, 0, 2)): Promise<void> {
  const path = join(platform.content, "books", "state", `${id}.json`);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
  // Must come after the write, which would set the time to now.
  await utimes(path, modified, modified);
}

describe("Library", () => {
  it("lists only the installed books, in installed order, with their ids and files", async () => {
    const shelf = bookComponent("book:11", "Alice");
    // The space in this id fails safeId, yet the book must still be listed: only progress and
    // remove check the id's form.
    const imported = bookComponent("book:imp-my notes", "Notes", { files: ["books/imported/my notes.epub"] });
    await installBook(store, shelf);
    // Put straight into the installed map with no group given, so the filter on the "books" group
    // has something to leave out.
    store.installed.set("col:x", new Component({ id: "col:x", title: "Not a book", size: 1, files: [] }));
    await installBook(store, imported);
    expect(library.books.map((book) => book.id)).toEqual(["book:11", "book:imp-my notes"]);
    expect(library.books.map((book) => library.idOf(book))).toEqual(["11", "imp-my notes"]);
    expect(library.epubOf(shelf)).toBe(`${store.dir}/books/epub/11.epub`);
    expect(library.epubOf(imported)).toBe(`${store.dir}/books/imported/my notes.epub`);
    expect(library.dir).toBe(`${store.dir}/books`);
    expect([library.has(11), library.has(12)]).toEqual([true, false]);
  });

  // The same local date as writeState's default; the two must stay equal for the last-read checks
  // below to hold.
  const modified = new Date(2024, 0, 2).getTime();
  it.each([
    ["an object with pct and other keys", '{"pct":0.42,"cfi":"epubcfi(/6/4)"}', 0.42],
    ["pct as the integer 1", '{"pct":1}', 1],
    ["no pct", '{"cfi":"x"}', null],
    ["pct as text", '{"pct":"0.5"}', null],
    ["a JSON array", "[0.5]", null],
    ["text that is not JSON", '{"pct":0.', null],
    ["an empty file", "", null],
  ])("reads progress from %s", async (_name, text, fraction) => {
    // The last-read time is expected in all seven cases: bad contents cost only the fraction,
    // because the file's time is read before its text is parsed.
    await writeState("11", text);
    expect(await library.progress("11")).toEqual({ fraction, lastRead: modified });
  });

  it("has no progress without a state file, or for an id that names no file", async () => {
    expect(await library.progress("11")).toEqual({ fraction: null, lastRead: null });
    // The id "../state/x" would lead back to this very file, so the null answer below can come
    // only from the check on the id, not from a file that is not there.
    await writeState("x", '{"pct":0.5}');
    expect(await library.progress("../state/x")).toEqual({ fraction: null, lastRead: null });
  });
});

describe("Library.remove", () => {
  const stateOf = (id: string) => join(platform.content, "books", "state", `${id}.json`);
  const locationsOf = (id: string) => join(platform.content, "books", "locations", `${id}.json`);

  it("removes the book with its state and locations, keeping settings and other books", async () => {
    // Each book's files are named after it, so no two books can share one.
    const first = bookComponent("book:11", "One", { files: ["books/epub/11.epub", "books/covers/11.jpg"] });
    // A second book with the same kinds of files shows that removal goes by the book's own names
    // and does not clear whole folders.
    const second = bookComponent("book:12", "Two", { files: ["books/epub/12.epub", "books/covers/12.jpg"] });
    await installBook(store, first);
    await installBook(store, second);
    for (const id of ["11", "12"]) await writeState(id, '{"pct":0.1}');
    await mkdir(join(platform.content, "books", "locations"), { recursive: true });
    await writeFile(locationsOf("11"), "[]");
    await writeFile(join(platform.content, "books", "settings.json"), "{}");

    await library.remove(first);

    expect(library.books.map((book) => book.id)).toEqual(["book:12"]);
    expect(existsSync(join(store.dir, "books/epub/11.epub"))).toBe(false);
    expect(existsSync(join(store.dir, "books/covers/11.jpg"))).toBe(false);
    expect(existsSync(join(store.dir, "books/covers/12.jpg"))).toBe(true);
    expect([existsSync(stateOf("11")), existsSync(locationsOf("11"))]).toEqual([false, false]);
    expect(existsSync(stateOf("12"))).toBe(true);
    expect(existsSync(join(platform.content, "books", "settings.json"))).toBe(true);
    // Opening the store again reads what was saved, so this shows that the removal outlives the
    // store object and did not just change its map.
    expect([...(await ContentStore.open(platform)).installed.keys()]).toEqual(["book:12"]);
  });

  it("removes a book that was never read", async () => {
    const book = bookComponent("book:11", "One");
    await installBook(store, book);
    // No state or locations file was written, yet remove still asks to delete both, so deleting an
    // absent file must not fail.
    await library.remove(book);
    expect(library.books).toEqual([]);
  });

  it("keeps the reading state when the store cannot remove the book", async () => {
    const book = bookComponent("book:11", "One");
    await installBook(store, book);
    await writeState("11", '{"pct":0.3}');
    // Library needs just these three members of a store, so a plain object can share the real
    // folder and records while its remove fails.
    const failing = new Library(
      {
        dir: store.dir,
        installed: store.installed,
        remove: () => Promise.reject(new Error("disk full")),
      },
      platform.fs,
    );
    await expect(failing.remove(book)).rejects.toThrow("disk full");
    // The state is deleted only after the store's remove has succeeded, so the rejection ends the
    // method before it reaches the file.
    expect(existsSync(stateOf("11"))).toBe(true);
  });
});
