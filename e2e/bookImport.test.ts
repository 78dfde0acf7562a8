/*
 * Drives the import of EPUB files through the running app and checks both what the screen says and
 * what lands on disk. A shelf with two readable books and a damaged one is built first, and a
 * small script stands in for the desktop's folder picker. The first test imports that shelf twice
 * on the shared host, reading a book in between. The second starts a host of its own that finds no
 * desktop programs, so the page's file chooser is used, and takes its files from the same shelf.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawCover } from "../hub/src/pack/cover";
import { makeEpub } from "../hub/src/pack/epub";
import { type RunningHost, startHost } from "./host";

let host: RunningHost;
let app: Page;
let data: string;
let shelf: string;
const soon = { timeout: 30_000 };

/**
 * Three chapters of thirty equal paragraphs give the reader more than one page, which the page
 * turn in the first test depends on. The id and the title set the two books apart.
 */
function book(id: number, title: string, author: string): Uint8Array {
  const paragraph =
    "The sea was calm that night, and the lamps along the quay burned steadily while the ships waited for the tide to turn.";
  return makeEpub({
    id,
    title,
    author,
    language: "en",
    cover: drawCover(title, author),
    chapters: Array.from({ length: 3 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      paragraphs: Array.from({ length: 30 }, () => paragraph),
    })),
  });
}

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "tarvo-import-"));
  shelf = join(data, "my books");
  await mkdir(join(shelf, "older"), { recursive: true });
  await writeFile(join(shelf, "The Quay.epub"), book(1, "The Quay", "A. Harbour"));
  await writeFile(join(shelf, "older", "Tides.epub"), book(2, "Tides", "B. Moon"));
  // Begins with the letters PK as a zip file does, but no archive follows, so it has the name of a
  // book and cannot be opened as one. It accounts for the "1 could not be read" in each message
  // below.
  await writeFile(join(shelf, "older", "damaged.epub"), "PK this was cut short");
  // The desktop's folder picker, as the person would use it: it chooses the shelf.
  const picker = join(data, "zenity");
  // The script ignores its arguments and prints the shelf's path. The quotes keep the space in "my
  // books" inside one argument.
  await writeFile(picker, `#!/bin/sh\necho '${shelf}'\n`);
  await chmod(picker, 0o755);
  // Has to be in the data directory before the host starts on it, as do the script and its
  // executable bit.
  await writeFile(join(data, "host-settings.json"), JSON.stringify({ commands: { zenity: picker } }));
  host = await startHost({ data });
  app = await host.page();
});

afterAll(async () => {
  await host?.stop();
  if (data) await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Expects the Books screen to be open already; the caller waits for the message that tells the
 * result.
 */
async function importFolder(): Promise<void> {
  await app.getByRole("button", { name: "Import your own books" }).click();
  await app.getByText("Import a folder").click();
}

describe("importing EPUB books", () => {
  it("imports a folder through the desktop picker, reads a book, and finds it already there the second time", async () => {
    await app.getByRole("button", { name: "Books", exact: true }).click();
    await app.getByText("No books yet").waitFor(soon);
    await importFolder();
    // Two of the three files lie in the subfolder "older", so these counts also show that the
    // import goes below the chosen folder.
    await app.getByText("Added 2 books · 1 could not be read").waitFor(soon);
    await app.getByText("2 books on this phone").waitFor(soon);
    // The file names follow the book with its space turned into a hyphen, each with a cover beside
    // it. The damaged file must leave nothing here.
    const imported = join(data, "external", "content", "books", "imported");
    expect((await readdir(imported)).sort()).toEqual([
      "The-Quay.cover.jpg",
      "The-Quay.epub",
      "Tides.cover.jpg",
      "Tides.epub",
    ]);

    await app.getByRole("button", { name: "Tides", exact: true }).click();
    const frame = app.getByRole("region", { name: "Reader" }).locator("iframe");
    await frame.waitFor(soon);
    const reader = frame.contentFrame();
    await reader.locator("body[data-ready=true]").waitFor(soon);
    const state = join(data, "external", "content", "books", "state", "imp-Tides.json");
    // A missing state file reads as an empty object, so the polls below keep waiting for the first
    // save instead of failing on it.
    const saved = async () => JSON.parse(await readFile(state, "utf8").catch(() => "{}")) as { cfi?: string };
    await expect.poll(async () => (await saved()).cfi, soon).toBeTypeOf("string");
    // Taken before the page turn: the changed place is the proof that the turn was saved.
    const before = (await saved()).cfi;
    await reader.getByRole("button", { name: "Next page" }).click();
    await expect.poll(async () => (await saved()).cfi, soon).not.toBe(before);
    await reader.getByRole("button", { name: "Close the book" }).click();
    await app.getByRole("region", { name: "Reader" }).waitFor({ state: "detached", ...soon });

    // The same shelf again: both books must be recognised, and the directory must hold no second
    // copy under another name.
    await importFolder();
    await app.getByText("Added 0 books · 2 already here · 1 could not be read").waitFor(soon);
    expect((await readdir(imported)).filter((name) => name.endsWith(".epub")).sort()).toEqual([
      "The-Quay.epub",
      "Tides.epub",
    ]);
  });

  it("imports chosen files through the page's own picker on a computer without one", async () => {
    const bare = await mkdtemp(join(tmpdir(), "tarvo-import-bare-"));
    const nothing = join(bare, "no-programs");
    await mkdir(nothing);
    // An empty directory as the whole search path leaves the host no picker to find, whatever the
    // computer has installed.
    await writeFile(join(bare, "host-settings.json"), JSON.stringify({ searchPath: nothing }));
    const other = await startHost({ data: bare });
    try {
      const page = await other.page();
      await page.getByRole("button", { name: "Books", exact: true }).click();
      await page.getByRole("button", { name: "Import your own books" }).click();
      // The wait is set up before the click, since a chooser that opened first would be missed.
      const chooser = page.waitForEvent("filechooser", soon);
      await page.getByText("Import EPUB files").click();
      await (await chooser).setFiles([join(shelf, "The Quay.epub"), join(shelf, "older", "damaged.epub")]);
      await page.getByText("Added 1 book · 1 could not be read").waitFor(soon);
      await page.getByRole("button", { name: "The Quay", exact: true }).waitFor(soon);
      // No partly received file may remain, the damaged one included. The directory itself has to
      // exist, because readdir throws otherwise.
      expect(await readdir(join(bare, "support", ".incoming"))).toEqual([]);
    } finally {
      await other.stop();
      await rm(bare, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
