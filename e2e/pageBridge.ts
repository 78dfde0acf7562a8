import { build } from "esbuild";
import type { Page } from "playwright-core";
import { repoRoot } from "./host";

let script: Promise<string> | null = null;

/** The app's own end of the bridge (client and WebSocket transport), bundled for a page as the app is. */
export function pageBridgeScript(): Promise<string> {
  script ??= build({
    stdin: {
      contents: 'export { BridgeClient, webSocketTransport } from "./app/src/platform/bridge/client";',
      resolveDir: repoRoot,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "pageBridge",
    platform: "browser",
    write: false,
  }).then((result) => result.outputFiles[0].text);
  return script;
}

/**
 * Connects a page of the test's own to a host as the app connects: the page opens the host's
 * address (the bridge takes only its own origin) and `window.client` is then a BridgeClient.
 */
export async function connectPage(page: Page, appUrl: string): Promise<void> {
  const url = new URL(appUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get("token");
  await page.goto(`${url.origin}/no-such-page.txt`);
  await page.addScriptTag({ content: await pageBridgeScript() });
  await page.evaluate(`(async () => {
    const transport = await pageBridge.webSocketTransport(${JSON.stringify(`ws://${url.host}/bridge?token=${token}`)});
    window.client = new pageBridge.BridgeClient(transport);
  })()`);
}
