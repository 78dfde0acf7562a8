/*
 * Opens the host's address in a separately launched browser and checks the ways out of the reader
 * and the games, which run in iframes, and the notice shown afterwards. One host, browser and data
 * directory serve all the tests, while the page is replaced before each one. The helpers read that
 * shared page variable when called, so they work only once the hook has loaded the app.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uncontrolledNotice } from "../app/src/platform/webview/page";
import { launchBrowser } from "./browser";
import { type RunningHost, startHost } from "./host";
import { installWarOfTheWorlds } from "./installed";

// The app as a person meets it when the host has no window of its own: the address it prints,
// opened in an ordinary browser that nothing controls.

let host: RunningHost;
let browser: Browser;
let page: Page;
let data: string;
const soon = { timeout: 20_000 };

// The book is put in the content directory before the host starts on it.
beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "tarvo-plain-"));
  const content = join(data, "external", "content");
  await installWarOfTheWorlds(content, [
    { title: "The Eve of the War", paragraphs: ["No one would have believed."] },
  ]);
  host = await startHost({ data, args: ["--no-window"] });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the browser or host existed. The directory
// goes last, once the host that uses it has stopped, and the removal is retried if files in it are
// still busy.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

// A page made straight from the browser has its own context with empty storage, so a notice
// dismissed in one test cannot stay hidden in another.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  await page.goto(host.url);
  await page.getByRole("navigation", { name: "Destinations" }).waitFor(soon);
});

/**
 * A function rather than a stored locator, because a locator stays tied to the page it was made
 * from and that page is closed before the next test.
 */
const destination = (label: string) =>
  page.getByRole("navigation", { name: "Destinations" }).getByRole("button", { name: label, exact: true });

async function openReader(): Promise<FrameLocator> {
  await destination("Books").click();
  await page.getByRole("button", { name: "The War of the Worlds", exact: true }).click();
  const reader = page.getByRole("region", { name: "Reader" }).locator("iframe").contentFrame();
  await reader.locator("body[data-ready=true]").waitFor(soon);
  return reader;
}

async function openGame(title: string): Promise<FrameLocator> {
  await destination("Games").click();
  await page.getByRole("button", { name: title, exact: true }).click();
  const game = page.getByRole("region", { name: "Game" }).locator("iframe").contentFrame();
  await game.locator("body").waitFor(soon);
  return game;
}

/**
 * Waits until the region has left the DOM; one that was merely hidden would not count as closed.
 */
const closed = (label: string) =>
  page.getByRole("region", { name: label }).waitFor({ state: "detached", ...soon });

describe("in a browser the host did not open", () => {
  it("closes the reader with its own back arrow, and with Escape pressed inside the book", async () => {
    const reader = await openReader();
    // Only the reader's own frame speaks for it: the same message from elsewhere is ignored.
    await page.evaluate(() =>
      window.postMessage({ tarvo: "message", channel: "Reader", text: "close" }, "*"),
    );
    await page.evaluate(() => window.postMessage({ tarvo: "back" }, "*"));
    // Nothing happening cannot be waited for, so a fixed 300 ms gives a wrongly accepted message
    // time to close the reader.
    await page.waitForTimeout(300);
    expect(await page.getByRole("region", { name: "Reader" }).count()).toBe(1);

    await reader.getByRole("button", { name: "Close the book" }).click();
    await closed("Reader");
    await page.getByRole("heading", { name: "Books", level: 1 }).waitFor(soon);

    const again = await openReader();
    // Key events do not cross from an iframe to the page around it, so focus inside the book makes
    // this Escape one that the book's own document receives.
    await again.locator("#close").focus();
    await again.locator("body").press("Escape");
    await closed("Reader");
  });

  it("shows a way back from a game, and Escape inside the game goes back too", async () => {
    await openGame("2048");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await closed("Game");
    await page.getByRole("heading", { name: "Games", level: 1 }).waitFor(soon);

    const game = await openGame("Sudoku");
    // The board is drawn by the page's scripts: once it is there, the page hears its keys.
    await game.locator("#board > *").first().waitFor(soon);
    await game.locator("#board > *").first().click();
    await game.locator("body").press("Escape");
    await closed("Game");
  });

  it("says once, above the navigation bar, what it cannot control, and never covers the bar", async () => {
    await openReader();
    await page.keyboard.press("Escape");
    await closed("Reader");
    const notice = page.getByRole("status").filter({ hasText: uncontrolledNotice });
    await notice.waitFor(soon);
    const noticeBox = await notice.boundingBox();
    const barBox = await page.getByRole("navigation", { name: "Destinations" }).boundingBox();
    // A missing box makes the expression null, which fails the check. The half pixel allows for
    // fractional layout: a notice at 690 that is 50 high ends at 740 and still passes with the bar
    // at 739.5.
    expect(noticeBox && barBox && noticeBox.y + noticeBox.height <= barBox.y + 0.5).toBe(true);
    // The bar answers taps while the notice is up.
    await destination("Notes").click();
    expect(await destination("Notes").getAttribute("aria-current")).toBe("page");

    await notice.getByRole("button", { name: "Dismiss" }).click();
    await notice.waitFor({ state: "detached" });
    // Dismissed, it stays away in this tab, also after a reload.
    await page.reload();
    // The notice first came up after a reader was opened and closed, so the same steps are
    // repeated before counting; a count straight after the reload would prove little.
    await openReader();
    await page.keyboard.press("Escape");
    await closed("Reader");
    expect(await page.getByText(uncontrolledNotice).count()).toBe(0);
  });
});
