/*
 * Seeds a temporary data directory, starts one host on it, and drives the app's page through
 * searches whose results are then opened. All content must be on disk before the host starts, so
 * the setup writes files first and calls startHost last. The four tests share that host and page
 * and run in order, each beginning where the one before left off. A test therefore has to close
 * whatever it opened over the top bar, because searchFor in the next one starts with a click
 * there.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCollection } from "../core/src/formats/collection";
import { buildMapAssets } from "../core/src/formats/maps/assets";
import { buildRegionArchive } from "../core/src/formats/maps/region";
import { notesVersion } from "../protocol/src/notes";
import { type RunningHost, startHost } from "./host";
import { installedEntry, installWarOfTheWorlds, writeInstalled } from "./installed";
import { lat, lon, square } from "./mapFixtures";

// The one search through the real host and core: a collection, a map region and notes on the
// phone, one query typed from the home screen, and each kind of result opened where it lives.

let root: string;
let host: RunningHost;
let page: Page;

/**
 * Stands 0.001 degrees away from Parque Prado on both axes, so the map test can tell which of the
 * two places was opened.
 */
const tap = { name: "Canilla del Prado", lon: lon + 0.001, lat: lat + 0.001 };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarvo-search-"));
  const content = join(root, "external", "content");
  const maps = join(content, "maps");
  // The recursive mkdir also creates external/content above it, which the later writes rely on.
  await mkdir(maps, { recursive: true });
  await writeCollection(join(content, "collections", "survival"), {
    meta: { title: "Survival guides", description: "Staying alive", language: "en", kind: "guides" },
    articles: [
      {
        path: "water/boiling",
        title: "Boiling water to make it safe",
        html: "<p>Bring the water to a rolling boil for one minute, then let it cool covered.</p>",
      },
      { path: "fire", title: "Lighting a fire", html: "<p>Start with dry tinder and small sticks.</p>" },
    ],
  });
  await buildMapAssets(maps);
  await buildRegionArchive(
    maps,
    {
      name: "uruguay-test",
      title: "Test Montevideo",
      layers: { landuse: [square(lon - 0.004, lat - 0.003, 0.006, { class: "park", name: "Parque Prado" })] },
      places: [
        { name: "Parque Prado", kind: "park", lon, lat },
        { name: tap.name, kind: "drinking_water", lon: tap.lon, lat: tap.lat },
      ],
    },
    { minZoom: 8, maxZoom: 10 },
  );
  // The passage stands pages into its chapter: the reader must open where it is, not at the start.
  const filler = "The night was still and the common lay dark under the stars. ".repeat(6);
  // The filler is 366 characters, so 40 paragraphs put about 14,600 characters of Chapter 2 ahead
  // of the one sentence the reader test looks for. That sentence occurs once in the book, which
  // makes the match unambiguous.
  await installWarOfTheWorlds(content, [
    { title: "Chapter 1", paragraphs: Array.from({ length: 20 }, () => filler) },
    {
      title: "Chapter 2",
      paragraphs: [...Array.from({ length: 40 }, () => filler), "The Martians had poisoned the river Wey."],
    },
  ]);
  // The real size goes into the installed entry, so the book has to be written before this line;
  // stat rejects when the file is missing.
  const epubSize = (await stat(join(content, "books", "epub", "36.epub"))).size;
  // Paths here are relative to the content directory and must match what was written above: the
  // region's name "uruguay-test" gives maps/uruguay-test.pmtiles.
  await writeInstalled(content, [
    installedEntry("col:survival", "Survival guides", "collections/survival/collection.json"),
    installedEntry("map:uruguay-test", "Test Montevideo", "maps/uruguay-test.pmtiles", { group: "maps" }),
    installedEntry("book:36", "The War of the Worlds", "books/epub/36.epub", {
      group: "books",
      description: "H. G. Wells",
      size: epubSize,
    }),
  ]);
  await mkdir(join(root, "support"), { recursive: true });
  // Fixed times keep the notes the same on each run. Only the first note contains "water", so that
  // query has a single note to find.
  const note = (id: string, title: string, text: string) => ({
    id,
    title,
    text,
    pinned: false,
    created: 1_700_000_000_000,
    updated: 1_700_000_000_000,
  });
  await writeFile(
    join(root, "support", "notes.json"),
    JSON.stringify({
      version: notesVersion,
      notes: [
        note("n1", "Water for the week", "Four litres a day for each of us, in the cellar."),
        note("n2", "Radio", "Batteries in the kitchen drawer."),
      ],
    }),
  );
  host = await startHost({ data: root });
  page = await host.page();
  // The book test uses this width of 360 as the right edge of the visible page; change both
  // together.
  await page.setViewportSize({ width: 360, height: 800 });
}, 120_000);

afterAll(async () => {
  // The host is undefined when the setup failed before starting it, hence the optional call. It
  // stops before the directory goes, and Node retries the removal on errors such as EBUSY or
  // ENOTEMPTY.
  await host?.stop();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Types the query into the one search, opened from the home screen's top bar. */
async function searchFor(query: string): Promise<void> {
  // The button and the field share one accessible name, so only the role tells them apart. The
  // query is filled in without pressing Enter: results must appear from typing alone.
  await page.getByRole("banner").getByRole("button", { name: "Search everything" }).click();
  await page.getByRole("searchbox", { name: "Search everything" }).fill(query);
}

const group = (name: string) => page.getByRole("region", { name });

describe("the one search", () => {
  it("lists an article, a note and a place for one query, first aid first, and opens each where it lives", async () => {
    // The library page is up: the core runs.
    await page
      .frameLocator('section[aria-label="Library"] iframe')
      .getByText("Survival guides")
      .first()
      .waitFor({
        timeout: 60_000,
      });
    await searchFor("water");
    // Waits for the group expected last, because the headings are read next by a call that does
    // not wait.
    await group("Places").getByText(tap.name).waitFor({ timeout: 30_000 });
    const titles = await page.locator("section[aria-label] > h2").allInnerTexts();
    // Lower-cased because innerText returns text as CSS transforms it. The exact list also proves
    // that no Books group appears for this query.
    expect(titles.map((title) => title.toLowerCase())).toEqual(["first aid", "articles", "notes", "places"]);
    expect(await group("First aid").getByText("Drowning").isVisible()).toBe(true);

    // The article opens in the Library tab.
    await group("Articles").getByText("Boiling water to make it safe").click();
    const library = page.frameLocator('section[aria-label="Library"] iframe');
    await library.getByText("Bring the water to a rolling boil").waitFor({ timeout: 30_000 });
    // Opening an article closes the search, unlike a note, so the query is typed again below.
    expect(await page.getByRole("searchbox", { name: "Search everything" }).count()).toBe(0);

    // The note opens in the editor, above the search: back comes to the results.
    await searchFor("water");
    await group("Notes").getByText("Water for the week").click();
    const title = page.getByRole("textbox", { name: "Title" });
    await title.waitFor();
    expect(await title.inputValue()).toBe("Water for the week");
    // The editor lies above the search, so more than one Back button may match; last() takes the
    // final one in document order, and a plain click would fail on several matches.
    await page.getByRole("button", { name: "Back" }).last().click();
    // The results are expected back without typing the query again.
    await group("Places").getByText(tap.name).waitFor();

    // The place opens on the map, at its own point.
    await group("Places").getByText(tap.name).click();
    await page.frameLocator('section[aria-label="Map"] iframe').locator("body").waitFor();
    const point = async () => {
      const url =
        page
          .frames()
          .find((frame) => frame.url().includes("/map"))
          ?.url() ?? "";
      // The frame's address carries the point with latitude first: "#geo:-34.5,-56.25" gives
      // [-34.5, -56.25] once slice(1) drops the whole match. Decoding first lets an escaped comma
      // match too. Without a point the result is null, which the poll below waits out.
      return /#geo:(-?[\d.]+),(-?[\d.]+)/.exec(decodeURIComponent(url))?.slice(1).map(Number) ?? null;
    };
    await expect.poll(point, { timeout: 30_000 }).not.toBeNull();
    const [shownLat, shownLon] = (await point()) ?? [];
    // Four digits allow a difference under 0.00005 degrees, a twentieth of the 0.001 that
    // separates this place from Parque Prado.
    expect(shownLat).toBeCloseTo(tap.lat, 4);
    expect(shownLon).toBeCloseTo(tap.lon, 4);
    expect(
      await page.getByRole("navigation").getByRole("button", { name: "Map" }).getAttribute("aria-current"),
    ).toBe("page");
  });

  it("opens a book in the reader on the page of the passage found", async () => {
    // The text reads "poisoned the river", so this query matches only if its words are looked up
    // separately and not as one phrase.
    await searchFor("poisoned river");
    await group("Books").getByText("The War of the Worlds").click();
    const passage = page
      .frameLocator('section[aria-label="Reader"] iframe')
      .frameLocator("iframe")
      .getByText("The Martians had poisoned the river Wey.");
    // This shows only that the passage is laid out: Playwright calls an element visible even when
    // it is scrolled out of view. The position check below does the real work.
    await passage.waitFor({ timeout: 30_000 });
    // Paginated: the passage is on the page in view, not pages to the right of it.
    await expect
      .poll(async () => {
        // The box is measured from the main page's viewport, even through two nested frames. A
        // passage at x = 24 passes, while one a page further right, at x = 384, fails.
        const box = await passage.boundingBox();
        return box !== null && box.x >= 0 && box.x < 360;
      })
      .toBe(true);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
  });

  it("opens a first-aid card in first aid", async () => {
    // These words are not in the title "CPR for adults", so the card has to be found by more than
    // its title.
    await searchFor("not breathing");
    await group("First aid").getByText("CPR for adults").click();
    await page.getByRole("heading", { name: "What to do" }).waitFor();
    expect(await page.getByRole("heading", { name: "CPR for adults" }).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
  });

  it("says when nothing on the phone matches", async () => {
    // The word occurs in none of the seeded articles, notes, places or chapters.
    await searchFor("zeppelin");
    await page.getByText("Nothing on this phone matches “zeppelin”.").waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
  });
});
