/*
 * Drives the running app in a browser page and checks the frame around the destinations: the
 * bottom bar on phone widths, the rail on a wide window, the way to first aid, and how sheets and
 * screens close. One host and one page, started over a throwaway data folder, serve the whole
 * suite, and a reload before each case brings the page back to its start. Elements are found by
 * role and name, and layout is judged from measured boxes rather than from styles.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { destinations } from "../app/src/main/home";
import { writeCollection } from "../core/src/formats/collection";
import { type RunningHost, startHost } from "./host";
import { installedEntry, writeInstalled } from "./installed";

let host: RunningHost;
let page: Page;
let data: string;

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "tarvo-frame-"));
  // The content is on disk before the host starts, so it is there whenever the host first reads
  // the folder.
  const content = join(data, "external", "content");
  await mkdir(content, { recursive: true });
  writeCollection(join(content, "collections", "survival"), {
    meta: { title: "Survival guides", description: "Staying alive", language: "en", kind: "guides" },
    articles: [{ path: "water", title: "Making water safe", html: "<p>Boil water for one minute.</p>" }],
  });
  // The path is relative to the content folder and has to match where the collection was just
  // written, collections/survival.
  await writeInstalled(content, [
    installedEntry("col:survival", "Survival guides", "collections/survival/collection.json"),
  ]);
  host = await startHost({ data });
  page = await host.page();
  await page.getByRole("navigation", { name: "Destinations" }).waitFor();
});

afterAll(async () => {
  // The host is unset if startup failed, hence the optional call. It stops before its folder is
  // removed, and the removal retries because files can stay locked for a moment.
  await host?.stop();
  await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

// Each case starts on the home screen with nothing pushed on it.
beforeEach(async () => {
  // A reload keeps the viewport size of the case before, so each case sets its own size first.
  await page.reload();
  await page.getByRole("navigation", { name: "Destinations" }).waitFor();
});

const nav = () => page.getByRole("navigation", { name: "Destinations" });
/**
 * Without exact, a name matches as a substring. Both helpers build a locator that is looked up
 * again at each use, so they outlive reloads and redraws.
 */
const item = (label: string) => nav().getByRole("button", { name: label, exact: true });

async function box(locator: Locator) {
  // The box is null for an element that is not visible. Its coordinates are relative to the
  // viewport, so scrolling changes them.
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

/** Where a button's label text really is, glyphs and all, and where the button is. */
function labelExtent(button: Locator) {
  // Runs in the browser. A range around the label's contents measures the text itself, which can
  // be wider than the element that holds it; with no known label class inside, the whole button's
  // contents are measured.
  return button.evaluate((element) => {
    const text = element.querySelector(".MuiBottomNavigationAction-label, .tarvo-rail-label") ?? element;
    const range = document.createRange();
    range.selectNodeContents(text);
    const glyphs = range.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    return { left: glyphs.left, right: glyphs.right, buttonLeft: own.left, buttonRight: own.right };
  });
}

describe("the frame around every destination", () => {
  it.each([320, 360, 412])("shows all six destinations whole and tappable at %i px", async (width) => {
    await page.setViewportSize({ width, height: 800 });
    // Carries the right edge of the last button, so an overlap shows as a start left of it. Half a
    // pixel of slack covers fractional widths: six equal buttons in 320 px are about 53.3 px each,
    // still above the 48 asked for.
    let previousRight = 0;
    for (const label of destinations) {
      const button = item(label);
      const at = await box(button);
      // Side by side, inside the window, each a finger wide and tall.
      expect(at.x).toBeGreaterThanOrEqual(previousRight - 0.5);
      expect(at.x + at.width).toBeLessThanOrEqual(width + 0.5);
      expect(at.width).toBeGreaterThanOrEqual(48);
      expect(at.height).toBeGreaterThanOrEqual(48);
      previousRight = at.x + at.width;
      // The label's glyphs lie within its own button: nothing cut or spilling into the next.
      const extent = await labelExtent(button);
      expect(extent.left).toBeGreaterThanOrEqual(extent.buttonLeft);
      expect(extent.right).toBeLessThanOrEqual(extent.buttonRight);
      // Selecting each button before going on means the next one is measured while its left
      // neighbour is the current one.
      await button.click();
      expect(await button.getAttribute("aria-current")).toBe("page");
    }
  });

  it("opens first aid in one tap from every destination, and goes back to it", async () => {
    await page.setViewportSize({ width: 360, height: 800 });
    for (const label of destinations) {
      await item(label).click();
      await page.getByRole("banner").getByRole("button", { name: "First aid" }).click();
      await page.getByRole("heading", { name: "First aid", level: 1 }).waitFor();
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await nav().waitFor();
      // The mark is compared with the destination the loop left from, so coming back to the home
      // screen instead would fail for the others.
      expect(await item(label).getAttribute("aria-current")).toBe("page");
    }
  });

  it("closes a sheet with Escape and with the browser's back, leaving the page under it", async () => {
    await page.setViewportSize({ width: 360, height: 800 });
    await item("Notes").click();
    const sheet = page.getByRole("dialog").filter({ hasText: "Ready-made, edit it to suit you" });
    // The sheet is opened anew for each way of closing, so the second round also shows that the
    // page still works after the first.
    for (const press of [() => page.keyboard.press("Escape"), () => page.keyboard.press("Alt+ArrowLeft")]) {
      await page.getByRole("button", { name: "New", exact: true }).click();
      await sheet.waitFor();
      await press();
      // Detached means gone from the document, so a sheet that is merely hidden does not pass.
      await sheet.waitFor({ state: "detached" });
      expect(await item("Notes").getAttribute("aria-current")).toBe("page");
    }
  });

  it("keeps the CPR card's number buttons on screen until the card's own call bar is in view", async () => {
    await page.setViewportSize({ width: 360, height: 800 });
    await item("Notes").click();
    await page.getByRole("banner").getByRole("button", { name: "First aid" }).click();
    await page.getByText("CPR for adults").click();
    await page.getByRole("heading", { name: "What to do" }).waitFor();
    const pinned = page.getByRole("group", { name: "Emergency numbers" });
    // 800 is the window height set above, so each button's bottom edge has to lie inside the
    // window.
    for (const number of ["112", "999", "911", "000"]) {
      const at = await box(pinned.getByRole("button", { name: number }));
      expect(at.y + at.height).toBeLessThanOrEqual(800);
    }
    // The steps are longer than the screen: the card's own call bar starts out of view.
    const ownBar = page.getByText("In a life-threatening emergency").filter({ visible: true });
    expect((await box(ownBar)).y).toBeGreaterThan(800);
    await ownBar.scrollIntoViewIfNeeded();
    // Scrolling the card's own bar into view is what must make the pinned group leave the
    // document.
    await pinned.waitFor({ state: "detached" });
    // Two quick presses close both screens: the second is not lost to the first's redraw.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await nav().waitFor();
  });

  it("gives a wide window a rail with first aid, a content column and a games grid across the width", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The bar gives way to the rail on the next redraw.
    await expect.poll(async () => (await nav().boundingBox())?.width ?? 0).toBeLessThan(120);
    const rail = await box(nav());
    expect(rail.x).toBe(0);
    expect(rail.height).toBeGreaterThan(rail.width);
    expect(await page.getByRole("banner").count()).toBe(0);

    await item("Content").click();
    // With a rail under 120 px, more than 1160 px of the window is left. A field narrower than 960
    // therefore shows that the content column does not stretch to fill it.
    const field = await box(page.getByRole("textbox", { name: "Hub address" }));
    expect(field.x).toBeGreaterThan(rail.x + rail.width);
    expect(field.width).toBeLessThan(960);

    await item("Games").click();
    const tiles = page.getByRole("list", { name: "Games" }).getByRole("listitem");
    await tiles.first().waitFor();
    const tops = await tiles.evaluateAll((all) => all.map((tile) => tile.getBoundingClientRect().top));
    // Tiles whose top is within a pixel of the first tile's count as its row.
    const firstRow = tops.filter((top) => Math.abs(top - tops[0]) < 1).length;
    expect(firstRow).toBeGreaterThanOrEqual(5);

    const firstAid = page.getByRole("button", { name: "First aid" });
    // There is no banner here, so the button is looked up in the whole page, and its left edge
    // must fall within the rail's width.
    expect((await box(firstAid)).x).toBeLessThan(rail.width);
    await firstAid.click();
    await page.getByRole("heading", { name: "First aid", level: 1 }).waitFor();
    await page.keyboard.press("Escape");

    // Narrowed again, the window is a phone: the bar comes back below.
    await page.setViewportSize({ width: 412, height: 860 });
    // While the bar has no box its width reads as 0, so the poll goes on until it spans the full
    // 412 px.
    await expect.poll(async () => (await nav().boundingBox())?.width ?? 0).toBe(412);
    const bar = await box(nav());
    // Zero digits of precision allows a difference of less than half a pixel.
    expect(bar.y + bar.height).toBeCloseTo(860, 0);
  });
});
