// The map's views for the project's screenshots: each at a phone's and a laptop's size, light
// and dark. `captureMapScreens` works on any core that serves maps; run this file to build the
// demo's maps in a temporary folder and write the pictures:
//   npx tsx e2e/mapScreens.ts [output folder]
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildMapAssets } from "../core/src/formats/maps/assets";
import { buildDemoRegions } from "../core/src/formats/maps/region";
import { buildWorldArchive } from "../core/src/formats/maps/world";
import { mapSources } from "../hub/src/demo/packages";
import { launchBrowser } from "./browser";

export interface MapScreen {
  name: string;
  /** The page's address on the core; a place in its fragment would be marked. */
  path: string;
  /** Something to do before the picture: the chip to tap, or a place to find and open. */
  chip?: string;
  search?: string;
}

export const mapScreens: MapScreen[] = [
  { name: "map-world", path: "/map", chip: "World" },
  { name: "map-montevideo", path: "/map", chip: "Montevideo" },
  { name: "map-place-card", path: "/map#-34.9017,-56.1779,15", search: "3a Font" },
  { name: "map-astana-card", path: "/map#51.15,71.42,13", search: "Embassy of the Federal" },
];

export const screenSizes = [
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
];

/** The demo's maps: the renderer and styles, the world, Montevideo and Astana. */
export async function prepareMapScreens(mapsDir: string): Promise<void> {
  await buildMapAssets(mapsDir);
  await buildWorldArchive(join(mapsDir, "world.pmtiles"));
  const tiles = await mapSources(
    join(import.meta.dirname, "..", "node_modules", ".cache", "tarvo-map-sources"),
    () => {},
  );
  await buildDemoRegions(tiles, mapsDir);
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.map === "ready", null, {
    timeout: 60_000,
  });
  await page.waitForFunction(() => document.documentElement.dataset.idle, null, { timeout: 60_000 });
}

/** Writes "<name>-<width>x<height>-<theme>.png" for every view into `outDir`; answers the files. */
export async function captureMapScreens(browser: Browser, base: string, outDir: string): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const written: string[] = [];
  for (const theme of ["light", "dark"] as const) {
    for (const viewport of screenSizes) {
      const context = await browser.newContext({ viewport, colorScheme: theme });
      for (const screen of mapScreens) {
        const page = await context.newPage();
        await page.goto(`${base}${screen.path}`);
        await settle(page);
        if (screen.chip) {
          await page.locator("#regions .chip", { hasText: screen.chip }).click();
          await page.waitForTimeout(100);
          await settle(page);
        }
        if (screen.search) {
          await page.locator("#search-input").fill(screen.search);
          await page.locator("#results li[role=option]").first().click({ timeout: 10_000 });
          await page.locator("#card").waitFor({ state: "visible" });
          await settle(page);
        }
        const file = join(outDir, `${screen.name}-${viewport.width}x${viewport.height}-${theme}.png`);
        await page.screenshot({ path: file });
        written.push(file);
        await page.close();
      }
      await context.close();
    }
  }
  return written;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const out = process.argv[2] ?? "test-results/map-screens";
  const root = await mkdtemp(join(tmpdir(), "map-screens-"));
  const { kr_start, kr_stop } = await import("../core/src/index");
  try {
    const maps = join(root, "maps");
    await prepareMapScreens(maps);
    const reply = JSON.parse(
      await kr_start(
        JSON.stringify({
          packs: [],
          model: null,
          maps,
          llm: null,
          games: null,
          chat: null,
          installed: null,
          apk: null,
        }),
      ),
    );
    const browser = await launchBrowser({
      args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
    });
    try {
      for (const file of await captureMapScreens(browser, `http://127.0.0.1:${reply.ok.port}`, out))
        console.log(file);
    } finally {
      await browser.close();
    }
  } finally {
    await kr_stop();
    await rm(root, { recursive: true, force: true });
  }
}
