import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BookServer } from "../app/src/books/BookServer";
import { Library } from "../app/src/books/Library";
import { ContentStore } from "../app/src/content/store";
import { Games } from "../app/src/games/Games";
import { bookComponent, installBook } from "../app/src/test/books";
import { Core } from "../core/src/Core";
import { type BridgeFixture, connectBridge } from "../host/src/test/bridge";
import { type RunningHub, serveHub } from "../hub/src/serve";
import { freePort, link, put, rawGet } from "./fixture";

/** What no server may ever send: it lives outside every folder they serve. */
const SECRET = "the secret outside";
/** Inside the app's data, but outside the folder the game server serves. */
const PRIVATE = "a private note";

let root: string;
let secretDir: string;
let bridge: BridgeFixture;
let core: Core;
let hub: RunningHub;
/** Each server's port and the folder its paths start from. */
const bases: Record<string, { port: number; prefix: string; folder: string }> = {};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-links-${process.pid}-`));
  secretDir = join(root, "secret");
  await put(join(secretDir, "secret.txt"), SECRET);
  await put(join(secretDir, "index.html"), SECRET);

  // The app server, the game server and the book server, all through a real bridge.
  bridge = await connectBridge();
  const { data, platform } = bridge;
  const content = join(data, "external", "content");
  await put(join(data, "app", "index.html"), "<p>app</p>");
  await link(join(data, "app", "leak.js"), join(secretDir, "secret.txt"));
  await put(join(data, "support", "private.json"), PRIVATE);
  const store = await ContentStore.open(platform);
  const games = await Games.open(platform, store);
  await put(join(games.dir, "castle", "game.json"), "{}");
  await put(join(games.dir, "castle", "index.html"), "<p>castle</p>");
  await link(join(games.dir, "castle", "leak.txt"), join(secretDir, "secret.txt"));
  await link(join(games.dir, "castle", "private.json"), join(data, "support", "private.json"));
  await link(join(games.dir, "linked"), secretDir);
  await installBook(store, bookComponent("book:11", "Alice"));
  await rm(join(content, "books", "epub", "11.epub"));
  await link(join(content, "books", "epub", "11.epub"), join(secretDir, "secret.txt"));
  await link(join(content, "books", "state", "11.json"), join(secretDir, "secret.txt"));
  const books = await BookServer.get(platform, new Library(store, platform.fs));
  const gameBase = new URL(await games.serve());
  bases.app = { port: bridge.server.port, prefix: "", folder: join(data, "app") };
  bases.games = { port: Number(gameBase.port), prefix: "", folder: games.dir };
  bases.books = { port: books.port, prefix: `/${books.token}`, folder: join(content, "books") };

  // The core: its map routes on 127.0.0.1 and its LAN server.
  const coreContent = join(root, "core");
  const maps = join(coreContent, "maps");
  await put(join(maps, "assets", "style.json"), "{}");
  await link(join(maps, "assets", "leak.json"), join(secretDir, "secret.txt"));
  await link(join(maps, "leak.pmtiles"), join(secretDir, "secret.txt"));
  await link(join(coreContent, "linked"), secretDir);
  await put(join(coreContent, "ok.txt"), "shared");
  const files = ["ok.txt", "linked/secret.txt", "maps/leak.pmtiles"].map((path) => ({
    path,
    size: 3,
    blake3: "",
  }));
  await put(
    join(coreContent, "installed.json"),
    JSON.stringify({ leak: { id: "leak", title: "Leak", size: 6, files } }),
  );
  core = new Core("127.0.0.1", "127.0.0.1");
  const local = await core.start(
    JSON.stringify({ packs: [], maps, installed: join(coreContent, "installed.json") }),
  );
  bases.map = { port: local, prefix: "/maps", folder: maps };
  bases.lan = { port: await core.share(await freePort()), prefix: "/download", folder: coreContent };

  // A hub directory.
  const hubDir = join(root, "hub");
  await put(join(hubDir, "index.html"), "<p>hub</p>");
  await put(join(hubDir, "download", "ok.txt"), "shared");
  await link(join(hubDir, "download", "escape.txt"), join(secretDir, "secret.txt"));
  await link(join(hubDir, "download", "linked"), secretDir);
  hub = await serveHub(hubDir, { port: 0, host: "127.0.0.1" });
  bases.hub = { port: hub.port, prefix: "/download", folder: join(hubDir, "download") };
});

afterAll(async () => {
  await hub?.close();
  await core?.stop();
  await bridge?.close();
  await rm(root, { recursive: true, force: true });
});

describe("links out of served folders", () => {
  // Each server serves its own files, so a refusal below is the link's doing, not a dead server.
  it.each([
    ["app", "/", "<p>app</p>"],
    ["games", "/castle/", "<p>castle</p>"],
    ["map", "/assets/style.json", "{}"],
    ["lan", "/ok.txt", "shared"],
    ["hub", "/ok.txt", "shared"],
  ])("%s serves %s", async (server, path, body) => {
    const { port, prefix } = bases[server];
    expect(await rawGet(port, `${prefix}${path}`)).toEqual({ status: 200, body });
  });

  it("books serves its reader page", async () => {
    const { port, prefix } = bases.books;
    expect((await rawGet(port, `${prefix}/reader.html`)).status).toBe(200);
  });

  it.each([
    ["the app server", "app", "/leak.js"],
    ["the game server", "games", "/castle/leak.txt"],
    ["the game server, a link to the app's own data", "games", "/castle/private.json"],
    ["the game server, a linked folder", "games", "/linked/"],
    ["the book server, a linked EPUB", "books", "/book/11.epub"],
    ["the book server, a linked reading state", "books", "/state/11"],
    ["the map routes, an asset", "map", "/assets/leak.json"],
    ["the map routes, an archive", "map", "/leak.pmtiles"],
    ["the LAN server, a listed file in a linked folder", "lan", "/linked/secret.txt"],
    ["the LAN server, a listed link", "lan", "/maps/leak.pmtiles"],
    ["hub serve, a link", "hub", "/escape.txt"],
    ["hub serve, a linked folder", "hub", "/linked/secret.txt"],
  ])("%s: refused", async (_, server, path) => {
    const { port, prefix } = bases[server];
    const answer = await rawGet(port, `${prefix}${path}`);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain(PRIVATE);
    expect([400, 403, 404]).toContain(answer.status);
  });
});

describe("traversal out of served folders", () => {
  const climbs: [string, (up: string) => string][] = [
    ["dots", (up) => up],
    ["encoded dots", (up) => up.replaceAll("..", "%2e%2e")],
    ["encoded slashes", (up) => up.replaceAll("/", "%2f").replace(/^%2f/, "/")],
    ["backslashes", (up) => up.replaceAll("/", "%5c").replace(/^%5c/, "/")],
  ];
  const servers = ["app", "games", "books", "map", "lan", "hub"];
  it.each(servers.flatMap((server) => climbs.map(([how, climb]) => [server, how, climb] as const)))(
    "%s with %s: refused",
    async (server, _, climb) => {
      const { port, prefix, folder } = bases[server];
      const up = `/${relative(folder, join(secretDir, "secret.txt"))}`;
      const answer = await rawGet(port, `${prefix}${climb(up)}`);
      expect(answer.body).not.toContain(SECRET);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    },
  );
});
