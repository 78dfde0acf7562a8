/*
 * Runs the Content page end to end: a packed hub is served on loopback, a relay in front of it
 * slows file downloads, and a real host is pointed at the relay through a preferences file written
 * before it starts. The test then drives the page through download, use and partial removal. The
 * host, relay and hub sit in module variables so that the teardown can stop them even when a test
 * fails midway. The card watcher leaves its record on the page's window, where it is read back
 * after the download ends.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform } from "node:stream";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { pack } from "../hub/src/pack/pack";
import { type RunningHub, serveHub } from "../hub/src/serve";
import { writeSources } from "../hub/src/test/sources";
import { type RunningHost, startHost } from "./host";
import { writeMapSources } from "./mapFixtures";

let host: RunningHost | null = null;
let hub: RunningHub | null = null;
let relay: Server | null = null;
const dirs: string[] = [];
// Stops things from the outside in: the host talks to the relay and the relay to the hub, so each
// goes before what it depends on. The directories go last, once nothing is serving or writing
// them.
afterEach(async () => {
  await host?.stop();
  host = null;
  if (relay) {
    // A server's close callback waits for its open connections, so they are cut first; a
    // kept-alive or half-sent one could otherwise hold up the teardown.
    relay.closeAllConnections();
    await new Promise((done) => relay?.close(done));
    relay = null;
  }
  await hub?.close();
  hub = null;
  // The splice empties the list as it hands the paths over, so a later test doesn't remove them
  // again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Passes every request on to the hub, but hands file downloads out in small slices with pauses:
 * on loopback a whole download would otherwise be over before the card could be watched.
 */
async function slowRelay(hubPort: number, slice = { bytes: 32 << 10, delayMs: 20 }): Promise<number> {
  const server = createServer((incoming, outgoing) => {
    const upstream = request(
      {
        host: "127.0.0.1",
        port: hubPort,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        // The headers pass through unchanged, which holds because slicing alters only the timing:
        // the body keeps its bytes and its length.
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!incoming.url?.includes("/download/")) return void answer.pipe(outgoing);
        const slow = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            void (async () => {
              // A 64 KiB chunk goes out as two slices with 20 ms after each, about 40 ms in all,
              // which caps a download near 1.6 MB/s. The last slice may be shorter, as subarray
              // stops at the chunk's end.
              for (let at = 0; at < chunk.length; at += slice.bytes) {
                this.push(chunk.subarray(at, at + slice.bytes));
                await new Promise((wait) => setTimeout(wait, slice.delayMs));
              }
            })().then(() => done(), done);
          },
        });
        answer.pipe(slow).pipe(outgoing);
      },
    );
    // The answer's head may already be sent by now, so the connection is broken off instead of
    // being given an error status.
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  relay = server;
  return (server.address() as AddressInfo).port;
}

/** Starts writing down what the download card shows, every few milliseconds, until read. */
async function watchCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The callback runs inside the page and can't reach the test's variables, so the record is
    // shared through the window.
    (window as unknown as { cardSeen: string[] }).cardSeen = seen;
    setInterval(() => {
      const card = document.querySelector('[aria-label="Downloads"]');
      const lines = [...(card?.querySelectorAll("p") ?? [])].map((p) => p.textContent ?? "");
      const line = lines.find((text) => / left$/.test(text));
      // A line is kept only when it differs from the one before, so 10 ms polling yields changes,
      // not repeats.
      if (line !== undefined && seen.at(-1) !== line) seen.push(line);
    }, 10);
  });
}

/** The card's lines in the order they were shown, as [bytes so far, items left]. */
async function cardLines(page: Page): Promise<Array<[string, number]>> {
  const seen = await page.evaluate(() => (window as unknown as { cardSeen: string[] }).cardSeen);
  return seen.map((line) => {
    // "1.2 MB of 3.4 MB · 2 items left" becomes ["1.2 MB", 2]. The amount stays text, since
    // callers only compare it for equality.
    const match = /^(.+) of .+ · (\d+) items? left$/.exec(line);
    if (match === null) throw new Error(`the card showed ${JSON.stringify(line)}`);
    return [match[1], Number(match[2])];
  });
}

/**
 * Expects the Content page to be open and returns to it. Setting the box to a state, not clicking
 * it, makes the result independent of how it stood before.
 */
async function chooseRegion(page: Page, on: boolean): Promise<void> {
  await page.getByRole("button", { name: /Choose map regions/ }).click();
  await page.getByText("South America").click();
  const box = page.getByRole("checkbox", { name: "Test Montevideo" });
  await box.setChecked(on);
  await page.getByRole("button", { name: "Back" }).click();
}

describe("the Content page with the real host, core and a hub", () => {
  it("downloads a collection and a map region chosen in the picker, then removes the map alone", async () => {
    const root = await mkdtemp(join(tmpdir(), "tarvo-content-"));
    dirs.push(root);
    await writeSources(join(root, "sources"));
    await writeMapSources(join(root, "sources"));
    await pack(join(root, "sources"), join(root, "hub"));
    hub = await serveHub(join(root, "hub"), { port: 0, host: "127.0.0.1", base: "/v1" });
    // The host is given the relay's port, not the hub's, so its downloads pass through the
    // slowing.
    const hubUrl = `http://127.0.0.1:${await slowRelay(hub.port)}/v1`;
    // The hub the user chose last time; the page loads it when it opens.
    const data = join(root, "data");
    await mkdir(join(data, "support"), { recursive: true });
    await writeFile(join(data, "support", "preferences.json"), JSON.stringify({ hub: hubUrl }));

    host = await startHost({ data, args: ["--no-demo-hub"] });
    const page = await host.page();
    await page.getByRole("button", { name: "Content", exact: true }).click();
    // The field is filled once the saved address is read.
    await expect.poll(() => page.getByRole("textbox", { name: "Hub address" }).inputValue()).toBe(hubUrl);
    const basics = page.getByRole("switch", { name: "Basics" });
    await basics.waitFor();
    await basics.check();
    const action = page.getByRole("button", { name: /^Download / });
    expect(await action.textContent()).toMatch(/^Download \d+ (B|KB)$/);

    await chooseRegion(page, true);
    // The picker's tick is the page's own: the region (with the renderer it needs) is in the total.
    await page.getByRole("checkbox", { name: "Test Montevideo" }).waitFor();
    expect(await page.getByRole("checkbox", { name: "Test Montevideo" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Map renderer and style" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "World map" }).isChecked()).toBe(false);
    expect(await action.textContent()).toMatch(/^Download \d+\.\d MB$/);

    // Watching starts before the click, or the first line, with all three items left, could be
    // missed.
    await watchCard(page);
    await action.click();
    await page.getByLabel("Downloads").waitFor();
    await page.getByRole("button", { name: "Up to date" }).waitFor({ timeout: 60_000 });
    expect(await page.getByLabel("Downloads").count()).toBe(0);
    const lines = await cardLines(page);
    // Three items went in (collection, renderer, region); the card counted bytes up and items down.
    expect(lines[0][1]).toBe(3);
    // At least three different amounts must have been shown, so a card that jumps from start to
    // finish fails.
    expect(new Set(lines.map(([have]) => have)).size).toBeGreaterThan(2);
    for (let i = 1; i < lines.length; i++) expect(lines[i][1]).toBeLessThanOrEqual(lines[i - 1][1]);
    await page.getByText(/^2 articles · .* · on this phone$/).waitFor();
    expect(await page.getByRole("listitem").filter({ hasText: "Test Montevideo" }).textContent()).toMatch(
      /on this phone/,
    );

    await page.getByRole("button", { name: "Library", exact: true }).click();
    const library = page.frameLocator('section[aria-label="Library"] iframe');
    await library.getByText("Basics").first().waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "Map", exact: true }).click();
    const map = page.frameLocator('section[aria-label="Map"] iframe');
    // The map document itself (not its one-line explanation), listing the installed region.
    await map.locator("#search-input").waitFor({ timeout: 30_000 });
    expect(await map.locator("#map-config").textContent()).toContain('"name":"uruguay-test"');
    expect(await map.locator(".explanation").count()).toBe(0);
    // The renderer drew its first frame from the downloaded style and archives.
    await map.locator('html[data-map="ready"]').waitFor({ state: "attached", timeout: 60_000 });

    await page.getByRole("button", { name: "Content", exact: true }).click();
    await page.getByRole("switch", { name: "Basics" }).waitFor();
    await chooseRegion(page, false);
    // Still on the phone, so still listed on the page, but no longer ticked.
    expect(await page.getByRole("checkbox", { name: "Test Montevideo" }).isChecked()).toBe(false);
    // The renderer stays ticked, so the region is the single item counted in "Remove 1".
    expect(await page.getByRole("checkbox", { name: "Map renderer and style" }).isChecked()).toBe(true);
    const remove = page.getByRole("button", { name: "Remove 1" });
    await remove.click();
    await page.getByRole("button", { name: "Up to date" }).waitFor({ timeout: 60_000 });
    expect(await page.getByRole("switch", { name: "Basics" }).isChecked()).toBe(true);

    await page.getByRole("button", { name: "Map", exact: true }).click();
    await page.getByText("No maps yet").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Library", exact: true }).click();
    // The frame locator from earlier still works, because it looks the iframe up afresh at each
    // use.
    await library.getByText("Basics").first().waitFor({ timeout: 30_000 });
  });
});
