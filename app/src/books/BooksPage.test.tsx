/*
 * Tests the books page against a real content store in files, with downloads and imports wired as
 * objects outside the React tree. `showPage` prepares the store before it renders, then returns a
 * switch that removes or restores the page while the providers around it stay mounted. The first
 * group checks shelf order, progress, the empty page, removal and the unverified note. The second
 * drives imports through a shell script that plays the desktop's file picker, which lets a test
 * decide when and how the picker answers.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HostSettings } from "../../../host/src/channels/context";
import { BookImport } from "../book_import/BookImport";
import { readCopiesHere } from "../book_import/copies";
import { CatalogFile, Component } from "../content/records";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { bookComponent, installBook } from "../test/books";
import { epubOf, opfXml } from "../test/epubs";
import { type DownloadsPlatform, downloadsPlatform } from "../test/hostDownloads";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { BooksPage } from "./BooksPage";
import { notVerifiedText } from "./Library";

/**
 * Set by `showPage` and released after each test; the optional call below covers a test that
 * failed before it was set.
 */
let platform: DownloadsPlatform;
const shelves: string[] = [];
afterEach(async () => {
  await platform?.cleanup();
  // `splice(0)` empties the list as it hands out the folders, so a later test does not try to
  // remove them again.
  for (const shelf of shelves.splice(0)) await rm(shelf, { recursive: true, force: true });
});

async function showPage(setup: (store: ContentStore) => Promise<void>, host?: HostSettings) {
  platform = await downloadsPlatform({}, host);
  const store = await ContentStore.open(platform);
  // The setup must finish before the render, so that the first read of the shelf already finds the
  // installed books and their reading state.
  await setup(store);
  const downloads = new Downloads({
    store,
    onInstalledChanged: async () => {},
    platform,
    core: new Core(platform.core),
    fetcher: AndroidFetcher.platform(platform, store.dir),
  });
  // Created outside the tree, so an import keeps running when the page is unmounted.
  const imports = new BookImport(store, { platform, readCopies: readCopiesHere(platform.fs) });
  // Only the page depends on `shown`. The UI provider stays mounted, so a message that arrives
  // after the page was left can still be seen.
  const tree = (shown: boolean) => (
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={buildTheme("light")}>
        <UiProvider>
          {shown && <BooksPage store={store} downloads={downloads} imports={imports} />}
        </UiProvider>
      </ThemeProvider>
    </PlatformProvider>
  );
  const { rerender } = render(tree(true));
  /** Shows or leaves the page; the app around it stays. */
  const show = (shown: boolean) => rerender(tree(shown));
  return { store, downloads, show };
}

/**
 * Writes a book's reading state as if it had been saved at `when`. The id is the part after
 * "book:". The time has to be set after the write, since writing the file would reset it to now.
 */
async function readAt(store: ContentStore, id: string, text: string, when: number): Promise<void> {
  const path = join(store.dir, "books", "state", `${id}.json`);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
  await utimes(path, new Date(when), new Date(when));
}

/**
 * Reads the titles in document order. `getAllByRole` throws while there are no tiles, which makes
 * `waitFor` try again.
 */
const titles = () => screen.getAllByRole("listitem").map((item) => item.querySelector("h3")?.textContent);

describe("the books page", () => {
  it("orders the shelf by last reading, shows progress bars and plain covers", async () => {
    const now = Date.now();
    await showPage(async (store) => {
      // The two books never read are installed with "b" before "A", so the expected order cannot
      // simply be the order of installation.
      await installBook(store, bookComponent("book:1", "b never", { description: "Anon" }));
      await installBook(store, bookComponent("book:2", "Last year", { cover: "books/covers/2.jpg" }));
      await installBook(store, bookComponent("book:3", "A never"));
      await installBook(store, bookComponent("book:4", "Yesterday"));
      // A book opened a year ago and left at 0 still counts as read: it sorts before the books
      // without a state file, yet gets no bar.
      await readAt(store, "2", '{"pct":0}', now - 365 * 86_400_000);
      await readAt(store, "4", '{"pct":0.5}', now - 86_400_000);
    });
    // The count comes from the store on the first render, while the tiles wait for the progress
    // files; only the order therefore needs `waitFor`.
    expect(screen.getByText("4 books on this phone")).toBeTruthy();
    await waitFor(() => expect(titles()).toEqual(["Yesterday", "Last year", "A never", "b never"]));
    // Only the half-read book has a bar; a progress of 0 shows none.
    const bars = screen.getAllByRole("progressbar", { name: "Read" });
    expect(bars.map((bar) => bar.getAttribute("aria-valuenow"))).toEqual(["50"]);
    // The cover file is missing, so the title stands in for it.
    const lastYear = screen.getByRole("button", { name: "Last year" });
    expect(lastYear.querySelector("[data-plain-cover]")?.textContent).toContain("Last year");
  });

  it("shows the introduction and the empty block with no books", async () => {
    await showPage(async () => {});
    expect(screen.getByText(/^Public-domain classics and old how-to manuals/)).toBeTruthy();
    expect(screen.getByText("No books yet")).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByRole("list", { name: "Books" })).toBeNull();
    // One way to the store, under one name.
    expect(screen.getAllByRole("button", { name: "Get books" })).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Browse the shelf" })).toBeNull();
  });

  it("removes a book from its menu with its reading state, and the shelf follows", async () => {
    const { store } = await showPage(async (store) => {
      await installBook(store, bookComponent("book:11", "Alice", { size: 2_500_000 }));
      await installBook(store, bookComponent("book:12", "Bob"));
      await readAt(store, "11", '{"pct":0.2}', Date.now());
    });
    await waitFor(() => expect(titles()).toEqual(["Alice", "Bob"]));
    fireEvent.contextMenu(screen.getByRole("button", { name: "Alice" }));
    // The menu opens after the event, hence `findBy`. The size is in decimal units: 2,500,000
    // bytes read as 2.5 MB.
    fireEvent.click(await screen.findByText("Remove from this phone · 2.5 MB"));
    await waitFor(() => expect(titles()).toEqual(["Bob"]));
    expect(screen.getByText("1 book on this phone")).toBeTruthy();
    // The tile going away proves only what is drawn; these two checks cover the installed record
    // and the state file on disk.
    expect(store.installed.has("book:11")).toBe(false);
    expect(existsSync(join(store.dir, "books", "state", "11.json"))).toBe(false);
  });

  it("says in its menu that a book downloaded without digests is not verified", async () => {
    await showPage(async (store) => {
      // Alice is the counterexample: her menu must not carry the note that Bob's does.
      const checked = bookComponent("book:11", "Alice");
      await installBook(store, checked);
      await installBook(
        store,
        new Component({
          ...bookComponent("book:12", "Bob"),
          files: [new CatalogFile("books/epub/12.epub", 10, "")],
        }),
      );
    });
    await waitFor(() => expect(titles()).toEqual(["Alice", "Bob"]));
    fireEvent.contextMenu(screen.getByRole("button", { name: "Bob" }));
    expect(await screen.findByText(notVerifiedText)).toBeTruthy();
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) fireEvent.click(backdrop);
    // Waits until Bob's menu is gone, since its note would otherwise still be on screen when
    // Alice's menu is checked.
    await waitFor(() => expect(screen.queryByText(notVerifiedText)).toBeNull());
    fireEvent.contextMenu(screen.getByRole("button", { name: "Alice" }));
    // Finding the remove entry first proves that Alice's menu is open; checking for the missing
    // note before that would pass on an empty screen.
    expect(await screen.findByText("Remove from this phone · 1 KB")).toBeTruthy();
    expect(screen.queryByText(notVerifiedText)).toBeNull();
  });
});

describe("importing books", () => {
  /** A folder of books and the desktop picker's stand-in choosing it once `go` exists. */
  async function shelfAndPicker(body?: string) {
    const shelf = await mkdtemp(join(tmpdir(), "tarvo-shelf-"));
    shelves.push(shelf);
    const book = (title: string) =>
      epubOf({ opf: opfXml({ metadata: `<dc:title>${title}</dc:title><dc:creator>Anon</dc:creator>` }) });
    await writeFile(join(shelf, "One.epub"), book("First Book"));
    await mkdir(join(shelf, "more"));
    // The second book lies in a subfolder, so a count of 2 shows that the import goes into nested
    // folders.
    await writeFile(join(shelf, "more", "Two.epub"), book("Second Book"));
    // Plain text under a book's extension gives the one file that "could not be read".
    await writeFile(join(shelf, "more", "Bad.epub"), "not a book");
    const go = join(shelf, "go");
    const zenity = join(shelf, "zenity");
    // By default the script polls every 0.02 seconds until the `go` file exists, then prints the
    // folder as the user's choice. That holds the import in its running state for as long as a
    // test needs. A `body` replaces this behaviour.
    await writeFile(
      zenity,
      `#!/bin/sh\n${body ?? `while [ ! -e '${go}' ]; do sleep 0.02; done; echo '${shelf}'`}\n`,
    );
    // A newly written file has no execute permission, so the script could not be started without
    // this.
    await chmod(zenity, 0o755);
    return { go, host: { searchPath: shelf, commands: { zenity } } };
  }

  async function importFolder(): Promise<void> {
    // On an empty page both the header button and the one in the empty block match; the header's
    // comes first in the document and is also there once books exist.
    fireEvent.click(screen.getAllByRole("button", { name: /Import your own (books|EPUBs)/ })[0]);
    fireEvent.click(await screen.findByText("Import a folder"));
  }

  it("copies a folder through the host's picker, reads it and says so, also after the page was left", async () => {
    const { go, host } = await shelfAndPicker();
    const { show } = await showPage(async () => {}, host);
    await importFolder();
    await screen.findByText("Importing books…");
    // The page is still empty here, so both import buttons exist and both must be blocked during
    // the run.
    expect(screen.getByRole("button", { name: "Import your own books" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Import your own EPUBs" }).hasAttribute("disabled")).toBe(true);
    show(false);
    // Releases the picker only after the page is gone, so the result surely arrives while nothing
    // of the page is mounted.
    await writeFile(go, "");
    await screen.findByText("Added 2 books · 1 could not be read", {}, { timeout: 5000 });
    show(true);
    await waitFor(() => expect(titles()).toEqual(["First Book", "Second Book"]));
    expect(screen.queryByText("Importing books…")).toBeNull();

    // The `go` file is still there, so the picker answers at once. Both books are now known and
    // the bad file fails again: 0 added, 2 already here, 1 unreadable.
    await importFolder();
    await screen.findByText("Added 0 books · 2 already here · 1 could not be read", {}, { timeout: 5000 });
    expect(titles()).toEqual(["First Book", "Second Book"]);
  });

  it.each([
    [
      "a picker that fails",
      `echo 'cannot open display' >&2; exit 5`,
      "Import failed: The file picker failed: cannot open display",
    ],
    ["no picker on the computer", null, /^Import failed: This computer has no file picker/],
  ])("reports %s with its cause", async (_, body, message) => {
    const { host } = await shelfAndPicker(body ?? undefined);
    // A null body stands for a computer without a picker: the host then gets a search path that
    // does not exist instead of the script's folder.
    await showPage(async () => {}, body === null ? { searchPath: "/nonexistent" } : host);
    await importFolder();
    await screen.findByText(message, {}, { timeout: 5000 });
    // A failed import must release the button again so that the user can retry.
    expect(screen.getByRole("button", { name: "Import your own books" }).hasAttribute("disabled")).toBe(
      false,
    );
  });

  it("shows nothing when the picker is cancelled", async () => {
    // Exit code 1 without output is a cancelled picker and stays silent, unlike the code 5 with an
    // error text in the failing case above.
    const { host } = await shelfAndPicker("exit 1");
    await showPage(async () => {}, host);
    await importFolder();
    await waitFor(() => expect(screen.queryByText("Importing books…")).toBeNull());
    expect(screen.queryByText(/Added|Import failed|No EPUB/)).toBeNull();
  });
});
