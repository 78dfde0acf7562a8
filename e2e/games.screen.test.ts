/*
 * Plays games in the app as served by a real host, over a temporary data folder that holds one
 * installed game, the probe, beside the built-in ones. `openGames` goes to the list, `play` opens
 * a game in its iframe, and `back` leaves it again. One host and one page serve both cases without
 * a reload, so each starts by going to the list and ends on it. The probe writes what it hears and
 * is answered into its own document, where the checks read it through the frame.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtinGames } from "../app/src/games/builtin";
import { type RunningHost, repoRoot, startHost } from "./host";

/**
 * A game installed from a hub that shows what the app does to it: the lifecycle events it
 * hears, what its prompt answers, a link off the phone and one to another game.
 */
const probe = `<!doctype html>
<html><head><meta charset="utf-8"><title>Probe</title></head>
<body>
  <h1>Probe</h1>
  <ol id="events"></ol>
  <button id="ask">Ask</button> <output id="answer"></output>
  <button id="sure">Sure?</button> <output id="sured"></output>
  <a id="away" href="http://example.com/">Away</a>
  <a id="other" href="/sudoku/">Sudoku</a>
  <script>
    for (const name of ["kr-pause", "kr-resume"]) {
      window.addEventListener(name, () => {
        const item = document.createElement("li");
        item.textContent = name;
        document.getElementById("events").append(item);
      });
    }
    document.getElementById("ask").onclick = () => {
      document.getElementById("answer").textContent = JSON.stringify(prompt("Your name?", "Scout"));
    };
    document.getElementById("sure").onclick = () => {
      document.getElementById("sured").textContent = JSON.stringify(confirm("Really?"));
    };
  </script>
</body></html>`;

let host: RunningHost;
let app: Page;
let data: string;
/**
 * Spread into waits and polls, whose own default can be much shorter, since a game has to load
 * from its server first.
 */
const soon = { timeout: 15_000 };

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "tarvo-games-"));
  const games = join(data, "external", "content", "games");
  await mkdir(join(games, "probe"), { recursive: true });
  await mkdir(join(data, "support"), { recursive: true });
  // The title and player count on the probe's tile come from this file, and the page itself from
  // index.html beside it.
  await writeFile(join(games, "probe", "game.json"), JSON.stringify({ title: "Probe", players: "2-4" }));
  await writeFile(join(games, "probe", "index.html"), probe);
  host = await startHost({ data });
  app = await host.page();
});

afterAll(async () => {
  await host?.stop();
  // The folder name is unset if making it failed, and there is then nothing to remove.
  if (data) await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function openGames(): Promise<void> {
  await app.getByRole("button", { name: "Games", exact: true }).click();
  await app.getByRole("heading", { name: "Games", level: 1 }).waitFor(soon);
}

/** Taps a game's tile and answers the frame that the game screen shows it in. */
async function play(title: string): Promise<FrameLocator> {
  await app.getByRole("button", { name: title, exact: true }).click();
  await app.getByRole("region", { name: "Game" }).locator("iframe").waitFor(soon);
  // The frame is looked up again at each use, so the same value still works after a link has
  // loaded another game in it.
  return app.getByRole("region", { name: "Game" }).locator("iframe").contentFrame();
}

/** What the window does when the user switches away and back. */
async function setVisible(visible: boolean): Promise<void> {
  // The override sits on the app's own document and hides the browser's getter; the game's
  // document inside the frame is untouched. It has to be configurable, or the second call could
  // not replace it. The browser does not send the events by itself here, so they are dispatched by
  // hand, with a focus event on the way back.
  await app.evaluate((visible) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (visible ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
    if (visible) window.dispatchEvent(new Event("focus"));
  }, visible);
}

const events = (frame: FrameLocator) => frame.locator("#events li").allTextContents();

async function back(): Promise<void> {
  await app.keyboard.press("Alt+ArrowLeft");
}

describe("the Games destination through the real host", () => {
  it("lists the built-in games, plays one from the game server, and goes back to the list", async () => {
    await openGames();
    // Titles are read from the games' own files, so renaming a game needs no change here.
    const titles = await Promise.all(
      builtinGames.map(
        async (id) =>
          (
            JSON.parse(await readFile(join(repoRoot, "app/assets/games", id, "game.json"), "utf8")) as {
              title: string;
            }
          ).title,
      ),
    );
    // The extra one is the probe. The count is polled because the list can fill after its heading
    // shows.
    await expect.poll(() => app.getByRole("listitem").count(), soon).toBe(builtinGames.length + 1);
    for (const title of titles) await app.getByRole("button", { name: title, exact: true }).waitFor();
    expect(await app.getByRole("button", { name: "Probe" }).textContent()).toContain("2-4 players");

    const sudoku = await play("Sudoku");
    await sudoku.getByRole("heading", { name: "Sudoku" }).waitFor(soon);
    const src = await app.getByRole("region", { name: "Game" }).locator("iframe").getAttribute("src");
    // The port is left open; the loopback host and the game's own folder are fixed.
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sudoku\/$/);
    await back();
    await app.getByRole("region", { name: "Game" }).waitFor({ state: "detached", ...soon });
    await app.getByRole("heading", { name: "Games", level: 1 }).waitFor(soon);
  });

  it("tells the game when the app hides and comes back, answers its dialogs and keeps it on the phone", async () => {
    await openGames();
    const frame = await play("Probe");
    await frame.getByRole("heading", { name: "Probe" }).waitFor(soon);
    // A page with no background of its own is given a light one.
    await expect
      .poll(() => frame.locator("html").evaluate((root) => getComputedStyle(root).backgroundColor), soon)
      .toBe("rgb(255, 255, 255)");

    // Tapping inside the game is not leaving the app. The click ends once the page's dialog is answered.
    const sure = frame.getByRole("button", { name: "Sure?" }).click();
    // The question appears in the app's page, outside the frame, although the game asked it. The
    // same locator serves the later prompt.
    const dialog = app.getByRole("dialog");
    await dialog.getByText("Really?").waitFor(soon);
    await dialog.getByRole("button", { name: "OK" }).click();
    // Awaited after the answer, because the click waits on the dialog and awaiting it sooner would
    // never end.
    await sure;
    await expect.poll(() => frame.locator("#sured").textContent(), soon).toBe("true");
    expect(await events(frame)).toEqual([]);

    await setVisible(false);
    // The probe hears the pause twice for one hiding and the resume once. Its list keeps growing,
    // so the next check names all three events.
    await expect.poll(() => events(frame), soon).toEqual(["kr-pause", "kr-pause"]);
    await setVisible(true);
    await expect.poll(() => events(frame), soon).toEqual(["kr-pause", "kr-pause", "kr-resume"]);

    const ask = frame.getByRole("button", { name: "Ask" }).click();
    await dialog.getByText("Your name?").waitFor(soon);
    expect(await dialog.getByRole("textbox").inputValue()).toBe("Scout");
    // Cancelling has to give the game an empty text and not the null of a browser's own prompt.
    // The probe writes its answer as JSON, which shows that as two quote marks and sets it apart
    // from an output not yet written.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await ask;
    await expect.poll(() => frame.locator("#answer").textContent(), soon).toBe('""');

    // Kept to compare after the refused link. The address alone would not show a reload, but a
    // reload would wipe the answer written above, so both are checked.
    const probeUrl = await frame.locator("html").evaluate(() => location.href);
    await frame.getByRole("link", { name: "Away" }).click();
    // A refused link leaves the page as it was; give an allowed one the time it would take.
    await app.waitForTimeout(500);
    expect(await frame.locator("#answer").textContent()).toBe('""');
    expect(await frame.locator("html").evaluate(() => location.href)).toBe(probeUrl);
    await frame.getByRole("link", { name: "Sudoku" }).click();
    await frame.getByRole("heading", { name: "Sudoku" }).waitFor(soon);
    // A game that paints its own background keeps it, also once the page has finished loading.
    await app.waitForTimeout(500);
    // Reads the inline style, not the computed one, which would show the game's own colour as
    // well.
    expect(await frame.locator("html").evaluate((root) => root.style.background)).toBe("");
    // One step back must reach the list, even though a link was followed inside the frame.
    await back();
    await app.getByRole("heading", { name: "Games", level: 1 }).waitFor(soon);
  });
});
