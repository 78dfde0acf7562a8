/*
 * Starts the host from its command line. Options come first, then the data directories, the
 * services and channels, and the bridge that serves the app. With the bridge up, the demo hub
 * starts in the background and a Chromium window opens if one is wanted. A failure of either is
 * logged and leaves the app served. `ownHub` links the hub's callbacks, which write it, to the
 * bridge, which reads it. `stop` is the one way down, for signals and for a closed window.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { OwnHubInfo } from "../../protocol/src/bridge";
import { startBridgeServer } from "./bridge/server";
import { startConsole } from "./console";
import type { startDemoHub } from "./demoHub";
import { parseOptions, UsageError, usage } from "./options";
import { hostServices } from "./platform";
import { nodeServers } from "./platform/servers";
import { WebViewControl } from "./webview/control";
import { type AppWindow, findChromium, hasDisplay, launchFailure, openAppWindow } from "./window";
import { readHostSettings, wireChannels } from "./wiring";

/**
 * Two levels above this module's own directory, so the paths built on it don't depend on where the
 * process was started.
 */
const root = join(import.meta.dirname, "..", "..");

async function main(argv: string[]): Promise<void> {
  const options = parseOptions(argv, {
    appDir: join(root, "dist", "app"),
    assets: join(root, "build", "assets"),
  });
  const { version } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version: string };
  // `recursive` also creates the data directory itself on a first start, and makes existing
  // directories no error on later ones.
  await mkdir(join(options.data, "support"), { recursive: true });
  await mkdir(join(options.data, "external", "content"), { recursive: true });

  // The app hears that the demo hub is being prepared (so it neither falls back to the internet nor
  // takes whatever else answers on the usual port for it) and gets its address once it is bound.
  let ownHub: OwnHubInfo | null = options.demoHub ? { state: "preparing", note: null } : null;
  const services = hostServices({ data: options.data, assets: options.assets }, { core: options.core });
  const settings = await readHostSettings(options.data);
  const host = wireChannels(
    services.channels,
    {
      data: options.data,
      support: services.roots.support,
      content: join(options.data, "external", "content"),
    },
    settings,
    (line) => console.log(line),
    services.core,
  );
  // Without a terminal on stdin the stopper is an empty function, so `stop` can call it either
  // way.
  const stopConsole = process.stdin.isTTY
    ? startConsole(host.context, { downloads: host.downloads, share: host.share })
    : () => {};
  const servers = nodeServers();
  // Undefined for "none", which is also what ends `main` before the window steps further down.
  const webviews = options.window === "none" ? undefined : new WebViewControl();
  const bridge = await startBridgeServer({
    appDir: options.appDir,
    port: options.port,
    services,
    servers,
    version: `tarvo ${version}`,
    controlled: options.window !== "none",
    // Passed as a function because `ownHub` is reassigned while the hub starts; a plain value
    // would stay at "preparing".
    ownHub: () => ownHub,
    webviews,
    harness: process.env.TARVO_HARNESS || null,
  });
  console.log(`Tarvo ${version}: data in ${options.data}`);
  console.log(`Tarvo is running at ${bridge.url}`);
  let demo: Awaited<ReturnType<typeof startDemoHub>> | null = null;
  // Not awaited, so the window can open meanwhile. The last handler also receives a failed import,
  // which then becomes the "failed" state rather than ending the process.
  if (options.demoHub) {
    // The hub and its packer are most of the program: loaded once the app is being served.
    import("./demoHub")
      .then(({ startDemoHub }) =>
        startDemoHub(
          options.data,
          (line) => {
            // Every line is printed, but only one that comes during preparation becomes the note:
            // a later one must not overwrite the address.
            console.log(`demo hub: ${line}`);
            if (ownHub?.state === "preparing") ownHub = { state: "preparing", note: line.trim() };
          },
          { dir: options.hubDir, port: options.hubPort },
        ),
      )
      .then(
        (started) => {
          demo = started;
          ownHub = { state: "ready", address: started.url };
        },
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          ownHub = { state: "failed", note: reason };
          console.log(`demo hub: could not start: ${reason}`);
        },
      );
  }

  let window: AppWindow | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    // A second signal, or the call at the end of `main` after the window has closed, returns here,
    // so the teardown runs once.
    if (stopping) return;
    stopping = true;
    stopConsole();
    await window?.close();
    await host.share.dispose();
    await bridge.close();
    await demo?.hub.close();
    await servers.closeAll();
    await services.core.close();
    // Exiting drops pending work, so it waits until every close above has finished.
    process.exit(code);
  };
  // A handler replaces Node's default exit on the signal, so `stop` has to end the process itself.
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  if (!webviews) return;
  const chromium = findChromium(options.chromium);
  if (!chromium) {
    console.log(
      `No Chromium here, so no app window: open ${bridge.url} in a browser, or install Chromium (Debian or Ubuntu: sudo apt-get install chromium) or pass --chromium PATH.`,
    );
    return;
  }
  const noWindow = (why: string) =>
    console.log(`${why}, so no app window: open ${bridge.url} in a browser. Ctrl-C stops Tarvo.`);
  // Only a visible window needs a display; a headless one goes on.
  if (options.window === "open" && !hasDisplay()) {
    noWindow("No display here");
    return;
  }
  try {
    // The key is appended with "&", so `bridge.url` must already carry a query string.
    window = await openAppWindow({
      chromium,
      url: `${bridge.url}&window=${webviews.windowKey}`,
      profileDir: join(options.data, "chromium-profile"),
      headless: options.window === "headless",
      extraArgs: [
        ...(process.env.TARVO_DEVTOOLS === "1" ? ["--remote-debugging-port=0"] : []),
        ...(process.env.TARVO_CHROMIUM_ARGS?.split(" ").filter(Boolean) ?? []),
      ],
      beforeLoad: (context, page) => webviews.attach(context, page, bridge.url),
    });
  } catch (error) {
    // A display that will not take the window, or a Chromium that will not start: the app still
    // runs in any browser.
    const failure = launchFailure(error);
    noWindow(failure.noDisplay ? "No display here" : `Could not open the app window (${failure.reason})`);
    return;
  }
  console.log("The app window is open; close it or press Ctrl-C to stop.");
  await window.closed;
  // Already closed, so `stop` must not close it again.
  window = null;
  if (host.keepAlive.reasons.length > 0) {
    console.log(
      `The window is closed; Tarvo keeps running for: ${host.keepAlive.reasons.join(", ")}. Ctrl-C stops it.`,
    );
    // Work that gave a reason to keep running finishes first; Ctrl-C still stops the host during
    // this wait.
    await host.keepAlive.idle();
  }
  await stop(0);
}

// An empty usage message is the request for help and exits with 0; a wrong command line exits with
// 2, any other failure with 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    if (!error.message) {
      console.log(usage);
      process.exit(0);
    }
    console.error(`tarvo: ${error.message}\n${usage}`);
    process.exit(2);
  }
  console.error(`tarvo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
