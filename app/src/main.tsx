import { createRoot } from "react-dom/client";
import { ContentStore } from "./content/store";
import { Core } from "./core/core";
import { KestrovaApp } from "./main/App";
import { HomeModel } from "./main/home";
import { StartFailure } from "./main/StartFailure";
import type { Platform } from "./platform";
import { BridgeClient, webSocketTransport } from "./platform/bridge/client";
import { bridgePlatform } from "./platform/bridge/platform";
import { WindowLifecycle } from "./platform/bridge/windowLifecycle";
import { pageWebViews } from "./platform/webview/page";

/** The token arrives in the fragment; it is removed at once so it is never shared with the address. */
function takeToken(): string | null {
  const token = new URLSearchParams(location.hash.slice(1)).get("token");
  if (token) {
    sessionStorage.setItem("tarvo-token", token);
    history.replaceState(null, "", location.pathname + location.search);
  }
  return token ?? sessionStorage.getItem("tarvo-token");
}

async function connect(): Promise<{ platform: Platform; defaultHub: () => Promise<string | null> }> {
  const token = takeToken();
  if (!token) throw new Error("This page was opened without its launch token. Start Tarvo with npm start.");
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const transport = await webSocketTransport(
    `${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`,
  );
  const client = new BridgeClient(transport);
  const platform = await bridgePlatform(client, {
    lifecycle: new WindowLifecycle(window),
    webviews: pageWebViews(),
    clipboard: (text) => navigator.clipboard.writeText(text),
  });
  // Asked each time: the desktop's demo hub may still be building, or have moved to another port.
  const defaultHub = async () => (await client.call("host.info", {})).defaultHub;
  return { platform, defaultHub };
}

const root = createRoot(document.getElementById("root") as HTMLElement);
connect().then(
  ({ platform, defaultHub }) => {
    // The composition root: the long-lived objects are made once, here.
    const home = new HomeModel({
      platform,
      defaultHub,
      core: new Core(platform.core),
      openContentStore: () => ContentStore.open(platform),
    });
    root.render(<KestrovaApp platform={platform} home={home} />);
  },
  (error: unknown) => root.render(<StartFailure error={error} />),
);
