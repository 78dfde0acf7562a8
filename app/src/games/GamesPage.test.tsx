/*
 * Exercises the games page against a real registry, with games written to a temporary content
 * folder instead of a mocked list. The helper prepares a platform, writes the game folders, opens
 * the registry and renders the page inside its providers, in that order, because the page reads
 * its list once. Each test then finds tiles by title and acts on them as a person would. The
 * platform sits in a shared variable so that it can be cleaned up after each test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ContentStore } from "../content/store";
import { pageWebViews } from "../platform/webview/page";
import { type TestPlatform, testPlatform } from "../test/platform";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { builtinGames } from "./builtin";
import { Games } from "./Games";
import { GamesPage } from "./GamesPage";

let platform: TestPlatform;
afterEach(async () => {
  // The optional call matters when creating the first platform failed and nothing was assigned.
  await platform?.cleanup();
});

/** The page on a real registry; `own` are games written into the folder before it opens. */
async function showPage(own: Record<string, Record<string, unknown>>, files: Record<string, string> = {}) {
  // The web views are built in the test's own document, which is why the last test can find an
  // iframe there.
  platform = await testPlatform({ webviews: pageWebViews(document) });
  const dir = join(platform.content, "games");
  for (const [id, json] of Object.entries(own)) {
    await mkdir(join(dir, id), { recursive: true });
    await writeFile(join(dir, id, "game.json"), JSON.stringify(json));
    await writeFile(join(dir, id, "index.html"), `<p>${id}</p>`);
  }
  // No folder is made here, so a path such as "covered/c.svg" relies on the game "covered" having
  // been written by the loop above.
  for (const [path, text] of Object.entries(files)) await writeFile(join(dir, path), text);
  const games = await Games.open(platform, await ContentStore.open(platform));
  let more = 0;
  render(
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={buildTheme("light")}>
        <UiProvider>
          <GamesPage games={games} onMore={() => more++} />
        </UiProvider>
      </ThemeProvider>
    </PlatformProvider>,
  );
  // The page shows a spinner until its list arrives, so waiting for the list lets tests query
  // tiles right away.
  await screen.findByRole("list", { name: "Games" });
  // `more` is a function because returning the number itself would fix it at 0, before any click.
  return { games, more: () => more };
}

const tile = (name: string) => screen.getByRole("button", { name });

describe("the games page", () => {
  it("shows every game as a tile in title order with its players, and More games from a hub", async () => {
    const page = await showPage({
      solo: { title: "Aa solo", players: "1" },
      pair: { title: "Ab pair", players: "2" },
      party: { title: "Ac party", players: "2-4" },
      plain: { title: "Ad plain" },
    });
    expect(screen.getByRole("heading", { name: "Games" })).toBeTruthy();
    expect(screen.getByText("All offline. Tap to play, long-press for details.")).toBeTruthy();
    const names = screen
      .getAllByRole("listitem")
      .map((item) => within(item).getByRole("heading").textContent);
    // The registry lists the built-in games too, next to the four written here.
    expect(names).toHaveLength(builtinGames.length + 4);
    expect(names).toEqual([...names].sort());
    // This holds only while no built-in title starts with "A".
    expect(names.filter((name) => name?.startsWith("A"))).toEqual([
      "Aa solo",
      "Ab pair",
      "Ac party",
      "Ad plain",
    ]);
    expect(names).toContain("Chess");
    const players = ["Aa solo", "Ab pair", "Ac party", "Ad plain"].map(
      (name) => within(tile(name)).getByText(/player/).textContent,
    );
    // "Ad plain" names no players and still reads as "1 player".
    expect(players).toEqual(["1 player", "2 players", "2-4 players", "1 player"]);
    await userEvent.click(screen.getByRole("button", { name: "More games from a hub" }));
    expect(page.more()).toBe(1);
  });

  it("shows a cover that reads, and the whole first character where there is none or it is missing", async () => {
    await showPage(
      {
        covered: { title: "Covered", cover: "c.svg" },
        lost: { title: "Lost cover", cover: "gone.png" },
        outside: { title: "Outside", cover: "../covered/c.svg" },
        family: { title: "👩‍👩‍👧 Family" },
        marked: { title: "Énigme" },
      },
      { "covered/c.svg": '<svg xmlns="http://www.w3.org/2000/svg"/>' },
    );
    // The image appears some time after the tile, hence the wait.
    await waitFor(() => expect(tile("Covered").querySelector("img")).toBeTruthy());
    const initial = (name: string) => tile(name).querySelector("[data-placeholder]")?.textContent;
    expect(initial("Lost cover")).toBe("L");
    // The file behind "../covered/c.svg" does exist, so a missing file cannot explain the
    // placeholder here.
    expect(initial("Outside")).toBe("O");
    // The family is one visible character made of three emoji and two joiners, so cutting by code
    // unit or code point would break it.
    expect(initial("👩‍👩‍👧 Family")).toBe("👩‍👩‍👧");
    expect(initial("Énigme")).toBe("É");
  });

  it("tells about a game on a long press, and Play from the sheet opens it on the game server", async () => {
    const { games } = await showPage({
      quiet: { title: "Quiet", players: "2-4", description: "A calm game." },
    });
    fireEvent.contextMenu(tile("Quiet"));
    const sheet = await screen.findByRole("presentation");
    expect(within(sheet).getByRole("heading", { name: "Quiet" })).toBeTruthy();
    // An empty license still gets its separator.
    expect(within(sheet).getByText("2-4 players · ", { normalizer: (text) => text })).toBeTruthy();
    expect(within(sheet).getByText("A calm game.")).toBeTruthy();
    await userEvent.click(within(sheet).getByRole("button", { name: "Play" }));
    const region = await screen.findByRole("region", { name: "Game" });
    // The sheet has to be gone once the game is open, since playing starts only after the sheet
    // closes with its answer.
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
    expect(games.server).not.toBeNull();
    // The port is known only at run time; the game's id becomes the folder in the path.
    expect(region.querySelector("iframe")?.src).toBe(`http://127.0.0.1:${games.server?.port}/quiet/`);
  });
});
