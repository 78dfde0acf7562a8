/*
 * Reads one installed book in the running app and compares the reader's screen with the files the
 * app keeps about it. The book is put on disk before the host starts, and the three tests then
 * share one host, one page and one reading state. They have to run in order: the first opens the
 * Books screen, and the later ones start from the shelf it leaves behind. Each test closes the
 * reader again, so the next can open it from the list.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./host";
import { installWarOfTheWorlds } from "./installed";

let host: RunningHost;
let app: Page;
let data: string;
let content: string;
const soon = { timeout: 20_000 };

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "tarvo-books-"));
  content = join(data, "external", "content");
  await mkdir(join(data, "support"), { recursive: true });
  const paragraph =
    "No one would have believed in the last years of the nineteenth century that this world was being watched keenly and closely by intelligences greater than man's.";
  // Four chapters of thirty paragraphs each are long enough for three page turns to stay inside
  // one chapter, which the footer checks below rely on.
  await installWarOfTheWorlds(
    content,
    Array.from({ length: 4 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      paragraphs: Array.from({ length: 30 }, () => paragraph),
    })),
  );
  host = await startHost({ data });
  app = await host.page();
});

afterAll(async () => {
  await host?.stop();
  if (data) await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Needs the shelf on screen. The iframe appears before the book in it can be used, so the ready
 * mark on its body is awaited before the reader is handed out.
 */
async function openReader(): Promise<FrameLocator> {
  await app.getByRole("button", { name: "The War of the Worlds", exact: true }).click();
  const frame = app.getByRole("region", { name: "Reader" }).locator("iframe");
  await frame.waitFor(soon);
  const reader = frame.contentFrame();
  await reader.locator("body[data-ready=true]").waitFor(soon);
  return reader;
}

/**
 * The installed book has the id 36, which names its files for the state and for the locations.
 */
const statePath = () => join(content, "books", "state", "36.json");

/**
 * Gives null while the file is missing or cannot be parsed, so a poll that meets either simply
 * tries again.
 */
async function savedState(): Promise<{ pct?: number; cfi?: string } | null> {
  try {
    return JSON.parse(await readFile(statePath(), "utf8"));
  } catch {
    return null;
  }
}

describe("Books", () => {
  it("lists an installed book, reads it, turns a page and keeps the place after reopening", async () => {
    await app.getByRole("button", { name: "Books", exact: true }).click();
    await app.getByRole("heading", { name: "Books", level: 1 }).waitFor(soon);
    await app.getByText("1 book on this phone").waitFor(soon);

    const reader = await openReader();
    // The first place is saved without any page turn. Waiting for it gives the loop below a place
    // to compare with.
    await expect.poll(async () => (await savedState())?.pct, soon).toBeTypeOf("number");
    for (let i = 0; i < 3; i++) {
      // One page at a time: each turn is saved before the next.
      const before = (await savedState())?.cfi;
      await reader.getByRole("button", { name: "Next page" }).click();
      await expect.poll(async () => (await savedState())?.cfi, soon).not.toBe(before);
    }
    await expect.poll(async () => (await savedState())?.pct ?? 0, soon).toBeGreaterThan(0);
    // The locations are worked out once and kept for the next opening.
    await expect
      .poll(
        () =>
          stat(join(content, "books", "locations", "36.json")).then(
            () => true,
            () => false,
          ),
        soon,
      )
      .toBe(true);
    // The place is saved again once the locations are ready; the footer names the chapter and how
    // far into the book it is, the figure the saved place holds.
    const shownPercent = async () => {
      // Takes the figure out of a footer such as "Chapter 1 · 2.5 %", here 2.5. Any other text,
      // another chapter's included, gives null, and the poll goes on.
      const match = /^Chapter 1 · (\d+(\.\d)?) %$/.exec((await reader.locator("#where").textContent()) ?? "");
      return match === null ? null : Number(match[1]);
    };
    await expect
      .poll(async () => {
        // The saved place is a fraction and the footer a percentage that may be cut short but not
        // rounded up. With 0.0257 saved, 2.5 passes, while 2.6 is above 2.57 and 1.5 is more than
        // 1 below it. The fallback of -1 cannot pass, as no shown figure is below zero.
        const pct = (await savedState())?.pct ?? -1;
        const shown = await shownPercent();
        return shown !== null && shown <= pct * 100 && pct * 100 - shown < 1;
      }, soon)
      .toBe(true);
    // Read after the two figures agree, so the place and the footer kept for the comparison after
    // reopening belong together.
    const kept = await savedState();
    const where = await reader.locator("#where").textContent();

    await reader.getByRole("button", { name: "Close the book" }).click();
    await app.getByRole("region", { name: "Reader" }).waitFor({ state: "detached", ...soon });
    // The shelf shows how far the book is read.
    const bar = app.getByRole("progressbar", { name: "Read" });
    await bar.waitFor(soon);
    // With 0 digits the two may differ by less than 0.5, which leaves room for a bar that shows
    // whole percentages.
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeCloseTo((kept?.pct ?? 0) * 100, 0);

    const again = await openReader();
    await expect.poll(() => again.locator("#where").textContent(), soon).toBe(where);
    // Opening the book again must not move the saved place, even though the reader saves by
    // itself.
    expect((await savedState())?.cfi).toBe(kept?.cfi);

    await again.getByRole("button", { name: "Reading options" }).click();
    await again.getByRole("button", { name: "Sepia" }).click();
    // This element is in the app's page, outside the reader's iframe, so the theme chosen inside
    // has to reach the app around it.
    await expect
      .poll(
        () => app.locator("[data-status-icons]").evaluate((el) => getComputedStyle(el).backgroundColor),
        soon,
      )
      .toBe("rgb(244, 236, 216)");
    await expect
      .poll(
        async () => JSON.parse(await readFile(join(content, "books", "settings.json"), "utf8")).theme,
        soon,
      )
      .toBe("sepia");
    await again.getByRole("button", { name: "Close the book" }).click();
    await app.getByRole("region", { name: "Reader" }).waitFor({ state: "detached", ...soon });
  });

  it("lists the contents, goes to a chapter from them, and names it with the place in the footer", async () => {
    const reader = await openReader();
    await reader.getByRole("button", { name: "Contents" }).click();
    const contents = reader.getByRole("dialog", { name: "Contents" });
    await contents.waitFor(soon);
    // The pattern leaves out the other buttons of the dialog, such as the one that closes it.
    const items = contents.getByRole("button", { name: /^Chapter \d$/ });
    expect(await items.allTextContents()).toEqual(["Chapter 1", "Chapter 2", "Chapter 3", "Chapter 4"]);
    await contents.getByRole("button", { name: "Chapter 3" }).click();
    await contents.waitFor({ state: "hidden", ...soon });
    // Whole percentages are expected here, while the first test also accepts one decimal.
    await expect.poll(() => reader.locator("#where").textContent(), soon).toMatch(/^Chapter 3 · \d+ %$/);
    const before = await reader.locator("#where").textContent();
    // Turning pages moves the figure on, well before the end of the chapter.
    for (let i = 0; i < 3; i++) await reader.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => reader.locator("#where").textContent(), soon).not.toBe(before);
    expect(await reader.locator("#where").textContent()).toMatch(/^Chapter 3 · \d+ %$/);
    await reader.getByRole("button", { name: "Contents" }).click();
    expect(await contents.getByRole("button", { name: "Chapter 3" }).getAttribute("aria-current")).toBe(
      "true",
    );
    await reader.getByRole("button", { name: "Close the contents" }).click();
    await reader.getByRole("button", { name: "Close the book" }).click();
    await app.getByRole("region", { name: "Reader" }).waitFor({ state: "detached", ...soon });
  });

  it("turns Dark back to Light with dark text on a light page, inside the book too", async () => {
    const reader = await openReader();
    // The book's text is in a second iframe inside the reader's own, with a document and styles of
    // its own.
    const page = reader.frameLocator("#viewer iframe").locator("body");
    const colours = async () => ({
      page: await page.evaluate((body) => [
        getComputedStyle(body).color,
        getComputedStyle(body).backgroundColor,
      ]),
      frame: await reader
        .locator("body")
        .evaluate((body) => [getComputedStyle(body).color, getComputedStyle(body).backgroundColor]),
    });
    await reader.getByRole("button", { name: "Reading options" }).click();
    // Reaches Light both straight from Dark and by way of Sepia, so colours left over from either
    // theme would show.
    for (const theme of ["Dark", "Light", "Dark", "Sepia", "Light"]) {
      await reader.getByRole("button", { name: theme, exact: true }).click();
      const expected = {
        Light: ["rgb(31, 35, 40)", "rgb(251, 250, 247)"],
        Sepia: ["rgb(59, 47, 34)", "rgb(244, 236, 216)"],
        Dark: ["rgb(217, 221, 225)", "rgb(21, 26, 30)"],
      }[theme];
      // Text and background are compared together, in the book and in the frame around it, and
      // polled because a theme may reach the two documents at different moments.
      await expect.poll(colours, soon).toEqual({ page: expected, frame: expected });
    }
    await reader.getByRole("button", { name: "Close the book" }).click();
    await app.getByRole("region", { name: "Reader" }).waitFor({ state: "detached", ...soon });
  });
});
