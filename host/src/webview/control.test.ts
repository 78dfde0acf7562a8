/*
 * Runs a real bridge server on a temporary data directory and talks to it over WebSockets, to
 * check who may control web views and that a view stays with the session that made it. The tests
 * share one server and one `WebViewControl`, so a view id made in one test can still be taken in
 * the next. No browser window is attached here: the calls are settled by the control's own records
 * of views and owners.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeClient } from "../../../app/src/platform/bridge/client";
import { startBridgeServer } from "../bridge/server";
import { socketTransport } from "../bridge/socket";
import { hostServices } from "../platform";
import { nodeServers } from "../platform/servers";
import { assetRoot, openSocket } from "../test/bridge";
import { WebViewControl } from "./control";

let data: string;
let server: Awaited<ReturnType<typeof startBridgeServer>>;
const control = new WebViewControl();
const servers = nodeServers();

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), "tarvo-webview-"));
  server = await startBridgeServer({
    appDir: join(data, "app"),
    port: 0,
    services: hostServices({ data, assets: assetRoot }),
    servers,
    version: "test",
    controlled: true,
    webviews: control,
  });
});

afterAll(async () => {
  await server.close();
  await servers.closeAll();
  await rm(data, { recursive: true, force: true });
});

/**
 * Leaving `windowKey` out omits the parameter altogether, while an empty string still sends
 * `window=`; the cases below need both forms.
 */
async function connect(windowKey?: string): Promise<BridgeClient> {
  const query = `token=${server.token}${windowKey === undefined ? "" : `&window=${encodeURIComponent(windowKey)}`}`;
  const socket = await openSocket(
    `ws://localhost:${server.port}/bridge?${query}`,
    `http://localhost:${server.port}`,
  );
  return new BridgeClient(socketTransport(socket));
}

describe("which page controls web views", () => {
  // `ownsWindow` refuses a key that is not a string, then one of another length: "not-the-key" has
  // 11 bytes, the real key 24.
  it.each([
    { name: "a page without the window key (the printed address in another browser)", key: undefined },
    { name: "a page with a wrong window key", key: "not-the-key" },
    { name: "a page with an empty window key", key: "" },
  ])("$name is told it is not controlled and may not make web views", async ({ key }) => {
    const client = await connect(key);
    expect((await client.call("host.info", {})).controlled).toBe(false);
    await expect(client.call("webview.create", { view: "wv-1" })).rejects.toMatchObject({
      code: "uncontrolled",
    });
  });

  it("gives the window's page control, and keeps one page's web views from another page", async () => {
    const window = await connect(control.windowKey);
    expect((await window.call("host.info", {})).controlled).toBe(true);
    await window.call("webview.create", { view: "wv-mine" });
    // A new view has an empty history, and going back needs at least two entries.
    expect(await window.call("webview.canGoBack", { view: "wv-mine" })).toBe(false);

    // The same key gives control again, but this is a second session, and views are matched by
    // owner. The first client stays open, so its view is still registered.
    const reloaded = await connect(control.windowKey);
    await expect(reloaded.call("webview.create", { view: "wv-mine" })).rejects.toMatchObject({
      code: "webview-taken",
    });
    // Another owner's view is reported as unknown, before any frame is looked for.
    await expect(reloaded.call("webview.run", { view: "wv-mine", script: "1" })).rejects.toMatchObject({
      code: "no-webview",
    });
  });
});
