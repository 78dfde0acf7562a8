/*
 * Drives the whole store page as a user would, against a hub serving a written shelf and a real
 * content store and download queue. Each case calls showStore, which starts the hub, stores its
 * address in the preferences and renders the page, then returns the handles for checking what the
 * page asked for, installed or opened. Every platform and hub opened is registered for closing
 * after the case.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { hubPreference } from "../content/hub";
import type { Component } from "../content/records";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { downloadsPlatform } from "../test/hostDownloads";
import {
  recordingHttp,
  type ShelfDoc,
  type ShelfEntry,
  type ShelfHub,
  writtenShelfHub,
} from "../test/shelfHub";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { notVerifiedAhead } from "./BookSheet";
import { BookStorePage } from "./BookStorePage";
import { Library } from "./Library";
import { parseShelfInSlices } from "./shelfParser";

/**
 * Closers in the order things were opened, filled by showStore and emptied after each test.
 */
const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse, so the hub closes before the platform it was opened after. splice(0) empties
  // the list as it is read, so no closer carries over to the next test.
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * The extra fields are spread last and therefore replace the defaults. The 1000 in every entry is
 * what the tests see as "1 KB" per book.
 */
function book(id: number, t: string, extra: Partial<ShelfEntry> = {}): ShelfEntry {
  return { id, t, a: "Author", c: [0], r: id, s: 1000, ...extra };
}

/** A shelf of two groups: "Adventure" with 250 numbered books, and "Poetry" with two named ones. */
function shelfDoc(): ShelfDoc {
  // Ids run from 1000 to 1249 and titles from 1 to 250, so "Voyage 1" is book:1000 and "Voyage 51"
  // is book:1050.
  const adventure = Array.from({ length: 250 }, (_, i) => book(1000 + i, `Voyage ${i + 1}`));
  // Poetry claims 1234 books but the document holds two. That tells the hub's count, shown beside
  // a category, from the 252 books really listed, 2 + 250, shown in the headline.
  return {
    categories: [
      { name: "Adventure", count: 250 },
      { name: "Poetry", count: 1234 },
    ],
    groups: [
      { name: "Fiction", categories: [0] },
      { name: "Verse", categories: [1] },
    ],
    books: [
      book(1, "War and Peace", { a: "Leo Tolstoy", c: [1], si: 3000, cs: 200 }),
      book(2, "Leaves of Grass", { a: null, c: [1] }),
      ...adventure,
    ],
  };
}

interface Store {
  hub: ShelfHub;
  downloads: Downloads;
  library: Library;
  http: ReturnType<typeof recordingHttp>;
  read: Component[];
}

/**
 * Builds everything the page needs and renders it. A null document gives a hub without a shelf;
 * details are keyed by book id. The order matters: the hub must run before its address can be
 * stored, and the address must be stored before the page renders.
 */
async function showStore(doc: ShelfDoc | null, details: Record<number, unknown> = {}): Promise<Store> {
  const platform = await downloadsPlatform();
  open.push(() => platform.cleanup());
  const hub = await writtenShelfHub(doc, details);
  open.push(() => hub.close());
  await platform.prefs.set(hubPreference, hub.url);
  const store = await ContentStore.open(platform);
  // Downloads and the library below share one store, so a finished download becomes an installed
  // book for the page too.
  const downloads = new Downloads({
    store,
    onInstalledChanged: async () => {},
    platform,
    core: new Core(platform.core),
    fetcher: AndroidFetcher.platform(platform, store.dir),
  });
  const library = new Library(store, platform.fs);
  // Only the page gets this recording client through the provider; the downloads keep the plain
  // platform, so their requests do not show up in the record.
  const http = recordingHttp(platform.http);
  const read: Component[] = [];
  const actions = {
    // Records the component instead of opening a reader, so a test can check which book was passed
    // on.
    read: async (component: Component) => void read.push(component),
    openWith: async () => {},
  };
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <PlatformProvider platform={{ ...platform, http }}>
        <UiProvider>
          <BookStorePage
            library={library}
            downloads={downloads}
            actions={actions}
            closer={{ close: () => {} }}
            parseShelf={parseShelfInSlices}
          />
        </UiProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  return { hub, downloads, library, http, read };
}

/**
 * Lists the query of each search sent to the hub, in order, leaving out the page's other requests
 * such as those for the shelf or details.
 */
function searches(http: Store["http"]): string[] {
  return http.requests
    .filter((r) => r.url.includes("/search"))
    .map((r) => new URL(r.url).searchParams.get("q")!);
}

describe("the book store", () => {
  it("says so when the hub has no shelf", async () => {
    await showStore(null);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(
      "Could not load the shelf: This hub has no books.\nThe hub address is set in Content.",
    );
  });

  it("shows the groups with their categories and the hub's counts", async () => {
    await showStore(shelfDoc());
    expect(await screen.findByText("252 public-domain books from Project Gutenberg")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Fiction" })).toBeTruthy();
    const poetry = screen.getByRole("button", { name: /Poetry/ });
    // Looks inside the Poetry button, so the number has to belong to that category and carry a
    // thousands separator.
    expect(within(poetry).getByText("1,234")).toBeTruthy();
  });

  it("searches the hub once, after the typing stopped, and only from two characters on", async () => {
    const { http } = await showStore(shelfDoc());
    const user = userEvent.setup();
    const field = await screen.findByRole("searchbox", { name: "Search the shelf" });
    await user.type(field, "w");
    // One character is below the minimum, so the overview stays in place.
    expect(screen.getByText(/public-domain books/)).toBeTruthy();
    await user.type(field, "ar");
    // The progress bar is checked without waiting: it has to be there as soon as typing is done,
    // before any result.
    expect(screen.getByRole("progressbar", { name: "Searching" })).toBeTruthy();
    expect(await screen.findByRole("button", { name: "War and Peace" })).toBeTruthy();
    // Three keystrokes but one request: neither "w" nor the intermediate "wa" reached the hub.
    expect(searches(http)).toEqual(["war"]);

    // Back to one character while a search waits: the overview, and no search ever runs.
    await user.clear(field);
    await user.type(field, "le");
    await user.type(field, "{backspace}");
    expect(screen.getByText(/public-domain books/)).toBeTruthy();
    // An absence cannot be waited for, so the test lets real time pass and then checks that the
    // list of searches has not grown.
    await new Promise((done) => setTimeout(done, 400));
    expect(searches(http)).toEqual(["war"]);
  });

  it("answers from the shelf it has when the hub went away", async () => {
    const { hub } = await showStore(shelfDoc());
    const user = userEvent.setup();
    const field = await screen.findByRole("searchbox", { name: "Search the shelf" });
    // Closed only once the search box is on the page. The cleanup closes the same hub again
    // afterwards, so close has to tolerate a second call.
    await hub.close();
    // The word occurs in the author and not in the title, so the local search has to look at
    // authors as well.
    await user.type(field, "tolstoy");
    expect(await screen.findByRole("button", { name: "War and Peace" })).toBeTruthy();
    await user.clear(field);
    await user.type(field, "no such book");
    expect(await screen.findByText("No books found")).toBeTruthy();
  });

  it("offers both editions with the details, and queues the illustrated one", async () => {
    // "War" is listed twice on purpose: the sheet is expected to show "War · Russia", with the
    // repeat dropped.
    const { downloads } = await showStore(shelfDoc(), {
      1: { summary: "Russia in the age of Napoleon.", subjects: ["War", "Russia", "War"] },
    });
    const user = userEvent.setup();
    await user.type(await screen.findByRole("searchbox"), "war and");
    await user.click(await screen.findByRole("button", { name: "War and Peace" }));
    const sheet = await screen.findByRole("dialog", { name: "War and Peace" });
    expect(within(sheet).getByText("Project Gutenberg #1 · public domain")).toBeTruthy();
    // Awaited because the details arrive after the sheet has opened; the line checked before it
    // comes from the shelf itself.
    expect(await within(sheet).findByText("Russia in the age of Napoleon.")).toBeTruthy();
    expect(within(sheet).getByText("War · Russia")).toBeTruthy();
    expect(within(sheet).getByRole("button", { name: "Download · 1 KB" })).toBeTruthy();
    expect(within(sheet).getByText(notVerifiedAhead)).toBeTruthy();
    await user.click(within(sheet).getByRole("button", { name: "Illustrated edition · 3 KB" }));
    // The book really downloads from the test hub, so this waits up to five seconds instead of the
    // library's default of one.
    await waitFor(() => expect(downloads.store.installed.has("book:1")).toBe(true), { timeout: 5000 });
    // The path shows which edition was fetched: the EPUB comes from the illustrated folder, and
    // the cover is installed along with it.
    expect(downloads.store.installed.get("book:1")!.files.map((f) => f.path)).toEqual([
      "books/epub-images/1.epub",
      "books/covers/1.jpg",
    ]);
  });

  it("offers only the text edition of a book without pictures", async () => {
    await showStore(shelfDoc());
    const user = userEvent.setup();
    await user.type(await screen.findByRole("searchbox"), "leaves");
    await user.click(await screen.findByRole("button", { name: "Leaves of Grass" }));
    const sheet = await screen.findByRole("dialog", { name: "Leaves of Grass" });
    // Compares the full list of buttons, so an illustrated button would fail the test even under
    // another label.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Download · 1 KB"]);
  });
});

describe("a category page", () => {
  it("downloads its top books in one tap, and shows more rows on request", async () => {
    const { downloads, read } = await showStore(shelfDoc());
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: /Adventure/ }));
    expect(await screen.findByRole("heading", { name: "Adventure" })).toBeTruthy();
    // A function rather than a fixed list, because the labels change once books are queued and
    // have to be read from the page again.
    const choices = () => screen.getAllByRole("button", { name: /^(Top|All) / }).map((b) => b.textContent);
    // Every book counts 1000 bytes, so 50 books make 50 KB. The last choice covers the whole
    // category, 250 books.
    expect(choices()).toEqual(["Top 50 · 50 KB", "Top 200 · 200 KB", "All 250 · 250 KB"]);
    // A row takes its accessible name from the book's title, so this counts rows and not the
    // buttons inside them. The first page holds 100.
    expect(screen.getAllByRole("button", { name: /^Voyage / })).toHaveLength(100);

    await user.click(screen.getByRole("button", { name: "Top 50 · 50 KB" }));
    await waitFor(() => expect(choices()[0]).toBe("Top 50 ✓"));
    expect((screen.getByRole("button", { name: "Top 50 ✓" }) as HTMLButtonElement).disabled).toBe(true);
    // The larger choice counts only what is still to come: 200 books less the 50 already chosen
    // leaves 150, hence 150 KB.
    expect(choices()[1]).toBe("Top 200 · 150 KB");
    await waitFor(() => expect(downloads.active).toBe(false), { timeout: 60_000 });
    // Exactly 50, so the tap brought in the chosen books and nothing beyond them.
    expect([...downloads.store.installed.keys()]).toHaveLength(50);

    // Installed books read; the rest still download.
    const first = screen.getByRole("button", { name: "Voyage 1" });
    // The Read button is nested in the row and found within it, since fifty rows now have one with
    // the same name.
    await user.click(within(first).getByRole("button", { name: "Read" }));
    expect(read.map((c) => c.id)).toEqual(["book:1000"]);
    // Voyage 51 is the first book past the top 50, so it shows that the choice stopped at the
    // right place.
    expect(
      within(screen.getByRole("button", { name: "Voyage 51" })).getByRole("button", { name: "Download" }),
    ).toBeTruthy();

    // One tap reveals the remaining 150 rows, and with nothing left to show the button goes away.
    await user.click(screen.getByRole("button", { name: "Show more" }));
    expect(screen.getAllByRole("button", { name: /^Voyage / })).toHaveLength(250);
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
    // The downloads alone may take a minute on a busy machine (above): the test has room for them.
  }, 90_000);
});
