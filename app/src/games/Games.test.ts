/*
 * Runs Games against real folders of a test platform, in two groups. The registry cases write game
 * folders first and open Games afterwards, because opening is what copies the built-in games, and
 * then compare the listing or the files on disk. The server cases share one prepared folder and
 * mostly call _handle directly, which shows the chosen status, headers and file path without a
 * socket. The last case goes over loopback to cover the port fallback and the delivery of the
 * bytes.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ContentStore } from "../content/store";
import type { LocalServer } from "../platform/servers";
import { type TestPlatform, testPlatform } from "../test/platform";
import { builtinGames } from "./builtin";
import { Games, gamePort } from "./Games";

/**
 * Set by gamesDir, which therefore has to run before openGames. A run of the server cases alone
 * leaves it unset, hence the optional call in the cleanup.
 */
let platform: TestPlatform;
afterEach(async () => {
  await platform?.cleanup();
});

async function gamesDir(): Promise<string> {
  platform = await testPlatform();
  return join(platform.content, "games");
}

/**
 * Opening also copies the built-in games, so whatever a case wants to find installed must be
 * written before this call.
 */
async function openGames(): Promise<Games> {
  return Games.open(platform, await ContentStore.open(platform));
}

/** Writes a game folder; `index` false leaves out "index.html". */
async function writeGame(dir: string, id: string, json: unknown, index: string | false = "<p>hi</p>") {
  await mkdir(join(dir, id), { recursive: true });
  // A string is written as it stands, which lets a case store broken JSON or a bare array;
  // anything else is serialised.
  await writeFile(join(dir, id, "game.json"), typeof json === "string" ? json : JSON.stringify(json));
  if (index !== false) await writeFile(join(dir, id, "index.html"), index);
}

describe("the games registry", () => {
  it("copies every built-in game out of the assets and lists them with installed ones, by title", async () => {
    const dir = await gamesDir();
    await writeGame(dir, "alpha", { title: "alpha" });
    await writeGame(dir, "beta", { title: "Beta" });
    const games = await openGames();
    expect(games.dir).toBe(dir);
    const listed = await games.list();
    expect(listed).toHaveLength(builtinGames.length + 2);
    expect(new Set(listed.map((game) => game.id))).toEqual(new Set([...builtinGames, "alpha", "beta"]));
    const titles = listed.map((game) => game.title);
    // The default sort compares strings by UTF-16 code units, the same order that the comparison
    // in list gives.
    expect(titles).toEqual([...titles].sort());
    // Character codes: upper case before lower case.
    expect(titles.indexOf("Beta")).toBeLessThan(titles.indexOf("alpha"));
    const chess = await readFile(join(dir, "chess", "index.html"), "utf8");
    expect(chess).toContain("<");
  });

  it("reads game.json with its defaults and leaves out incomplete or unreadable games", async () => {
    const dir = await gamesDir();
    await writeGame(dir, "plain", {});
    await writeGame(dir, "full", {
      title: "Full",
      description: "All keys",
      players: "2-4",
      license: "MIT",
      cover: "img/c.png",
      version: 2.7,
      extra: true,
    });
    await writeGame(dir, "no-index", { title: "No index" }, false);
    await writeGame(dir, "bad-title", { title: 5 });
    // A version given as text is not converted to a number: the whole game is left out.
    await writeGame(dir, "bad-version", { version: "2" });
    await writeGame(dir, "not-object", "[1]");
    await writeGame(dir, "broken", '{"title": "Bro');
    await writeFile(join(dir, "loose.txt"), "not a game");
    const games = await openGames();
    const mine = (await games.list()).filter(
      (game) => !(builtinGames as readonly string[]).includes(game.id),
    );
    // "Full" comes before "plain" because an upper-case F sorts below a lower-case p. The version
    // 2.7 is cut to 2, the unknown key is dropped, and a game without a title takes its folder's
    // name.
    expect(mine.map((game) => [game.id, game.toJson()])).toEqual([
      [
        "full",
        {
          title: "Full",
          description: "All keys",
          players: "2-4",
          license: "MIT",
          cover: "img/c.png",
          version: 2,
        },
      ],
      ["plain", { title: "plain", description: "", players: "1", license: "", cover: null, version: 0 }],
    ]);
  });

  // The rows rely on chess being bundled at version 1: 0 and 0.9, which is cut to 0, are replaced,
  // while 1 and 3 stay. The text "9" makes game.json unreadable, so it counts as no installed copy
  // rather than a newer one. Raising the bundled version means changing the "same version" row
  // too.
  it.each([
    { name: "an older copy", installed: { title: "Old", version: 0 }, replaced: true },
    { name: "a copy whose fraction is cut to an older version", installed: { version: 0.9 }, replaced: true },
    { name: "an unreadable game.json", installed: { version: "9" }, replaced: true },
    { name: "a copy of the same version", installed: { title: "Mine", version: 1 }, replaced: false },
    { name: "a newer copy from a hub", installed: { title: "Mine", version: 3 }, replaced: false },
  ])("on start, $name of a built-in game is replaced: $replaced", async ({ installed, replaced }) => {
    const dir = await gamesDir();
    await writeGame(dir, "chess", installed, "<p>installed</p>");
    // A name the bundle does not carry, so it survives only if copying writes over a folder
    // without emptying it first.
    await writeFile(join(dir, "chess", "stray.js"), "left from before");
    await openGames();
    const index = await readFile(join(dir, "chess", "index.html"), "utf8");
    // The marker page is still there exactly when the copy was skipped.
    expect(index === "<p>installed</p>").toBe(!replaced);
    // Files the bundle does not have are never removed.
    expect(await readFile(join(dir, "chess", "stray.js"), "utf8")).toBe("left from before");
  });

  it("copies a built-in game whose folder lacks index.html", async () => {
    const dir = await gamesDir();
    // Version 5 would win the version check, but without index.html the folder reads as no game
    // and is copied over. The title then changes from "Mine" to the bundled one.
    await writeGame(dir, "sudoku", { title: "Mine", version: 5 }, false);
    const games = await openGames();
    expect((await games.list()).find((game) => game.id === "sudoku")?.title).toBe("Sudoku");
  });
});

describe("the game server", () => {
  // One folder for every case: the server only reads it.
  let games: Games;
  let dir: string;
  // Kept apart from the platform variable above, whose cleanup runs after each case and would
  // remove the shared folder too early.
  let own: TestPlatform;
  beforeAll(async () => {
    own = await testPlatform();
    dir = join(own.content, "games");
    await writeGame(dir, "castle", {}, "<p>castle</p>");
    await mkdir(join(dir, "castle", "img"), { recursive: true });
    // The upper-case extension checks that the content type is found whatever the case of the
    // letters.
    await writeFile(join(dir, "castle", "img", "Cover.PNG"), "png");
    await writeFile(join(dir, "castle", "data.bin"), "bin");
    await writeFile(join(dir, "castle", "app.mjs"), "export {}");
    await mkdir(join(dir, ".hidden"), { recursive: true });
    await writeFile(join(dir, ".hidden", "index.html"), "hidden");
    await mkdir(join(dir, "castle", ".git"), { recursive: true });
    await writeFile(join(dir, "castle", ".git", "config"), "secret");
    // A real file beside the games folder: a path that climbed out to it would answer 200, not a
    // 404 that looks like a plain miss.
    await writeFile(join(own.content, "secret"), "outside the games folder");
    games = await Games.open(own, await ContentStore.open(own));
  });
  afterAll(async () => {
    await own?.cleanup();
  });

  // Empty segments and the query are dropped, and %63 decodes to "c", so those paths reach
  // ordinary files. Encoded dots, slashes and backslashes are judged after decoding and answer
  // 400, as do names starting with a dot and an escape that is cut short. A folder is answered by
  // its index.html, so "/castle/img" and "/", which have none at this point, are 404.
  it.each([
    { path: "/castle/", status: 200, type: "text/html; charset=utf-8", file: "castle/index.html" },
    { path: "/castle", status: 200, type: "text/html; charset=utf-8", file: "castle/index.html" },
    {
      path: "/castle/index.html?level=2",
      status: 200,
      type: "text/html; charset=utf-8",
      file: "castle/index.html",
    },
    { path: "//castle//img/Cover.PNG", status: 200, type: "image/png", file: "castle/img/Cover.PNG" },
    { path: "/castle/data.bin", status: 200, type: "application/octet-stream", file: "castle/data.bin" },
    { path: "/castle/app.mjs", status: 200, type: "text/javascript", file: "castle/app.mjs" },
    { path: "/%63astle/data.bin", status: 200, type: "application/octet-stream", file: "castle/data.bin" },
    { path: "/castle/%2E%2E/secret", status: 400 },
    { path: "/castle/../secret", status: 400 },
    { path: "/castle/a%2Fb", status: 400 },
    { path: "/castle/..%5C..%5Csecret", status: 400 },
    { path: "/castle/a%5C..%5C..%5Csecret", status: 400 },
    { path: "/.hidden", status: 400 },
    { path: "/castle/.git/config", status: 400 },
    { path: "/castle/%E0%A4%A", status: 400 },
    { path: "/nope/index.html", status: 404 },
    { path: "/castle/img", status: 404 },
    { path: "/", status: 404 },
  ])("$path answers $status", async ({ path, status, type, file }) => {
    const answer = await games._handle({ method: "GET", path, headers: {}, body: new Uint8Array() });
    expect(answer.status).toBe(status);
    if (status === 400) {
      // Only the prefix is fixed; the wording of the problem after it may change freely.
      expect(answer).toEqual({ status, body: expect.stringMatching(/^Bad request: /) });
      return;
    }
    if (file === undefined) {
      expect(answer).toEqual({ status });
      return;
    }
    // The answer names a path and a root instead of carrying bytes; reading the file is left to
    // the platform's server.
    expect(answer).toEqual({
      status: 200,
      headers: { "content-type": type, "cache-control": "no-cache" },
      file: `${dir}/${file}`,
      root: dir,
    });
  });

  it("answers / with the games folder's own index.html when it has one", async () => {
    await writeFile(join(dir, "index.html"), "folder page");
    const answer = await games._handle({ method: "GET", path: "/", headers: {}, body: new Uint8Array() });
    // Removed before the assertion, so a failing one does not leave a page in the folder the other
    // cases share.
    await rm(join(dir, "index.html"));
    expect(answer).toMatchObject({ status: 200, file: `${dir}/index.html` });
  });

  it("streams files over loopback on its own port, or on a free one when that is taken", async () => {
    // Other test files may hold the usual port for a moment; this test holds it itself until done.
    let holder: LocalServer | null = null;
    for (let attempt = 0; attempt < 100 && !holder; attempt++) {
      // A port that is still taken gives null and another try after 100 ms.
      holder = await own.servers.bind(gamePort, async () => ({ status: 418 })).catch(() => null);
      if (!holder) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(holder, "the usual game port could be held for the test").not.toBeNull();
    const base = await games.serve();
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(base).not.toBe(`http://127.0.0.1:${gamePort}/`);
    // The second call reuses the first binding; a new bind to port 0 would normally give another
    // port.
    expect(await games.serve()).toBe(base);
    const response = await own.http.request({ url: new URL("castle/", base).href, timeoutMs: 5000 });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(new TextDecoder().decode(response.body)).toBe("<p>castle</p>");
    const missing = await own.http.request({ url: new URL("nope/", base).href, timeoutMs: 5000 });
    // A miss has no body at all, unlike the 400 answers, which name the problem.
    expect([missing.status, missing.body.length]).toEqual([404, 0]);
    await holder?.close();
  }, 30_000);
});
