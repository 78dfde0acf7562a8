/*
 * Runs the host three times on one data directory and checks which hub address the Content page
 * ends up using. Each run's address is read from the host's output and compared with the page's
 * field, while the preferences file is read from disk to see what was kept. The runs build on each
 * other: the second must differ from the first, and the third starts with the first run's address
 * planted in the preferences.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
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
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const soon = { timeout: 30_000 };

/** The address the host's own hub is serving at, as it printed it. */
async function ownHubAddress(running: RunningHost): Promise<string> {
  // 300 tries 100 ms apart give the hub about 30 seconds; after that the error carries the host's
  // whole output.
  for (let i = 0; i < 300; i++) {
    const match = /demo hub: serving at (\S+)/.exec(running.output());
    if (match?.[1]) return match[1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the host's own hub did not start:\n${running.output()}`);
}

async function openContent(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Content", exact: true }).click();
}

async function savedPreferences(data: string): Promise<Record<string, string>> {
  // A missing file reads as an empty object, so hub is undefined both without a file and without a
  // kept address.
  return JSON.parse(await readFile(join(data, "support", "preferences.json"), "utf8").catch(() => "{}"));
}

it("follows the host's own hub to its new port after a restart, and a stale address goes back to it", async () => {
  const root = await mkdtemp(join(tmpdir(), "tarvo-ownhub-"));
  dirs.push(root);
  const { data, args } = await ownHubOptions(root);

  host = await startHost({ data, args });
  const first = await ownHubAddress(host);
  let page = await host.page();
  await openContent(page);
  await page.getByRole("switch", { name: "Basics" }).waitFor(soon);
  expect(await page.getByRole("textbox", { name: "Hub address" }).inputValue()).toBe(first);
  expect((await savedPreferences(data)).hub).toBeUndefined();
  await host.stop();

  host = await startHost({ data, args });
  const second = await ownHubAddress(host);
  // With the same address twice, the first one would not be stale and the last run would prove
  // nothing.
  expect(second).not.toBe(first);
  page = await host.page();
  await openContent(page);
  await page.getByRole("switch", { name: "Basics" }).waitFor(soon);
  expect(await page.getByRole("textbox", { name: "Hub address" }).inputValue()).toBe(second);
  await page.getByRole("button", { name: "Books", exact: true }).click();
  await page.getByRole("button", { name: "Get books" }).click();
  await page.getByText("Science fiction").first().waitFor(soon);
  await host.stop();

  // What an earlier version kept: the first run's port, where nothing answers any more.
  await writeFile(join(data, "support", "preferences.json"), JSON.stringify({ hub: first }));
  host = await startHost({ data, args });
  const third = await ownHubAddress(host);
  page = await host.page();
  await openContent(page);
  // The planted address is tried first, so the error must show before the reset can be tested.
  await page.getByText(/^Could not reach the hub: /).waitFor(soon);
  await page.getByRole("button", { name: "Reset to default" }).click();
  await page.getByRole("switch", { name: "Basics" }).waitFor(soon);
  expect(await page.getByRole("textbox", { name: "Hub address" }).inputValue()).toBe(third);
  expect((await savedPreferences(data)).hub).toBeUndefined();
});
