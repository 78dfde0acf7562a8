import { createRoot } from "react-dom/client";
import { readCopiesInWorker } from "./book_import/readCopiesInWorker";
import type { OwnHubSource } from "./content/ownHub";
import { ContentStore } from "./content/store";
import { Core } from "./core/core";
import { KestrovaApp } from "./main/App";
import { HomeModel } from "./main/home";
import { StartFailure } from "./main/StartFailure";
import type { Platform } from "./platform";
import { BridgeClient, webSocketTransport } from "./platform/bridge/client";
import { pickFiles } from "./platform/bridge/filePicker";
import { bridgePlatform } from "./platform/bridge/platform";
import { WindowLifecycle } from "./platform/bridge/windowLifecycle";
import { BackActions, listenForBack } from "./platform/webview/back";
import { hostWebViews } from "./platform/webview/host";
import { pageWebViews } from "./platform/webview/page";
import { UncontrolledNotice } from "./platform/webview/UncontrolledNotice";
import { WebViewHarnessScreen } from "./platform/webview/WebViewHarnessScreen";
import { ThemeChoice } from "./settings/ThemeChoice";

/**
 * The token (and, in the window the host opened, its window key) arrive in the fragment; they
 * are removed at once so they are never shared with the address.
 */
function takeLaunch(): { token: string | null; windowKey: string | null } {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const token = fragment.get("token");
  if (token) {
    sessionStorage.setItem("tarvo-token", token);
    const windowKey = fragment.get("window");
    if (windowKey) sessionStorage.setItem("tarvo-window", windowKey);
    else sessionStorage.removeItem("tarvo-window");
    history.replaceState(null, "", location.pathname + location.search);
  }
  return {
    token: token ?? sessionStorage.getItem("tarvo-token"),
    windowKey: sessionStorage.getItem("tarvo-window"),
  };
}

/** Holds the one "not controlled" notice until the screen that shows it is there. */
function noticeOnce() {
  let show: (() => void) | null = null;
  let due = false;
  return {
    show() {
      if (show) show();
      else due = true;
    },
    subscribe(listener: () => void) {
      show = listener;
      if (due) listener();
    },
  };
}

const notice = noticeOnce();
// The one back action of the window; the screen stack listens to it.
const back = new BackActions();
listenForBack(window, back);

interface Connected {
  platform: Platform;
  harness: string | null;
  ownHub: OwnHubSource;
  version: string;
}

async function connect(): Promise<Connected> {
  const { token, windowKey } = takeLaunch();
  if (!token) throw new Error("This page was opened without its launch token. Start Tarvo with npm start.");
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const query = `token=${encodeURIComponent(token)}${windowKey ? `&window=${encodeURIComponent(windowKey)}` : ""}`;
  const transport = await webSocketTransport(`${scheme}://${location.host}/bridge?${query}`);
  const client = new BridgeClient(transport);
  const info = await client.call("host.info", {});
  const platform = await bridgePlatform(client, {
    lifecycle: new WindowLifecycle(window),
    webviews: info.controlled
      ? hostWebViews(client, document, back)
      : pageWebViews(document, notice.show, back),
    clipboard: (text) => navigator.clipboard.writeText(text),
  });
  // Asked each time: the desktop's demo hub may still be building, or be on another port than last time.
  const ownHub: OwnHubSource = async () => (await client.call("host.info", {})).ownHub ?? null;
  return { platform, harness: info.harness ?? null, ownHub, version: info.version };
}

const root = createRoot(document.getElementById("root") as HTMLElement);
connect().then(
  async ({ platform, harness, ownHub, version }) => {
    if (harness === "webview") {
      root.render(
        <>
          <WebViewHarnessScreen webviews={platform.webviews} back={back} />
          <UncontrolledNotice subscribe={notice.subscribe} />
        </>,
      );
      return;
    }
    // The composition root: the long-lived objects are made once, here.
    // Read before the first drawing, so the app never flashes the other theme.
    const themeChoice = await ThemeChoice.load(platform.prefs);
    const home = new HomeModel({
      platform,
      ownHub,
      themeChoice,
      version,
      core: new Core(platform.core),
      openContentStore: () => ContentStore.open(platform),
      readCopies: readCopiesInWorker(platform),
      pickInPage: (folder) => pickFiles(document, { folder, accept: ".epub,application/epub+zip" }),
    });
    root.render(
      <KestrovaApp
        platform={platform}
        home={home}
        back={back}
        notice={<UncontrolledNotice subscribe={notice.subscribe} />}
      />,
    );
  },
  (error: unknown) => root.render(<StartFailure error={error} />),
);
