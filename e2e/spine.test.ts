/*
 * Checks the home screen, the library page and first aid against the real host, with a new data
 * directory and a new host for each test. A test first prepares its directory, with or without a
 * collection, and starts the host after that. Desktop programs and the core are swapped for small
 * scripts where a test needs to see what was asked of them or to make them fail. Cleanup after
 * each test stops the host and then removes the directories.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeCollection } from "../core/src/formats/collection";
import { type RunningHost, startHost } from "./host";
import { installedEntry, writeInstalled } from "./installed";

let host: RunningHost | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await host?.stop();
  host = null;
  // Runs after the host has stopped, and retries because files may still be busy for a moment.
  // splice(0) clears the list, so the next test starts with none.
  for (const dir of dirs.splice(0))
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-spine-"));
  dirs.push(dir);
  // Creates the content directory but no installed list, which is the state the fresh-install test
  // needs.
  await mkdir(join(dir, "external", "content"), { recursive: true });
  return dir;
}

/** A content directory holding one installed collection, as a finished download leaves it. */
async function withCollection(data: string): Promise<void> {
  const content = join(data, "external", "content");
  // The article holds one web link and one telephone link for the link test. Names under .invalid
  // are reserved and never resolve, so nothing real could be reached even if the link were
  // followed.
  await writeCollection(join(content, "collections", "survival"), {
    meta: { title: "Survival guides", description: "Staying alive", language: "en", kind: "guides" },
    articles: [
      {
        path: "water",
        title: "Making water safe",
        html: '<p>Boil water for one minute. See <a href="https://example.invalid/boil">the outside page</a> or call <a href="tel:112">112</a>.</p>',
      },
    ],
  });
  // The path is relative to the content directory and names a file of the collection written just
  // above.
  await writeInstalled(content, [
    installedEntry("col:survival", "Survival guides", "collections/survival/collection.json"),
  ]);
}

describe("the home screen with the real host and core", () => {
  it("on a fresh install offers collections, games and first aid, and says there are no maps", async () => {
    host = await startHost({ data: await dataDir() });
    const page = await host.page();
    await page.getByText("No library yet").waitFor();
    for (const label of ["Get collections", "Play games", "First aid"]) {
      // Searched within main, because the top bar has a First aid button too and a locator
      // matching both would fail.
      expect(await page.getByRole("main").getByRole("button", { name: label }).isVisible()).toBe(true);
    }
    await page.getByRole("button", { name: "Map" }).click();
    await page.getByText("No maps yet").waitFor();
    expect(await page.getByRole("button", { name: "Get maps" }).isVisible()).toBe(true);
    // The map message has no first-aid button of its own: the one in the top bar is the only one.
    expect(await page.getByRole("button", { name: "First aid" }).count()).toBe(1);
    expect(await page.getByRole("banner").getByRole("button", { name: "First aid" }).isVisible()).toBe(true);
  });

  it("shows the installed collection's library page in the Library tab and the map message in Map", async () => {
    const data = await dataDir();
    await withCollection(data);
    host = await startHost({ data });
    const page = await host.page();
    const frame = page.frameLocator("iframe");
    // first() is there because the title may occur more than once on the page, and waiting on
    // several matches is an error.
    await frame.getByText("Survival guides").first().waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Map" }).click();
    // An installed collection does not count as a map, so the Map tab still shows its empty
    // message.
    await page.getByText("No maps yet").waitFor();
  });

  it("keeps the library page on the phone: an outside link is refused with its address, a phone link dials", async () => {
    const data = await dataDir();
    await withCollection(data);
    const opened = join(data, "opened.txt");
    const opener = join(data, "fake-xdg-open");
    // Appends its arguments to a file, which lets the test read what the host wanted opened. The
    // mode makes the script executable; without it the host could not run it.
    await writeFile(opener, `#!/bin/sh\necho "$@" >> "${opened}"\n`, { mode: 0o755 });
    // Has to be in place before startHost below, since the commands are set through this file and
    // not through an argument.
    await writeFile(join(data, "host-settings.json"), JSON.stringify({ commands: { "xdg-open": opener } }));
    host = await startHost({ data });
    const page = await host.page();
    const frame = page.frameLocator("iframe");
    await frame.getByRole("link", { name: "Survival guides" }).click({ timeout: 30_000 });
    await frame.getByRole("link", { name: "Making water safe" }).click();
    await frame.getByText("the outside page").click();
    // The filter picks the message by its text, as other alerts may be on the page.
    const message = page.getByRole("alert").filter({ hasText: "Offline: external link not opened" });
    await message.waitFor();
    expect(await message.innerText()).toContain("https://example.invalid/boil");
    // The page stayed where it was.
    expect(await frame.getByText("Boil water for one minute").isVisible()).toBe(true);
    // Comes after the refused link on purpose: the same page must still react to a telephone link.
    await frame.getByText("112").click();
    // The file does not exist until the script first runs, so a failed read counts as empty text
    // and the poll goes on.
    await expect.poll(() => readFile(opened, "utf8").catch(() => "")).toContain("tel:112");
  });

  it("shows the core's error with Retry when the core does not start", async () => {
    const data = await dataDir();
    await withCollection(data);
    const failing = join(data, "failing-core.mjs");
    // A core with the same three exports whose start resolves normally and reports its failure as
    // an error field in the JSON, instead of throwing. The text of that field must reach the
    // screen unchanged.
    await writeFile(
      failing,
      `export function kr_version() { return "failing"; }
       export async function kr_start() { return JSON.stringify({ error: "articles.db is damaged" }); }
       export async function kr_stop() {}`,
    );
    // The argument puts the failing module in place of the real core for this host alone.
    host = await startHost({ data, args: ["--core", failing] });
    const page = await host.page();
    await page.getByText("Could not open the library").waitFor();
    expect(await page.getByText("articles.db is damaged").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Retry" }).isVisible()).toBe(true);
    // First aid must stay within reach even when the library cannot be opened.
    expect(await page.getByRole("main").getByRole("button", { name: "First aid" }).isVisible()).toBe(true);
  });

  it("opens the first-aid list and a card, and goes back with Escape", async () => {
    host = await startHost({ data: await dataDir() });
    const page = await host.page();
    await page.getByRole("main").getByRole("button", { name: "First aid" }).click();
    await page.getByRole("heading", { name: "First aid" }).waitFor();
    await page.getByText("CPR for adults").click();
    await page.getByRole("heading", { name: "What to do" }).waitFor();
    expect(await page.getByRole("heading", { name: "Call the emergency number" }).isVisible()).toBe(true);
    // The number may appear on several buttons of the card, so the first is taken.
    expect(await page.getByRole("button", { name: "999" }).first().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    // Another entry of the list, not part of the open card, so seeing it proves that one Escape
    // went back one level. The second Escape then returns to the home screen.
    await page.getByText("Severe bleeding").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("No library yet").waitFor();
  });

  it("asks the host to dial 999 from a card's call bar, and says when the computer cannot", async () => {
    const data = await dataDir();
    const opened = join(data, "opened.txt");
    const opener = join(data, "fake-xdg-open");
    // A stand-in for the desktop's opener that notes what it was asked to open.
    await writeFile(opener, `#!/bin/sh\necho "$@" >> "${opened}"\n`, { mode: 0o755 });
    await writeFile(join(data, "host-settings.json"), JSON.stringify({ commands: { "xdg-open": opener } }));
    host = await startHost({ data });
    const page = await host.page();
    await page.getByRole("main").getByRole("button", { name: "First aid" }).click();
    await page.getByRole("button", { name: "999" }).click();
    // The script runs in a separate process, so the file is polled and not read once.
    await expect.poll(() => readFile(opened, "utf8").catch(() => "")).toContain("tel:999");

    // Replaces the script at the same path, so the running host meets the failure on its next call
    // without a restart. The file keeps its executable mode, because Node applies the mode only
    // when it creates a file.
    await writeFile(opener, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    await page.getByRole("button", { name: "112" }).click();
    // The non-zero exit has to surface as a message; the pattern fixes only that it mentions a
    // phone, not its exact wording.
    await page.getByRole("alert").filter({ hasText: /phone/i }).waitFor();
  });
});
