import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtinGames } from "../app/src/games/builtin";
import { assetRoot } from "../scripts/assets";
import { launchBrowser } from "./browser";

// The built folder, where each game has its copy of the kit, as the app installs it.
const gamesDir = join(assetRoot, "games");
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** A plain static server for one games folder, as the app's game server serves it. */
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname));
    let file = join(gamesDir, path);
    if (!file.startsWith(gamesDir) || path.split("/").some((s) => s.startsWith("."))) {
      res.writeHead(400).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file).toLowerCase()] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Counts timer and animation-frame callbacks as they run, so a test can tell whether the
 * page still does work on its own.
 */
function countCallbacks(): void {
  const w = window as unknown as { __callbacks: number };
  w.__callbacks = 0;
  const wrap =
    (fn: unknown) =>
    (...args: unknown[]) => {
      w.__callbacks++;
      if (typeof fn === "function") fn(...args);
    };
  const setT = window.setTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const raf = window.requestAnimationFrame.bind(window);
  window.setTimeout = ((fn: unknown, ms?: number, ...rest: unknown[]) =>
    setT(wrap(fn), ms, ...rest)) as typeof setTimeout;
  window.setInterval = ((fn: unknown, ms?: number, ...rest: unknown[]) =>
    setI(wrap(fn), ms, ...rest)) as typeof setInterval;
  window.requestAnimationFrame = (fn: FrameRequestCallback) => raf(wrap(fn));
}

async function snapshot(page: Page): Promise<string> {
  // What a player can see: the DOM, the canvases' pixels, and what the game keeps.
  return page.evaluate(
    () =>
      document.body.innerHTML +
      [...document.querySelectorAll("canvas")].map((canvas) => canvas.toDataURL()).join("|") +
      JSON.stringify({ ...localStorage }),
  );
}

const present = builtinGames.filter((id) => existsSync(join(gamesDir, id, "index.html")));

describe("built-in games in Chromium", () => {
  let browser: Browser;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = await serve();
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each(present)("%s loads cleanly, answers input and rests when paused", async (id) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: false });
    const page = await context.newPage();
    const errors: string[] = [];
    const outside: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("dialog", (d) => void d.accept(d.type() === "prompt" ? "Tester" : undefined));
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1" || url.protocol === "data:") return route.continue();
      outside.push(url.href);
      return route.abort();
    });
    await page.addInitScript(countCallbacks);
    try {
      await page.goto(`${base}${id}/`);
      await page.waitForLoadState("load");
      // A first-visit help sheet is closed the way a player would.
      await page.keyboard.press("Escape");
      await page.waitForTimeout(100);

      // The page should react to a tap in the middle, an arrow key, Enter or a typed letter.
      const before = await snapshot(page);
      const inputs = [
        () => page.mouse.click(180, 320),
        // A shuffled board may leave one arrow without a move; one of the four always has one.
        () => page.keyboard.press("ArrowLeft"),
        () => page.keyboard.press("ArrowRight"),
        () => page.keyboard.press("ArrowUp"),
        () => page.keyboard.press("ArrowDown"),
        () => page.keyboard.press("Enter"),
        () => page.keyboard.press("e"),
      ];
      let changed = false;
      for (const input of inputs) {
        await input();
        await page.waitForTimeout(300);
        if ((await snapshot(page)) !== before) {
          changed = true;
          break;
        }
      }
      expect(changed, "the page changed after input").toBe(true);

      await page.evaluate(() => window.dispatchEvent(new Event("kr-pause")));
      // Callbacks already queued (a tile's last slide, say) may finish; then all is quiet.
      await page.waitForTimeout(400);
      await page.evaluate(() => {
        (window as unknown as { __callbacks: number }).__callbacks = 0;
      });
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => (window as unknown as { __callbacks: number }).__callbacks)).toBe(0);

      // Coming back, the game waits for the player instead of running on by itself.
      await page.evaluate(() => window.dispatchEvent(new Event("kr-resume")));
      await page.waitForTimeout(600);
      expect(await page.evaluate(() => (window as unknown as { __callbacks: number }).__callbacks)).toBe(0);

      expect(errors).toEqual([]);
      expect(outside).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
