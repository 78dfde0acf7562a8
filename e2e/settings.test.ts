/*
 * Runs the app twice on the same data directory to check what the settings screen changes now and
 * what survives a restart. The first run picks the dark theme, downloads one item and removes it
 * again; the second finds the theme kept and resets a hub address. Between the runs the test edits
 * the preferences file itself. Results are checked both on the page and in the JSON files behind
 * it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { ownHubOptions, type RunningHost, startHost } from "./host";

let host: RunningHost | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await host?.stop();
  host = null;
  // splice(0) empties the list while handing out its entries, so a directory is not removed a
  // second time after a later test.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const soon = { timeout: 30_000 };

const background = (page: Page) =>
  page.locator("body").evaluate((body) => getComputedStyle(body).backgroundColor);

/** The page's background once its change of theme has faded in. */
async function settledBackground(page: Page): Promise<string> {
  // Compares two samples 300 ms apart and returns once they agree; a colour still fading differs
  // between them. The loop has no limit of its own, so a background that never rests ends only
  // with the test's timeout.
  for (;;) {
    const before = await background(page);
    await new Promise((resolve) => setTimeout(resolve, 300));
    if ((await background(page)) === before) return before;
  }
}

async function openSettings(page: Page): Promise<void> {
  // Names match by substring unless exact is set, so a longer name containing "Content" would
  // match as well.
  await page.getByRole("button", { name: "Content", exact: true }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor(soon);
}

it("keeps the chosen theme, frees a kind of content, resets the hub and names the licences", async () => {
  const root = await mkdtemp(join(tmpdir(), "tarvo-settings-"));
  dirs.push(root);
  const { data, args } = await ownHubOptions(root);

  host = await startHost({ data, args });
  let page = await host.page();
  // With the system set to light, a dark background can only come from the choice made in
  // Settings.
  await page.emulateMedia({ colorScheme: "light" });
  await page.getByRole("button", { name: "Content", exact: true }).click();
  await page.getByRole("switch", { name: "Basics" }).check(soon);
  await page.getByRole("button", { name: /^Download / }).click();
  await page.getByText(/^Download done · 1 item · /).waitFor(soon);

  await page.getByRole("button", { name: "Settings" }).click();
  const light = await settledBackground(page);
  await page.getByRole("button", { name: "Dark", exact: true }).click();
  // Two equal samples may both be taken before the fade begins, so a settled colour can still be
  // the light one. Polling repeats until it differs.
  await expect.poll(() => settledBackground(page), soon).not.toBe(light);
  const dark = await settledBackground(page);

  const storage = page.getByRole("list", { name: "Storage" });
  await storage.getByText("Library collections").waitFor(soon);
  expect(await storage.textContent()).toMatch(/1 item · \d+ KB/);
  await page.getByRole("button", { name: "Remove Library collections" }).click();
  // Looked up inside the dialog, because "Remove" also matches the "Remove Library collections"
  // button on the page behind it.
  await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
  await page.getByText(/^Freed \d+ KB$/).waitFor(soon);
  await page.getByText("No content on this phone yet.").waitFor(soon);
  const installed = JSON.parse(await readFile(join(data, "external", "content", "installed.json"), "utf8"));
  // The file stays in place after the removal and holds an empty object.
  expect(Object.keys(installed)).toEqual([]);

  expect(await page.getByText(/^Version \d+\.\d+\.\d+$/).count()).toBe(1);
  await page.getByRole("button", { name: /Licences of the libraries/ }).click();
  await page
    .getByRole("list", { name: "Libraries" })
    .getByText("react", { exact: false })
    .first()
    .waitFor(soon);
  // Stopped before its preferences are edited, so the next start reads the edited file.
  await host.stop();

  // Another start: the theme is still the chosen one, whatever the system prefers; a hub the user
  // typed in Content goes back to the default from Settings.
  await mkdir(join(data, "support"), { recursive: true });
  const preferences = JSON.parse(await readFile(join(data, "support", "preferences.json"), "utf8"));
  expect(preferences.theme).toBe("dark");
  // Spreading the old preferences keeps the dark theme, which the second run checks; only the hub
  // is changed.
  await writeFile(
    join(data, "support", "preferences.json"),
    JSON.stringify({ ...preferences, hub: "http://127.0.0.1:9/typed" }),
  );
  host = await startHost({ data, args });
  page = await host.page();
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => settledBackground(page), soon).toBe(dark);
  await openSettings(page);
  await page.getByText("http://127.0.0.1:9/typed").waitFor(soon);
  await page.getByRole("button", { name: "Reset to default" }).click();
  await page.getByText("The default hub.", { exact: false }).waitFor(soon);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("switch", { name: "Basics" }).waitFor(soon);
  const after = JSON.parse(await readFile(join(data, "support", "preferences.json"), "utf8"));
  // JSON cannot hold undefined, so this means that the key is gone from the file, not that the
  // default address was stored.
  expect(after.hub).toBeUndefined();
});
