import { createServer } from "node:net";
import { join } from "node:path";
import { type AppLink, type HostChannel, implement } from "../../../host/src/channels/types";
import { shareChannel } from "../../../protocol/src/channels";
import { Core } from "../core/core";
import type { Net, NetInterface } from "../platform/net";
import type { WebViews } from "../platform/webview";
import { ShareController } from "../share/ShareController";
import { ValueNotifier } from "../ui/notifier";
import { type TestPlatform, testPlatform } from "./platform";

/** A port that was free on every interface a moment ago: sharing binds it on 0.0.0.0. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "0.0.0.0", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The interfaces as a phone would list them; a test changes them as a network comes and goes. */
export class ListedNet implements Pick<Net, "interfaces"> {
  constructor(public list: NetInterface[]) {}

  async interfaces(): Promise<NetInterface[]> {
    return this.list;
  }
}

/** Starts the real core with nothing installed, as sharing does on a fresh phone; answers its port. */
export function startEmptyCore(core: Core, platform: TestPlatform): Promise<number> {
  return core.start({
    packs: [],
    model: null,
    maps: null,
    llm: null,
    games: join(platform.content, "games"),
    chat: join(platform.support, "chat"),
    installed: join(platform.content, "installed.json"),
    apk: null,
  });
}

type HostMethods = Parameters<typeof implement<typeof shareChannel>>[1];

export interface ShareRig {
  platform: TestPlatform;
  controller: ShareController;
  /** The host methods the app called, in order. */
  hostCalls: string[];
  /** The ports the app asked the core to share on, in order (0 to stop). */
  shares: number[];
  net: ListedNet;
  /** The LAN port sharing uses in this test. */
  port: number;
  /** The core's port on 127.0.0.1 as the home screen knows it; a test sets it as a restart would. */
  corePort: ValueNotifier<number | null>;
  /** A host-to-app call on "kestrova/share", as the host's notification or network watch makes it. */
  callApp(name: keyof typeof shareChannel.calls): Promise<void>;
  /** The controller a page made after a reload would have: same host, same core, nothing in memory. */
  nextPage(): ShareController;
}

/**
 * A share controller on the in-process host and the real core. The host's share methods answer as
 * `host` says (a network named Tarvo-TEST by default); the core starts when sharing ensures it.
 */
export async function shareRig(
  options: {
    host?: HostMethods;
    /**
     * The host's own share channel instead of scripted answers (then `hostCalls` stays empty),
     * given the host's core and the interfaces the app sees.
     */
    channel?: (link: AppLink, host: { sharedPort(): number; net: ListedNet }) => HostChannel;
    ensureCore?: (core: Core, platform: TestPlatform) => Promise<void>;
    interfaces?: NetInterface[];
    refreshMs?: number;
    webviews?: WebViews;
  } = {},
): Promise<ShareRig> {
  const platform = await testPlatform({ webviews: options.webviews });
  const hostCalls: string[] = [];
  const methods: HostMethods = {
    startHotspot: () => ({ ssid: "Tarvo-TEST", password: "k3ep-it;safe" }),
    stopHotspot: () => null,
    startService: () => null,
    stopService: () => null,
    ...options.host,
  };
  const recorded: Record<string, (args: never) => unknown> = {};
  for (const [name, fn] of Object.entries(methods)) {
    if (!fn) continue;
    recorded[name] = (args: never) => {
      hostCalls.push(name);
      return (fn as (args: never) => unknown)(args);
    };
  }
  const net = new ListedNet(options.interfaces ?? [{ name: "wlan0", addresses: ["10.0.0.5"] }]);
  const { channels, core: hostCore } = platform.services;
  channels.register(
    options.channel?.(channels.link, { sharedPort: () => hostCore.sharedPort, net }) ??
      implement(shareChannel, recorded as HostMethods),
  );
  const shares: number[] = [];
  const core = new Core({
    call: (name, arg) => {
      if (name === "kr_share") shares.push(Number(arg));
      return platform.core.call(name, arg);
    },
  });
  const port = await freePort();
  const corePort = new ValueNotifier<number | null>(null);
  const ensureCore =
    options.ensureCore ??
    (async () => {
      corePort.value = await startEmptyCore(core, platform);
    });
  const page = () =>
    new ShareController({
      platform: { channels: platform.channels, net },
      core,
      ensureCore: () => ensureCore(core, platform),
      corePort: () => corePort.value,
      coreChanges: corePort,
      port,
      refreshMs: options.refreshMs,
    });
  const controller = page();
  return {
    platform,
    controller,
    hostCalls,
    shares,
    net,
    port,
    corePort,
    nextPage: page,
    async callApp(name) {
      platform.services.channels.link.callApp(shareChannel.calls[name]);
      // The app takes host calls on its own time; what it does with them is polled for by the test.
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}
