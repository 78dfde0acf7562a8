import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMapAssets } from "../core/src/formats/maps/assets";
import { buildRegionArchive } from "../core/src/formats/maps/region";
import { buildWorldArchive } from "../core/src/formats/maps/world";
import { kr_start, kr_stop } from "../core/src/index";
import { noAssetsText } from "../core/src/map/page";
import { launchBrowser } from "./browser";
import { lat, lon, square } from "./mapFixtures";

// The real core serves the page, its renderer and the archives; the browser records every request.

let root: string;
let base: string;
let browser: Browser;
const requests: Array<{ path: string; range: string | undefined }> = [];
const outside: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "e2e-map-"));
  const maps = join(root, "maps");
  await mkdir(maps, { recursive: true });
  await buildMapAssets(maps);
  await buildWorldArchive(join(maps, "world.pmtiles"), { scale: "110m", maxZoom: 3 });
  await buildRegionArchive(
    maps,
    {
      name: "uruguay-test",
      title: "Test Montevideo",
      layers: {
        coverage: [square(lon - 0.05, lat - 0.05, 0.1, {})],
        landuse: [square(lon - 0.004, lat - 0.003, 0.006, { class: "park", name: "Parque Batlle" })],
        road: [
          {
            type: "Feature",
            properties: { name: "Avenida Italia", class: "primary" },
            geometry: {
              type: "LineString",
              coordinates: [
                [lon - 0.02, lat],
                [lon + 0.02, lat],
              ],
            },
          },
        ],
        place: [
          {
            type: "Feature",
            properties: { name: "Parque Batlle", class: "neighbourhood" },
            geometry: { type: "Point", coordinates: [lon, lat] },
          },
        ],
      },
      places: [
        { name: "Parque Batlle", kind: "neighbourhood", lon, lat },
        { name: "Avenida Italia", kind: "street", lon: lon + 0.01, lat },
      ],
    },
    { minZoom: 8, maxZoom: 14 },
  );

  await startCore(maps);

  browser = await launchBrowser({
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
  });
});

/** Starts (or restarts, on a new port) the core with a maps folder, as the app does. */
async function startCore(maps: string): Promise<void> {
  const config = {
    packs: [],
    model: null,
    maps,
    llm: null,
    games: join(root, "games"),
    chat: join(root, "chat"),
    installed: join(root, "installed.json"),
    apk: null,
  };
  const reply = JSON.parse(await kr_start(JSON.stringify(config)));
  if (!reply.ok) throw new Error(`the core did not start: ${reply.error}`);
  base = `http://127.0.0.1:${reply.ok.port}`;
}

afterAll(async () => {
  await browser?.close();
  await kr_stop();
  await rm(root, { recursive: true, force: true });
});

async function openMap(path: string, viewport = { width: 1000, height: 700 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (!request.url().startsWith(base) && url.protocol !== "data:" && url.protocol !== "blob:")
      outside.push(request.url());
    else requests.push({ path: url.pathname, range: request.headers().range });
  });
  await page.goto(`${base}${path}`);
  return page;
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.map === "ready", null, {
    timeout: 60_000,
  });
}

/** The centre the page remembers after each move: "lat,lon,zoom". */
async function view(page: Page): Promise<[number, number, number]> {
  const text = await page.evaluate(() => document.documentElement.dataset.view ?? "");
  return text.split(",").map(Number) as [number, number, number];
}

describe("the map page in Chromium", () => {
  it("centres on a #lat,lon,zoom address with a marker and reads both archives by ranges", async () => {
    requests.length = 0;
    const page = await openMap(`/map#${lat},${lon},13`);
    await ready(page);
    await page.waitForFunction(() => document.documentElement.dataset.view, null, { timeout: 30_000 });
    const [viewLat, viewLon, zoom] = await view(page);
    expect(viewLat).toBeCloseTo(lat, 3);
    expect(viewLon).toBeCloseTo(lon, 3);
    expect(zoom).toBe(13);
    await expect(page.locator(".place-marker").count()).resolves.toBe(1);

    await page.waitForLoadState("networkidle");
    for (const archive of ["/maps/world.pmtiles", "/maps/uruguay-test.pmtiles"]) {
      const reads = requests.filter((request) => request.path === archive);
      // The header and directory first, then tiles: every read is a range, none the whole file.
      expect(reads.length).toBeGreaterThanOrEqual(2);
      for (const read of reads) expect(read.range).toMatch(/^bytes=\d+-\d+$/);
    }
    const attribution = await page.locator(".maplibregl-ctrl-attrib").innerText();
    expect(attribution).toContain("OpenStreetMap");
    expect(attribution).toContain("Natural Earth");

    await mkdir("test-results", { recursive: true });
    await page.waitForTimeout(500);
    await page.screenshot({ path: "test-results/map.png" });
    await page.context().close();
  });

  it("finds a place by a folded prefix and flies there", async () => {
    const page = await openMap("/map?lat=0&lon=0&z=3", { width: 390, height: 760 });
    await ready(page);
    await page.locator("#search-input").fill("parque bat");
    const result = page.locator("#results li", { hasText: "Parque Batlle" });
    await result.waitFor({ timeout: 10_000 });
    await result.click();
    await page.waitForFunction(
      ([wantLat, wantLon]) => {
        const [viewLat, viewLon, zoom] = (document.documentElement.dataset.view ?? "").split(",").map(Number);
        return Math.abs(viewLat - wantLat) < 0.001 && Math.abs(viewLon - wantLon) < 0.001 && zoom >= 14;
      },
      [lat, lon],
      { timeout: 30_000 },
    );
    await page.screenshot({ path: "test-results/map-phone-search.png" });
    // The view is remembered for the next visit without an address.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tarvo.map.view") ?? "null"));
    expect(stored.lat).toBeCloseTo(lat, 3);
    const again = await page.context().newPage();
    await again.goto(`${base}/map`);
    await ready(again);
    await again.waitForFunction(() => document.documentElement.dataset.view, null, { timeout: 30_000 });
    const [backLat, backLon] = await view(again);
    expect(backLat).toBeCloseTo(lat, 3);
    expect(backLon).toBeCloseTo(lon, 3);
    await page.context().close();
  });

  it("says so briefly when the position is refused", async () => {
    const page = await openMap(`/map#${lat},${lon},12`);
    await ready(page);
    await page.context().clearPermissions();
    await page.locator("#locate").click();
    await expect(page.locator("#message")).toBeTruthy();
    await page.waitForFunction(
      () => document.getElementById("message")?.textContent === "Location access was refused.",
    );
    await page.context().close();
  });

  it("explains in one line that the renderer is missing", async () => {
    await startCore(join(root, "nothing-installed"));
    try {
      const page = await openMap("/map");
      await expect(page.locator(".explanation").innerText()).resolves.toBe(noAssetsText);
      await page.context().close();
    } finally {
      await startCore(join(root, "maps"));
    }
  });

  it("made no request to any other address", () => {
    expect(outside).toEqual([]);
  });
});
