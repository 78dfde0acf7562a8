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

async function openReader(): Promise<FrameLocator> {
  await app.getByRole("button", { name: "The War of the Worlds", exact: true }).click();
  const frame = app.getByRole("region", { name: "Reader" }).locator("iframe");
  await frame.waitFor(soon);
  const reader = frame.contentFrame();
  await reader.locator("body[data-ready=true]").waitFor(soon);
  return reader;
}

const statePath = () => join(content, "books", "state", "36.json");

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
    // The place is saved again once the locations are ready; what stays is the last of it.
    await expect
      .poll(async () => `${Math.round(((await savedState())?.pct ?? -1) * 100)}%`, soon)
      .toBe(await reader.locator("#where").textContent());
    const kept = await savedState();
    const where = await reader.locator("#where").textContent();

    await reader.getByRole("button", { name: "Close the book" }).click();
    await app.getByRole("region", { name: "Reader" }).waitFor({ state: "detached", ...soon });
    // The shelf shows how far the book is read.
    const bar = app.getByRole("progressbar", { name: "Read" });
    await bar.waitFor(soon);
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeCloseTo((kept?.pct ?? 0) * 100, 0);

    const again = await openReader();
    await expect.poll(() => again.locator("#where").textContent(), soon).toBe(where);
    expect((await savedState())?.cfi).toBe(kept?.cfi);

    await again.getByRole("button", { name: "Reading options" }).click();
    await again.getByRole("button", { name: "Sepia" }).click();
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
  });
});
