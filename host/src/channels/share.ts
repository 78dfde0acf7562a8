import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { PlatformException } from "../../../app/src/platform/errors";
import type { NetInterface } from "../../../app/src/platform/net";
import { rankAddresses } from "../../../app/src/share/lanAddresses";
import { type SharingState, shareChannel } from "../../../protocol/src/channels";
import { findCommand, firstLine, launchCommand, runCommand } from "../desktop/commands";
import { nodeNet } from "../platform/net";
import type { HostContext } from "./context";
import { type HostChannel, implement } from "./types";

/** The profile name of the network the host starts; it is deleted again when the network ends. */
const hotspotProfile = "tarvo-hotspot";
const passwordLetters = "abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY234679";

export interface ShareOptions {
  /** How often the host looks whether the network it started is still up. */
  readonly pollMs: number;
  /** Ends the core's LAN server, for when sharing must end and no app page is there to do it. */
  readonly stopCoreShare: () => Promise<unknown>;
  /** The port the core shares the library on now; 0 for none. */
  readonly sharedPort: () => number;
  /** The machine's network interfaces, for the addresses a new page shows. */
  readonly interfaces: () => Promise<NetInterface[]>;
}

/** "kestrova/share", and what the host's console needs of the sharing service. */
export interface ShareHost extends HostChannel {
  readonly sharing: boolean;
  /** The network the host started, if one is up. */
  readonly hotspot: { readonly ssid: string } | null;
  /** The person stopped sharing at the host: asks the app to stop. Answers false when not sharing. */
  requestStop(): boolean;
  /** Ends the network and the service; for the host's own shutdown. */
  dispose(): Promise<void>;
}

function randomText(length: number, letters: string): string {
  let text = "";
  for (let i = 0; i < length; i++) text += letters[randomInt(letters.length)];
  return text;
}

function failed(message: string): PlatformException {
  return new PlatformException("failed", message);
}

export function createShareChannel(ctx: HostContext, options: Partial<ShareOptions> = {}): ShareHost {
  const pollMs = options.pollMs ?? 3000;
  const stopCoreShare = options.stopCoreShare ?? (async () => null);
  const sharedPort = options.sharedPort ?? (() => 0);
  const interfaces = options.interfaces ?? nodeNet().interfaces;
  // The password is kept (in memory only) for a page that comes after a reload and shows the code again.
  let hotspot: { ssid: string; password: string; timer: NodeJS.Timeout } | null = null;
  let service: { release: () => void; notice: ChildProcess | null } | null = null;

  const nmcli = (): string | null => findCommand(ctx, "nmcli");

  const forgetHotspot = (): boolean => {
    if (hotspot === null) return false;
    clearInterval(hotspot.timer);
    hotspot = null;
    return true;
  };

  const watch = (file: string, ssid: string): NodeJS.Timeout => {
    const timer = setInterval(() => {
      runCommand(file, ["-t", "-f", "NAME", "connection", "show", "--active"]).then(
        (result) => {
          if (hotspot?.timer !== timer || result.code !== 0) return;
          if (!result.stdout.split("\n").includes(hotspotProfile)) {
            forgetHotspot();
            ctx.print(`The Wi-Fi network ${ssid} went down`);
            if (!ctx.app.callApp(shareChannel.calls.hotspotStopped)) void endHere();
          }
        },
        () => {},
      );
    }, pollMs);
    timer.unref();
    return timer;
  };

  const stopHotspot = async (): Promise<null> => {
    const file = nmcli();
    if (!forgetHotspot() || file === null) return null;
    // Deleting the profile too keeps its password out of the saved networks.
    await runCommand(file, ["connection", "down", hotspotProfile]).catch(() => null);
    await runCommand(file, ["connection", "delete", hotspotProfile]).catch(() => null);
    return null;
  };

  const startHotspot = async (): Promise<{ ssid: string; password: string }> => {
    const file = nmcli();
    if (file === null) {
      throw failed(
        "This computer cannot start a Wi-Fi network: NetworkManager (nmcli) is not installed. Join a Wi-Fi network and share on it instead.",
      );
    }
    await stopHotspot();
    const devices = await runCommand(file, ["-t", "-f", "DEVICE,TYPE", "device"]);
    const wifi = devices.stdout
      .split("\n")
      .map((line) => line.split(":"))
      .find(([, type]) => type === "wifi")?.[0];
    if (devices.code !== 0 || wifi === undefined) {
      throw failed("This computer cannot start a Wi-Fi network: NetworkManager sees no Wi-Fi adapter.");
    }
    const ssid = `Tarvo-${randomText(4, "ABCDEFGHJKLMNPQRSTUVWXYZ23456789")}`;
    const password = randomText(12, passwordLetters);
    const args = ["device", "wifi", "hotspot", "ifname", wifi, "con-name", hotspotProfile, "ssid", ssid];
    const result = await runCommand(file, [...args, "password", password], 60_000);
    if (result.code !== 0) {
      await runCommand(file, ["connection", "delete", hotspotProfile]).catch(() => null);
      const cause = firstLine(result.stderr).replace(/^Error:\s*/, "") || `nmcli ended with ${result.code}`;
      throw failed(`Could not start the Wi-Fi network: ${cause}`);
    }
    hotspot = { ssid, password, timer: watch(file, ssid) };
    ctx.print(`Started the Wi-Fi network ${ssid}`);
    return { ssid, password };
  };

  /**
   * The desktop notification that sharing runs, with a button that stops it. A notify-send too old for
   * buttons refuses the options; it then shows the plain notice, and the console remains the way to stop.
   */
  const notify = (withAction = true): ChildProcess | null => {
    const file = findCommand(ctx, "notify-send");
    if (file === null) return null;
    const text = withAction
      ? "People nearby can open this computer's library."
      : "People nearby can open this computer's library. Type \"stop sharing\" in Tarvo's console to stop.";
    const options = withAction ? ["--wait", "--action=stop=Stop sharing"] : [];
    const child = spawn(file, ["--app-name=Tarvo", ...options, "Tarvo is sharing", text], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    child.on("error", () => {});
    let chosen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      chosen += chunk.toString();
    });
    child.on("exit", (code) => {
      if (service?.notice !== child) return;
      service.notice = withAction && code !== 0 && chosen === "" ? notify(false) : null;
      if (chosen.trim() === "stop") requestStop();
    });
    return child;
  };

  const startService = async (): Promise<null> => {
    if (service !== null) return null;
    service = { release: ctx.keepAlive("sharing"), notice: null };
    service.notice = notify();
    ctx.print('Sharing is on; it goes on with the window closed. Type "stop sharing" here to stop it.');
    return null;
  };

  const stopService = async (): Promise<null> => {
    const running = service;
    if (running === null) return null;
    service = null;
    running.notice?.kill();
    running.release();
    ctx.print("Sharing is off.");
    return null;
  };

  /**
   * With the window closed nobody else can end sharing: the host makes the calls the app would, so
   * the library stops answering on the network and the host may exit.
   */
  const endHere = async (): Promise<void> => {
    await stopCoreShare().catch((error: Error) =>
      ctx.print(`Could not stop the library's sharing: ${error.message}`),
    );
    await stopHotspot();
    await stopService();
  };

  const requestStop = (): boolean => {
    if (service === null && hotspot === null) return false;
    ctx.print("Stopping sharing...");
    if (!ctx.app.callApp(shareChannel.calls.stopRequested)) void endHere();
    return true;
  };

  const sharingState = async (): Promise<SharingState> => ({
    sharing: service !== null,
    mode: hotspot === null ? "existing" : "hotspot",
    ssid: hotspot?.ssid ?? null,
    password: hotspot?.password ?? null,
    port: sharedPort(),
    addresses: rankAddresses(await interfaces().catch(() => [])),
  });

  const settings: { hotspotSettings?: () => Promise<null>; locationSettings?: () => Promise<null> } = {};
  // The settings pages exist only where a known settings program does; elsewhere the app hears "missing".
  const editor = findCommand(ctx, "nm-connection-editor");
  const control = findCommand(ctx, "gnome-control-center");
  const settingsOpener = (file: string, args: string[]) => async (): Promise<null> => {
    await launchCommand(file, args).catch((error: Error) => {
      throw failed(`Could not open the settings: ${error.message}`);
    });
    return null;
  };
  if (control !== null) {
    settings.hotspotSettings = settingsOpener(control, ["wifi"]);
    settings.locationSettings = settingsOpener(control, ["location"]);
  } else if (editor !== null) {
    settings.hotspotSettings = settingsOpener(editor, []);
  }

  return {
    ...implement(shareChannel, {
      startHotspot,
      stopHotspot,
      startService,
      stopService,
      sharingState,
      ...settings,
    }),
    get sharing() {
      return service !== null;
    },
    get hotspot() {
      return hotspot === null ? null : { ssid: hotspot.ssid };
    },
    requestStop,
    async dispose() {
      await stopService();
      await stopHotspot();
    },
  };
}
