/*
 * Builds a folder of small map archives, starts the core on it and drives the map page in
 * Chromium, checking its views, colours, cards, search and messages. The tests share one folder,
 * one browser and one running core, so a test that changes the folder or the core's settings
 * restores them before it ends. Starting the core sets the base address from which pages are
 * opened, and every opened page adds its requests to two shared lists. The page reports its state
 * in data attributes on the root element, which the helpers wait for. The last test reads what all
 * the others recorded, so it has to stay last.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMapAssets } from "../core/src/formats/maps/assets";
import { buildRegionArchive } from "../core/src/formats/maps/region";
import { waterColours } from "../core/src/formats/maps/style";
import { buildWorldArchive } from "../core/src/formats/maps/world";
import { kr_start, kr_stop } from "../core/src/index";
import { noAssetsText } from "../core/src/map/page";
import { launchBrowser } from "./browser";
import { buildDemoMontevideo, lat, lon, square } from "./mapFixtures";
import { coloursAt, near, rgb, screenColours } from "./screenColours";

// The real core serves the page, its renderer and the archives; the browser records every request.

let root: string;
let maps: string;
/**
 * Changes with every start of the core, so an address built from it does not outlive a restart.
 */
let base: string;
let browser: Browser;
/**
 * Grows over all tests; one that counts requests has to empty it first.
 */
const requests: Array<{ path: string; range: string | undefined }> = [];
const outside: string[] = [];

/**
 * A pharmacy of the small test region, with a name in a second script and an address: off the
 * demo's Montevideo, whose own labels would crowd it out.
 */
const pharmacy = { lon: -56.16, lat: -35.0 };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "e2e-map-"));
  maps = join(root, "maps");
  await mkdir(maps, { recursive: true });
  await buildMapAssets(maps);
  await buildWorldArchive(join(maps, "world.pmtiles"), { scale: "110m", maxZoom: 3 });
  await buildDemoMontevideo(maps);
  // Later tests lean on these values: the pharmacy's card is compared with its properties line by
  // line, and the search expects Parque Batlle as a neighbourhood of the region titled Test
  // Montevideo.
  await buildRegionArchive(
    maps,
    {
      name: "uruguay-test",
      title: "Test Montevideo",
      layers: {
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
          {
            type: "Feature",
            properties: {
              name: "Farmacia Central",
              class: "poi",
              kind: "pharmacy",
              names: "Центральная аптека",
              "addr:street": "Avenida Italia",
              "addr:housenumber": "2410",
              "addr:city": "Montevideo",
            },
            geometry: { type: "Point", coordinates: [pharmacy.lon, pharmacy.lat] },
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

  // The archives are all written before this start; a test that adds one later starts the core
  // again.
  await startCore(maps);

  // These switches let Chromium draw WebGL in software, so the map renders on a machine without a
  // usable graphics card.
  browser = await launchBrowser({
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
  });
});

/** Starts (or restarts, on a new port) the core with a maps folder, as the app does. */
async function startCore(dir: string): Promise<void> {
  // The paths outside the maps folder also lie under the temporary root, so whatever the core
  // writes there goes away with it.
  const config = {
    packs: [],
    model: null,
    maps: dir,
    llm: null,
    games: join(root, "games"),
    chat: join(root, "chat"),
    installed: join(root, "installed.json"),
    apk: null,
  };
  // Settings and reply both travel as JSON text. A failed start can come back as an error inside
  // the reply, so it is turned into an exception here.
  const reply = JSON.parse(await kr_start(JSON.stringify(config)));
  if (!reply.ok) throw new Error(`the core did not start: ${reply.error}`);
  // There is no slash at the end, so the paths given to openMap must begin with one.
  base = `http://127.0.0.1:${reply.ok.port}`;
}

afterAll(async () => {
  // The page goes first, then the core that serves it, and only then the folder the core reads
  // from.
  await browser?.close();
  await kr_stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call makes a browser context of its own, so storage and permissions never carry over from
 * one page to the next. The caller closes the context, not just the page.
 */
async function openMap(
  path: string,
  viewport = { width: 1000, height: 700 },
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport, ...options });
  const page = await context.newPage();
  // Listening starts before the page is opened, so its very first request is recorded too.
  context.on("request", (request) => {
    const url = new URL(request.url());
    // The base is read anew for each request. A page left open across a restart would have its
    // requests to the old port counted as outside, so pages are closed before the core is started
    // again. Data and blob addresses stay within the browser and do not count as outside.
    if (!request.url().startsWith(base) && url.protocol !== "data:" && url.protocol !== "blob:")
      outside.push(request.url());
    else requests.push({ path: url.pathname, range: request.headers().range });
  });
  await page.goto(`${base}${path}`);
  return page;
}

/** Waits for the map to load and to draw every tile of its view. */
async function ready(page: Page): Promise<void> {
  // The null is the argument for the page function; without it the options would be taken for that
  // argument and the time limit lost.
  await page.waitForFunction(() => document.documentElement.dataset.map === "ready", null, {
    timeout: 60_000,
  });
  await page.waitForFunction(() => document.documentElement.dataset.idle, null, { timeout: 30_000 });
}

/** The centre the page reports after each move: "lat,lon,zoom". */
async function view(page: Page): Promise<[number, number, number]> {
  // Call this after ready. With no view reported yet the text is empty, which splits into one
  // empty part and gives just [0], leaving longitude and zoom undefined.
  const text = await page.evaluate(() => document.documentElement.dataset.view ?? "");
  return text.split(",").map(Number) as [number, number, number];
}

/** Waits until the view kept beside the maps is the page's present one. */
async function kept(page: Page): Promise<{ lat: number; lon: number; zoom: number; regions: string[] }> {
  // The wanted view is read once, so the map should be at rest when this is called. The file is
  // then tried up to 100 times, 100 ms apart, for about ten seconds in all.
  const [wantLat, wantLon] = await view(page);
  for (let i = 0; i < 100; i++) {
    // A file that is missing or only half written counts as not there yet and is tried again.
    const stored = await readFile(join(maps, ".view.json"), "utf8")
      .then((text) => JSON.parse(text))
      .catch(() => null);
    // A ten-thousandth of a degree is about 11 metres of latitude. The zoom is not compared, only
    // returned with the rest.
    if (stored && Math.abs(stored.lat - wantLat) < 1e-4 && Math.abs(stored.lon - wantLon) < 1e-4)
      return stored;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the view was not kept");
}

describe("the map page in Chromium", () => {
  it("opens on the installed regions, keeps its last view across starts and lists the regions", async () => {
    // With no view kept from before, the page has to choose its opening view from the regions.
    await rm(join(maps, ".view.json"), { force: true });
    const page = await openMap("/map");
    await ready(page);
    const [openLat, openLon, openZoom] = await view(page);
    // Fitted to Montevideo's regions, not the world.
    expect(openLat).toBeGreaterThan(-35.1);
    expect(openLat).toBeLessThan(-34.7);
    expect(openLon).toBeGreaterThan(-56.4);
    expect(openLon).toBeLessThan(-55.9);
    expect(openZoom).toBeGreaterThan(8);
    await expect(page.locator("#regions .chip").allInnerTexts()).resolves.toEqual([
      "Montevideo",
      "Test Montevideo",
      "World",
    ]);
    // The text matches any chip that contains it. "World" and "Test Montevideo" each fit one chip,
    // while "Montevideo" alone would fit two.
    await page.locator("#regions .chip", { hasText: "World" }).click();
    // The third part of the view is the zoom. If it is missing, the number is NaN, which is not
    // below 2, so the wait goes on.
    await page.waitForFunction(() => Number(document.documentElement.dataset.view?.split(",")[2]) < 2, null, {
      timeout: 20_000,
    });
    await page.locator("#regions .chip", { hasText: "Test Montevideo" }).click();
    await page.waitForFunction(() => Number(document.documentElement.dataset.view?.split(",")[2]) > 8, null, {
      timeout: 20_000,
    });
    await page.evaluate(() => {
      location.hash = "-34.88,-56.24,12.5";
    });
    await page.waitForFunction(() => document.documentElement.dataset.view?.startsWith("-34.88,-56.24"));
    // The regions are sorted because their order does not matter here. The world map has a chip
    // but is not among them.
    expect((await kept(page)).regions.sort()).toEqual(["uruguay-montevideo", "uruguay-test"]);
    await page.context().close();

    // A new start of the core is a new port, so a new origin: the view must come from the core.
    await startCore(maps);
    const again = await openMap("/map");
    await ready(again);
    const [backLat, backLon, backZoom] = await view(again);
    // Three digits allow a difference of 0.0005 degrees, and one digit for the zoom allows 0.05.
    expect(backLat).toBeCloseTo(-34.88, 3);
    expect(backLon).toBeCloseTo(-56.24, 3);
    expect(backZoom).toBeCloseTo(12.5, 1);
    await again.context().close();

    // A region installed since then is shown first.
    await buildRegionArchive(
      maps,
      {
        name: "kazakhstan-test",
        title: "Test Astana",
        layers: { landuse: [square(71.4, 51.1, 0.05, { class: "park" })] },
        places: [],
      },
      { minZoom: 8, maxZoom: 10 },
    );
    try {
      await startCore(maps);
      const fresh = await openMap("/map");
      await ready(fresh);
      const [newLat, newLon] = await view(fresh);
      // The expected centre is the square's corner plus half its side: 51.1 + 0.025 = 51.125 and
      // 71.4 + 0.025 = 71.425.
      expect(newLat).toBeCloseTo(51.125, 1);
      expect(newLon).toBeCloseTo(71.425, 1);
      await fresh.context().close();
    } finally {
      // Both files of the region go and the core starts again, even after a failure, so that later
      // tests find only the regions built at the beginning.
      await rm(join(maps, "kazakhstan-test.pmtiles"), { force: true });
      await rm(join(maps, "kazakhstan-test.places.json"), { force: true });
      await startCore(maps);
    }
  });

  it("draws Montevideo's bay, its river mouth and the open sea in the water colour at zoom 10", async () => {
    // The address takes latitude first, then longitude and zoom, while the points handed to
    // coloursAt below have longitude first.
    const page = await openMap("/map#-34.9,-56.2,10", { width: 800, height: 600 });
    await ready(page);
    const water = rgb(waterColours.light);
    const [bay, mouth, sea, land] = await coloursAt(page, [
      [-56.225, -34.889],
      [-56.226, -34.876],
      [-56.15, -34.96],
      [-56.17, -34.87],
    ]);
    expect(bay, "the bay").toSatisfy((c: number[]) => near(c, water));
    expect(mouth, "the river mouth").toSatisfy((c: number[]) => near(c, water));
    expect(sea, "the open sea").toSatisfy((c: number[]) => near(c, water));
    // The counter-check: a map painted in nothing but water would pass the three checks above.
    expect(land, "the city").not.toSatisfy((c: number[]) => near(c, water));
    await mkdir("test-results", { recursive: true });
    // Kept for a person to look at; nothing compares this picture.
    await page.screenshot({ path: "test-results/map-montevideo-10.png" });
    await page.context().close();
  });

  it("has no land streak across the Arctic at zoom 1", async () => {
    // At zoom 1 the world is 512 × 2 = 1024 pixels wide, so this window shows nearly all of it.
    // The farthest point, at -150, is 130 degrees from the centre at -20, or about 370 pixels to
    // the left, well inside the 500 on that side.
    const page = await openMap("/map#55,-20,1", { width: 1000, height: 700 });
    await ready(page);
    const water = rgb(waterColours.light);
    // Open sea from the Norwegian Sea to the Beaufort Sea, at the latitudes where Russia and
    // Alaska meet the antimeridian: a polygon drawn the long way round would cover them.
    const points: Array<[number, number]> = [
      [-5, 66],
      [-5, 70],
      [0, 78],
      [40, 75],
      [-150, 72],
    ];
    const colours = await coloursAt(page, points);
    colours.forEach((colour, i) => {
      expect(colour, `sea at ${points[i]}`).toSatisfy((c: number[]) => near(c, water));
    });
    await page.context().close();
  });

  it("opens a place's card on a tap, measures from the user and shares its links", async () => {
    // The user stands 0.01 degrees north of the pharmacy. A degree of latitude is about 111 km, so
    // the card should say 1.1 km south.
    const page = await openMap(
      `/map#${pharmacy.lat},${pharmacy.lon},15`,
      { width: 1000, height: 700 },
      {
        geolocation: { latitude: pharmacy.lat + 0.01, longitude: pharmacy.lon },
        permissions: ["geolocation", "clipboard-read", "clipboard-write"],
      },
    );
    await ready(page);
    await page.locator("#locate").click();
    // The position has to be known before the card opens, as the card's last line is measured from
    // it.
    await page.waitForFunction(() => document.querySelector(".position-marker"));
    // The function runs in the page and cannot see the test's variables, so the coordinates are
    // passed in. With the pharmacy at the centre, the click at 500, 350 lands on it, the middle of
    // a 1000 by 700 window.
    await page.evaluate(
      ([la, lo]) => {
        location.hash = `${la},${lo},16`;
      },
      [pharmacy.lat, pharmacy.lon],
    );
    await ready(page);
    await page.mouse.click(500, 350);
    const card = page.locator("#card");
    await card.waitFor({ state: "visible", timeout: 10_000 });
    await expect(card.locator("h2").innerText()).resolves.toBe("Farmacia Central");
    const lines = await card.locator("p").allInnerTexts();
    expect(lines).toEqual([
      "Центральная аптека",
      "Pharmacy · Test Montevideo",
      "Avenida Italia 2410",
      "Montevideo",
      expect.stringMatching(/^1\.1 km south of you$/),
    ]);
    await page.screenshot({ path: "test-results/map-place-card.png" });

    await card.locator("button", { hasText: "Share" }).click();
    // Reading the clipboard back needs the permission granted when the page was opened. The text
    // is two lines, the geo: link and then the app's own address.
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    const [geo, address] = shared.split("\n");
    // The latitude -35.0 is written as -35, since a number turned into text drops the empty
    // decimals.
    expect(geo).toBe("geo:-35,-56.16?z=16");
    expect(address).toBe("/map#-35,-56.16,16");
    await expect(page.locator("#message").innerText()).resolves.toBe("Link copied");
    await card.locator("button", { hasText: "×" }).click();
    await expect(card.isHidden()).resolves.toBe(true);

    // The geo: link opens the same place.
    await page.evaluate(() => {
      // Moving away first matters: the map already stands on the pharmacy at zoom 16, and the wait
      // below would pass even if the link did nothing.
      location.hash = "-34.9,-56.2,3";
    });
    await page.evaluate((link) => {
      location.hash = link;
    }, geo);
    await page.waitForFunction(() => document.documentElement.dataset.view?.startsWith("-35,-56.16,16"));
    const [atLat, atLon, atZoom] = await view(page);
    expect(atLat).toBeCloseTo(pharmacy.lat, 4);
    expect(atLon).toBeCloseTo(pharmacy.lon, 4);
    expect(atZoom).toBe(16);
    await expect(page.locator(".place-marker").count()).resolves.toBe(1);
    await page.context().close();
  });

  it("uses the dark style and dark controls in the dark theme", async () => {
    const page = await openMap("/map#-34.9,-56.2,10", { width: 360, height: 800 }, { colorScheme: "dark" });
    await ready(page);
    const [bay] = await coloursAt(page, [[-56.225, -34.889]]);
    expect(bay).toSatisfy((c: number[]) => near(c, rgb(waterColours.dark)));
    // Should the control be missing, the empty background fails the first check below, so the zero
    // position is not relied on.
    const control = await page.evaluate(() => {
      const group = document.querySelector(".maplibregl-ctrl-group");
      const box = group?.getBoundingClientRect();
      return {
        background: group ? getComputedStyle(group).backgroundColor : "",
        x: box?.x ?? 0,
        y: box?.y ?? 0,
      };
    });
    expect(control.background).toBe("rgb(36, 38, 43)");
    // The zoom button as drawn, beside its plus sign: dark, not white.
    const [button] = await screenColours(page, [[Math.round(control.x + 5), Math.round(control.y + 5)]]);
    // The three channels together must stay under 270, an average of 90 each. The background above
    // adds up to 36 + 38 + 43 = 117, while white would give 765.
    expect(button.reduce((sum, value) => sum + value, 0)).toBeLessThan(3 * 90);
    await page.screenshot({ path: "test-results/map-dark-phone.png" });

    // The app's own theme wins over the system's, and changes without a reload.
    await page.evaluate(() => {
      // The value is set before the event is sent, so that it is already there when the page hears
      // of the change.
      Object.assign(globalThis, { tarvoTheme: "light" });
      dispatchEvent(new Event("tarvo-theme"));
    });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await ready(page);
    const [light] = await coloursAt(page, [[-56.225, -34.889]]);
    expect(light).toSatisfy((c: number[]) => near(c, rgb(waterColours.light)));
    await page.context().close();
  });

  it("reads both archives by ranges and shows their attributions", async () => {
    // Drops the requests of earlier tests, so the counts below belong to this page alone.
    requests.length = 0;
    const page = await openMap(`/map#${lat},${lon},13`);
    await ready(page);
    await expect(page.locator(".place-marker").count()).resolves.toBe(1);
    for (const archive of ["/maps/world.pmtiles", "/maps/uruguay-test.pmtiles"]) {
      const reads = requests.filter((request) => request.path === archive);
      // The header and directory first, then tiles: every read is a range, none the whole file.
      expect(reads.length).toBeGreaterThanOrEqual(2);
      // Both ends of the range must be given: "bytes=0-99" passes, while an open "bytes=0-" or a
      // request with no range fails.
      for (const read of reads) expect(read.range).toMatch(/^bytes=\d+-\d+$/);
    }
    const attribution = await page.locator(".maplibregl-ctrl-attrib").innerText();
    expect(attribution).toContain("OpenStreetMap");
    expect(attribution).toContain("Natural Earth");
    await page.context().close();
  });

  it("finds a place by a folded prefix, flies there and shows its card", async () => {
    // Opens far from Uruguay and zoomed out, so the later position can only come from the chosen
    // result. This address also uses the query form, where the other tests use the hash.
    const page = await openMap("/map?lat=0&lon=0&z=3", { width: 390, height: 760 });
    await ready(page);
    await page.locator("#search-input").fill("parque bat");
    // The demo's Montevideo has its own Parque Batlle; this is the test region's.
    const result = page
      .locator("#results li", { hasText: "Test Montevideo" })
      .filter({ hasText: "Parque Batlle" });
    await result.waitFor({ timeout: 10_000 });
    await expect(result.locator(".kind").innerText()).resolves.toBe("Neighbourhood · Test Montevideo");
    await result.click();
    await page.waitForFunction(
      ([wantLat, wantLon]) => {
        const [viewLat, viewLon, zoom] = (document.documentElement.dataset.view ?? "").split(",").map(Number);
        // A thousandth of a degree is about 110 metres of latitude, enough to tell that the flight
        // has arrived. While there is no view, the comparisons meet NaN and stay false.
        return Math.abs(viewLat - wantLat) < 0.001 && Math.abs(viewLon - wantLon) < 0.001 && zoom >= 14;
      },
      [lat, lon],
      { timeout: 30_000 },
    );
    await expect(page.locator("#card h2").innerText()).resolves.toBe("Parque Batlle");
    await page.context().close();
  });

  it("says so briefly when the position is refused", async () => {
    const page = await openMap(`/map#${lat},${lon},12`);
    await ready(page);
    // With no permission in the context, the request for the position is turned down instead of
    // being answered.
    await page.context().clearPermissions();
    await page.locator("#locate").click();
    await page.waitForFunction(
      () => document.getElementById("message")?.textContent === "Location access was refused.",
    );
    await page.context().close();
  });

  it("explains in one line that the renderer is missing", async () => {
    // Nothing creates this folder, so the core runs without the renderer's files.
    await startCore(join(root, "nothing-installed"));
    try {
      const page = await openMap("/map");
      // There is no call to ready, as no map will load to report itself; reading the text waits
      // for the element by itself.
      await expect(page.locator(".explanation").innerText()).resolves.toBe(noAssetsText);
      await page.context().close();
    } finally {
      // Brings the real maps back for whatever runs next, even if the check failed.
      await startCore(maps);
    }
  });

  // Relies on the tests before it: the list is filled as they open pages and is never emptied, so
  // run alone this passes without having checked a page.
  it("made no request to any other address", () => {
    expect(outside).toEqual([]);
  });
});
