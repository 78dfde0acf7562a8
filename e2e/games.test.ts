import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { type StaticServer, serveFolder } from "./static-server";

const gamesDir = resolve(import.meta.dirname, "../app/assets/games");
const games = readdirSync(gamesDir)
  .filter((name) => !name.startsWith(".") && existsSync(join(gamesDir, name, "index.html")))
  .sort();

/**
 * Counts every timer and animation frame the page asks for, and every callback that runs,
 * so that a pause can be checked from outside: after "kr-pause" both counts must stand still.
 */
function countTimers() {
  const w = window as unknown as { __timers: number };
  w.__timers = 0;
  const wrap = (fn: unknown) =>
    typeof fn === "function"
      ? (...args: unknown[]) => {
          w.__timers++;
          return fn(...args);
        }
      : fn;
  const st = window.setTimeout;
  const si = window.setInterval;
  const raf = window.requestAnimationFrame;
  window.setTimeout = ((fn: unknown, ms?: number, ...rest: unknown[]) => {
    w.__timers++;
    return st(wrap(fn) as TimerHandler, ms, ...rest);
  }) as typeof setTimeout;
  window.setInterval = ((fn: unknown, ms?: number, ...rest: unknown[]) => {
    w.__timers++;
    return si(wrap(fn) as TimerHandler, ms, ...rest);
  }) as typeof setInterval;
  window.requestAnimationFrame = (fn: FrameRequestCallback) => {
    w.__timers++;
    return raf(wrap(fn) as FrameRequestCallback);
  };
}

/** What a player can see: the DOM and the canvases' pixels. */
function snapshot(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvases = [...document.querySelectorAll("canvas")].map((c) => c.toDataURL());
    return document.body.outerHTML + canvases.join("|");
  });
}

/** Taps the middle of where play happens: an element marked data-game-area, else a canvas or the main element. */
async function tapGameArea(page: Page): Promise<void> {
  const box = await page.evaluate(() => {
    const el =
      document.querySelector("[data-game-area]") ??
      document.querySelector("canvas") ??
      document.querySelector("main") ??
      document.body;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await page.mouse.click(box.x, box.y);
}

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveFolder(gamesDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("every game in the folder", () => {
  test("there are games to check", () => {
    expect(games.length).toBeGreaterThan(0);
  });

  // The registry drops a game whose "game.json" has a value of the wrong type, so each one is checked here.
  test.each(games)("%s describes itself in game.json", (id) => {
    const info = JSON.parse(readFileSync(join(gamesDir, id, "game.json"), "utf8")) as Record<string, unknown>;
    for (const key of ["title", "description", "players", "license", "cover"]) {
      if (key in info) expect(typeof info[key], key).toBe("string");
    }
    if ("version" in info) expect(typeof info.version).toBe("number");
    expect(info.players ?? "1").toMatch(/^[1-9][0-9]*(-[1-9][0-9]*)?$/);
    if (typeof info.cover === "string")
      expect(existsSync(join(gamesDir, id, info.cover)), "cover file").toBe(true);
  });

  // Games that share the helper carry their own copies of it, so each folder stands alone; the copies must not drift.
  test.each(["kit.js", "kit.css"])("every copy of %s is the same", (file) => {
    const copies = games.filter((id) => existsSync(join(gamesDir, id, file)));
    const texts = new Set(copies.map((id) => readFileSync(join(gamesDir, id, file), "utf8")));
    expect(texts.size).toBeLessThanOrEqual(1);
  });

  test.concurrent.each(games)("%s loads, answers input and stops its timers on pause", async (id) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: false });
    try {
      // Nothing may leave the loopback server: such requests are refused and reported.
      const outside: string[] = [];
      await context.route(
        (url) => url.hostname !== "127.0.0.1",
        (route) => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
      await context.addInitScript(countTimers);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
      page.on("console", (m) => {
        if (m.type() === "error" && !m.location().url.endsWith("/favicon.ico")) errors.push(m.text());
      });
      page.on("dialog", (d) => void d.dismiss());

      await page.goto(`${server.base}${id}/`, { waitUntil: "load" });
      await page.waitForTimeout(200);
      const before = await snapshot(page);

      await tapGameArea(page);
      await page.waitForTimeout(300);
      let changed = (await snapshot(page)) !== before;
      for (const key of ["ArrowRight", "Space", "Enter"]) {
        if (changed) break;
        await page.keyboard.press(key);
        await page.waitForTimeout(200);
        changed = (await snapshot(page)) !== before;
      }
      expect(changed, "the page shows no change after a tap and a key").toBe(true);

      await page.evaluate(() => window.dispatchEvent(new Event("kr-pause")));
      await page.waitForTimeout(100);
      const atPause = await page.evaluate(() => (window as unknown as { __timers: number }).__timers);
      await page.waitForTimeout(1000);
      const later = await page.evaluate(() => (window as unknown as { __timers: number }).__timers);
      expect(later - atPause, "timers or frames ran during a second of pause").toBe(0);

      // Coming back, the game waits for the player instead of running on by itself.
      await page.evaluate(() => window.dispatchEvent(new Event("kr-resume")));
      await page.waitForTimeout(300);
      const resumed = await page.evaluate(() => (window as unknown as { __timers: number }).__timers);
      expect(resumed - later, "the game ran on after kr-resume without the player").toBe(0);

      expect(errors).toEqual([]);
      expect(outside, "requests to outside addresses").toEqual([]);
    } finally {
      await context.close();
    }
  });
});
