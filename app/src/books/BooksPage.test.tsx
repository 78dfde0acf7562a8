import { existsSync } from "node:fs";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { bookComponent, installBook } from "../test/books";
import { type DownloadsPlatform, downloadsPlatform } from "../test/hostDownloads";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { BooksPage } from "./BooksPage";

let platform: DownloadsPlatform;
afterEach(async () => {
  await platform?.cleanup();
});

async function showPage(setup: (store: ContentStore) => Promise<void>) {
  platform = await downloadsPlatform();
  const store = await ContentStore.open(platform);
  await setup(store);
  const downloads = new Downloads({
    store,
    onInstalledChanged: async () => {},
    platform,
    core: new Core(platform.core),
    fetcher: AndroidFetcher.platform(platform, store.dir),
  });
  render(
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={buildTheme("light")}>
        <UiProvider>
          <BooksPage store={store} downloads={downloads} />
        </UiProvider>
      </ThemeProvider>
    </PlatformProvider>,
  );
  return { store, downloads };
}

async function readAt(store: ContentStore, id: string, text: string, when: number): Promise<void> {
  const path = join(store.dir, "books", "state", `${id}.json`);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
  await utimes(path, new Date(when), new Date(when));
}

const titles = () => screen.getAllByRole("listitem").map((item) => item.querySelector("h3")?.textContent);

describe("the books page", () => {
  it("orders the shelf by last reading, shows progress bars and plain covers", async () => {
    const now = Date.now();
    await showPage(async (store) => {
      await installBook(store, bookComponent("book:1", "b never", { description: "Anon" }));
      await installBook(store, bookComponent("book:2", "Last year", { cover: "books/covers/2.jpg" }));
      await installBook(store, bookComponent("book:3", "A never"));
      await installBook(store, bookComponent("book:4", "Yesterday"));
      await readAt(store, "2", '{"pct":0}', now - 365 * 86_400_000);
      await readAt(store, "4", '{"pct":0.5}', now - 86_400_000);
    });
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
    fireEvent.click(await screen.findByText("Remove from this phone · 2.5 MB"));
    await waitFor(() => expect(titles()).toEqual(["Bob"]));
    expect(screen.getByText("1 book on this phone")).toBeTruthy();
    expect(store.installed.has("book:11")).toBe(false);
    expect(existsSync(join(store.dir, "books", "state", "11.json"))).toBe(false);
  });
});
