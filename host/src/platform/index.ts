/*
 * Puts together the Node side of the app's platform. Directories go in, `rootsOf` turns them into
 * the roots for file calls, and `hostServices` builds one set of services over them.
 * `nodePlatform` adds what belongs to a single app instance: its own loopback servers, a
 * lifecycle, web views and a local link to the shared channel hub. Whoever creates a platform owns
 * it and ends it with `dispose`.
 */
import { join } from "node:path";
import type { Platform } from "../../../app/src/platform";
import type { CoreLibrary } from "../../../app/src/platform/core";
import { PlatformException } from "../../../app/src/platform/errors";
import type { WebViews } from "../../../app/src/platform/webview";
import { ChannelHub } from "../channels/hub";
import { LocalChannels } from "../channels/local";
import type { HostChannel } from "../channels/types";
import { CoreLoader } from "../core/loader";
import { WatchedCore } from "../core/watched";
import { fileAssets } from "./assets";
import { commandClipboard } from "./clipboard";
import { type NodeFs, nodeFs } from "./fs";
import { type NodeHttp, nodeHttp } from "./http";
import { LifecycleSource } from "./lifecycle";
import { nodeNet } from "./net";
import { filePrefs } from "./prefs";
import { nodeRandom } from "./random";
import type { Roots } from "./roots";
import { nodeServers, type ServerOptions } from "./servers";

export interface DataDirs {
  /** The data directory; support/ and external/ lie inside it. */
  data: string;
  /** The assembled asset root (build/assets). */
  assets: string;
}

/**
 * Only computes paths and creates nothing on disk. With data "/d" the result holds "/d/support"
 * and "/d/external", while the asset root is passed through unchanged.
 */
export function rootsOf(dirs: DataDirs): Roots {
  return {
    data: dirs.data,
    support: join(dirs.data, "support"),
    external: join(dirs.data, "external"),
    assets: dirs.assets,
  };
}

/** The host's services, shared by the bridge (one page at a time) and the in-process platform. */
export interface HostServices {
  roots: Roots;
  fs: NodeFs;
  prefs: Platform["prefs"];
  http: NodeHttp;
  net: Platform["net"];
  clipboard: Platform["clipboard"];
  assets: Platform["assets"];
  random: Platform["random"];
  core: WatchedCore;
  channels: ChannelHub;
}

export interface ServiceOptions {
  /** The core library: a module path, or a ready implementation. */
  core?: string | CoreLibrary;
  channels?: HostChannel[];
}

/**
 * Each call builds a new set of services, apart from `nodeRandom`, which is one shared object. A
 * core given as an object is wrapped directly; a path, or no core at all, goes to a `CoreLoader`
 * first, so callers get a `WatchedCore` either way.
 */
export function hostServices(dirs: DataDirs, options: ServiceOptions = {}): HostServices {
  const roots = rootsOf(dirs);
  const hub = new ChannelHub();
  // Channels are registered before the hub is handed out, so whoever receives the services finds
  // them in place.
  for (const channel of options.channels ?? []) hub.register(channel);
  return {
    roots,
    fs: nodeFs(roots),
    prefs: filePrefs(join(roots.support, "preferences.json")),
    http: nodeHttp(),
    net: nodeNet(),
    clipboard: commandClipboard(),
    assets: fileAssets(dirs.assets),
    random: nodeRandom,
    core: new WatchedCore(typeof options.core === "object" ? options.core : new CoreLoader(options.core)),
    channels: hub,
  };
}

/**
 * The fallback when no web views are passed in. Creating one throws at once instead of returning a
 * view that could never show.
 */
const noWebViews: WebViews = {
  controlled: false,
  create() {
    throw new PlatformException("unavailable", "Web views need the app window");
  },
};

/**
 * Narrows `lifecycle` to the concrete source, so the owner can call `set` to change the state, and
 * exposes the services behind the platform.
 */
export interface NodePlatform extends Platform {
  lifecycle: LifecycleSource;
  services: HostServices;
  /** Closes the servers the app bound and stops the core. */
  dispose(): Promise<void>;
}

/** The platform with app and host in one Node process: what the app's own tests run on. */
export function nodePlatform(
  dirs: DataDirs,
  options: ServiceOptions & { servers?: ServerOptions; webviews?: WebViews } = {},
): NodePlatform {
  const services = hostServices(dirs, options);
  // Servers are made per platform and not in `hostServices`, so closing them touches only what
  // this app instance bound.
  const servers = nodeServers(options.servers);
  return {
    paths: {
      support: async () => services.roots.support,
      external: async () => services.roots.external,
    },
    fs: services.fs,
    prefs: services.prefs,
    http: services.http,
    servers,
    net: services.net,
    channels: new LocalChannels(services.channels),
    core: services.core,
    clipboard: services.clipboard,
    lifecycle: new LifecycleSource(),
    assets: services.assets,
    random: services.random,
    webviews: options.webviews ?? noWebViews,
    services,
    // The servers go first, so no new request can reach an app handler once the core is closing.
    async dispose() {
      await servers.closeAll();
      await services.core.close();
    },
  };
}
