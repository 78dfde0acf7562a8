import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContentStore } from "../app/src/content/store";
import { Games } from "../app/src/games/Games";
import { Core } from "../core/src/Core";
import { type BridgeFixture, connectBridge } from "../host/src/test/bridge";
import { type RunningHub, serveHub } from "../hub/src/serve";
import { freePort, put, rawGet } from "./fixture";

let root: string;
let bridge: BridgeFixture;
let core: Core;
let hub: RunningHub;
const ports: Record<string, number> = {};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-requests-${process.pid}-`));
  bridge = await connectBridge();
  await put(join(bridge.data, "app", "index.html"), "<p>app</p>");
  const games = await Games.open(bridge.platform, await ContentStore.open(bridge.platform));
  await put(join(games.dir, "castle", "game.json"), "{}");
  await put(join(games.dir, "castle", "index.html"), "<p>castle</p>");
  ports.app = bridge.server.port;
  ports.games = Number(new URL(await games.serve()).port);

  const installed = join(root, "core", "installed.json");
  await put(installed, "{}");
  core = new Core("127.0.0.1", "127.0.0.1");
  ports.local = await core.start(JSON.stringify({ packs: [], installed }));
  ports.lan = await core.share(await freePort());

  await put(join(root, "hub", "index.html"), "<p>hub</p>");
  hub = await serveHub(join(root, "hub"), { port: 0, host: "127.0.0.1" });
  ports.hub = hub.port;
});

afterAll(async () => {
  await hub?.close();
  await core?.stop();
  await bridge?.close();
  await rm(root, { recursive: true, force: true });
});

describe("bad requests get 400, never 500", () => {
  it.each([
    ["app", "/%"],
    ["app", "/%zz"],
    ["app", "/%00"],
    ["app", "/a%00b.js"],
    ["games", "/%00"],
    ["games", "/castle/%00"],
    ["games", "/%"],
    ["hub", "/%"],
    ["hub", "/%zz"],
    ["hub", "/download/%00"],
    ["lan", "/%zz"],
    ["lan", "/download/%"],
    ["local", "/%zz"],
  ])("%s %s", async (server, target) => {
    const answer = await rawGet(ports[server], target);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/^Bad request: /);
  });

  it.each([
    ["hub", "//", "<p>hub</p>"],
    ["games", "//castle//", "<p>castle</p>"],
  ])("%s %s names the same place as one slash", async (server, target, body) => {
    expect(await rawGet(ports[server], target)).toEqual({ status: 200, body });
  });
});
