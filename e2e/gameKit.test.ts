/*
 * Checks the `Kit` object that the built games share: how its dialogs stack, when Escape is passed
 * on to the page above, which keys reach the game, and how a score list ranks. `open` replaces
 * both shared variables, `page` for the outer page and `game` for the frame inside it, so it has
 * to run before the helpers that read them. `shown` looks into the frame, while `backs` reads the
 * counter in the page around it.
 */
import type { Frame, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { builtGamesInChromium } from "./static-server";

// The games' shared kit as players meet it: in a built game's folder, inside a frame as the app
// shows it, with the page above listening for the back action.

const games = builtGamesInChromium();
let page: Page;
let game: Frame;

/** Opens a game in a frame of a page that counts the back actions the game sends up. */
async function open(id: string): Promise<void> {
  await page?.close();
  page = await games.context.newPage();
  // Prompts are answered with Cleo, the name the best score list shows further down. Without a
  // listener Playwright dismisses dialogs, and a prompt would then return null.
  page.on("dialog", (d) => void d.accept(d.type() === "prompt" ? "Cleo" : undefined));
  // Visiting a file on the game server first gives the outer page that server's origin, which it
  // keeps when its content is replaced. The frame then shares the origin.
  await page.goto(`${games.server.base}${id}/game.json`);
  await page.setContent(
    `<script>window.backs = 0; addEventListener("message", (e) => { if (e.data?.tarvo === "back") backs++; });</script>
     <iframe src="${games.server.base}${id}/" style="width: 360px; height: 600px; border: 0"></iframe>`,
  );
  const frame = page.mainFrame().childFrames()[0];
  if (!frame) throw new Error(`no frame for ${id}`);
  // The typeof test does not throw while Kit is still undeclared, so polling can start before the
  // game's scripts have run.
  await frame.waitForFunction("typeof Kit === 'object' && document.readyState === 'complete'");
  await frame.evaluate("Kit.cancelTimers()");
  game = frame;
}

const shown = () =>
  game.evaluate(() =>
    [...document.querySelectorAll("dialog[open]")].map((d) => d.querySelector("h2")?.textContent ?? ""),
  );
const backs = async () => {
  // The game sends the back action on the turn after the key, once its own handlers had their say.
  await page.waitForTimeout(50);
  return page.evaluate(() => (window as unknown as { backs: number }).backs);
};

describe("sheets and the pause screen", () => {
  beforeEach(async () => {
    await open("chess");
    // Pages of one browser context share storage, so a game saved by an earlier case could
    // otherwise carry over.
    await game.evaluate(() => localStorage.clear());
  });

  it("stacks a pause over a sheet, and Escape takes off the top one each time", async () => {
    await game.getByRole("button", { name: "How to play" }).click();
    await game.evaluate(() => window.dispatchEvent(new Event("kr-pause")));
    expect(await shown()).toEqual(["How to play", "Paused"]);

    await game.locator("body").press("Escape");
    expect(await shown()).toEqual(["How to play"]);
    expect(await game.evaluate("Kit.paused")).toBe(false);

    await game.locator("body").press("Escape");
    expect(await shown()).toEqual([]);
    expect(await game.evaluate("Kit.busy")).toBe(false);
    // Each Escape closed something in the game, so none of them was the app's back action.
    expect(await backs()).toBe(0);

    // With no dialog left to close, the same key now goes up to the page.
    await game.locator("body").press("Escape");
    expect(await backs()).toBe(1);
  });

  it("keeps keys from the game while a sheet is up", async () => {
    const cursor = () =>
      game.evaluate(() => document.querySelector(".sq.cursor")?.getAttribute("aria-label") ?? "");
    // The first press settles a cursor to compare with. The last one must move it, which shows
    // that the unchanged label in between came from the sheet and not from a dead key.
    await game.locator("body").press("ArrowUp");
    const start = await cursor();
    await game.getByRole("button", { name: "How to play" }).click();
    await game.locator("body").press("ArrowUp");
    await game.getByRole("button", { name: "Close" }).click();
    expect(await cursor()).toBe(start);
    await game.locator("body").press("ArrowUp");
    expect(await cursor()).not.toBe(start);
  });

  it("shows the pause screen again when a sheet opened over it closes", async () => {
    await game.evaluate(() => window.dispatchEvent(new Event("kr-pause")));
    await game.evaluate("Kit.help()");
    await game.getByRole("button", { name: "Close" }).click();
    // The dialogs are read after the help sheet closes, so the case leaves open whether the pause
    // stays up beneath it.
    expect(await shown()).toEqual(["Paused"]);
    await game.getByRole("button", { name: "Continue" }).click();
    expect(await shown()).toEqual([]);
  });
});

describe("best scores", () => {
  it("keeps the rows a board game saved before, and ranks a new one among them", async () => {
    await open("blocks");
    await game.evaluate(() => {
      const rows = [
        { name: "Ann", score: 900, date: "2024-05-01" },
        { name: "Bo", score: 300, date: "2024-05-02" },
      ];
      localStorage.setItem("tarvo.game.blocks.best", JSON.stringify(rows));
    });
    expect(
      await game.evaluate(`Kit.scores("tarvo.game.blocks.best", { better: "high" }).add("all", 500)`),
    ).toBe(true);
    await game.getByRole("button", { name: "Best" }).click();
    // Each row ends in a bracketed part, which is cut off before comparing. The saved rows are a
    // bare array, and 500 has to land between its 900 and 300.
    const rows = await game.locator("dialog[open] li").allTextContents();
    expect(rows.map((row) => row.replace(/ \(.*\)$/, ""))).toEqual(["Ann: 900", "Cleo: 500", "Bo: 300"]);
  });

  it("takes a low score where lower is better only when it beats the last of a full list", async () => {
    await open("minesweeper");
    // With room for two, 50 and 40 fill the list. 60 does not beat 50 and is refused, while 45
    // does and takes its place.
    const result = await game.evaluate(`(() => {
      const times = Kit.scores("probe-best", { better: "low", keep: 2 });
      return [times.add("small", 50), times.add("small", 40), times.add("small", 60), times.add("small", 45)];
    })()`);
    expect(result).toEqual([true, true, false, true]);
  });
});
