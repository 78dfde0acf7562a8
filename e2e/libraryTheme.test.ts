/*
 * Checks that the theme picked in Settings reaches the library's pages, which live in an iframe
 * inside the app page. A small collection is written into a data directory before the host starts
 * on it, and the one test then walks from page to page, changing the theme on the way. Colours are
 * read from the computed background of the iframe's body, so the test sees the result and not the
 * setting.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { writeCollection } from "../core/src/formats/collection";
import { type RunningHost, startHost } from "./host";
import { installedEntry, writeInstalled } from "./installed";

let host: RunningHost;
let data: string;

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "tarvo-libtheme-"));
  const content = join(data, "external", "content");
  await mkdir(content, { recursive: true });
  // The water article links to the fire one, which gives the test a fresh page to open after each
  // change of theme.
  writeCollection(join(content, "collections", "survival"), {
    meta: { title: "Survival guides", description: "Staying alive", language: "en", kind: "guides" },
    articles: [
      { path: "water", title: "Making water safe", html: '<p>Boil it. See <a href="fire">fire</a>.</p>' },
      { path: "fire", title: "Starting a fire", html: "<p>Dry tinder first.</p>" },
    ],
  });
  await writeInstalled(content, [
    installedEntry("col:survival", "Survival guides", "collections/survival/collection.json"),
  ]);
  // A host given its data directory does not delete it when it stops, so the hook below removes
  // it.
  host = await startHost({ data });
});

afterAll(async () => {
  await host?.stop();
  await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Meant for steps that wait on the iframe, where a page has to be loaded or redrawn first.
 */
const soon = { timeout: 30_000 };
// The page's own colours, light and dark (core/src/server/pages.ts).
const light = "rgb(246, 244, 239)";
const dark = "rgb(21, 26, 30)";

/**
 * A frame locator is looked up again at each use, so it still finds the iframe after a reload.
 */
const library = (page: Page) => page.frameLocator('section[aria-label="Library"] iframe');
const background = (frame: FrameLocator) =>
  frame.locator("body").evaluate((body) => getComputedStyle(body).backgroundColor);

/**
 * Goes through the buttons as a person would and ends on the Library again, so the caller can look
 * at the iframe straight away.
 */
async function choose(page: Page, theme: "Light" | "Dark" | "System"): Promise<void> {
  await page.getByRole("banner").getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: theme, exact: true }).click();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Library", exact: true }).click();
}

it("draws the library's pages in the theme chosen in Settings, the page in view and those opened after", async () => {
  const page = await host.page();
  await page.setViewportSize({ width: 360, height: 800 });
  // The system stays light for the whole test, so a dark page can only come from the choice in
  // Settings.
  await page.emulateMedia({ colorScheme: "light" });
  const frame = library(page);
  await frame.getByRole("link", { name: "Survival guides" }).click(soon);
  await frame.getByRole("link", { name: "Making water safe" }).waitFor(soon);
  expect(await background(frame)).toBe(light);

  // Dark: the page in view turns at once, and the next one opens dark.
  await choose(page, "Dark");
  // The page in view changes some time after the click, hence the poll; a page opened later is
  // read just once, as it must be dark by the time its heading shows.
  await expect.poll(() => background(frame), soon).toBe(dark);
  await frame.getByRole("link", { name: "Making water safe" }).click();
  await frame.getByRole("heading", { name: "Making water safe" }).waitFor(soon);
  expect(await background(frame)).toBe(dark);

  // Light again, over a light system: nothing of the dark theme stays, here or on the next page.
  await choose(page, "Light");
  await expect.poll(() => background(frame), soon).toBe(light);
  await frame.getByRole("link", { name: "fire" }).click();
  await frame.getByRole("heading", { name: "Starting a fire" }).waitFor(soon);
  expect(await background(frame)).toBe(light);

  // A restart of the app page keeps the choice for the first page it opens.
  await choose(page, "Dark");
  await page.reload();
  await library(page).getByRole("link", { name: "Survival guides" }).waitFor(soon);
  // The choice was made before the reload, so this page had to learn it from what was kept.
  expect(await background(library(page))).toBe(dark);
});
