import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { HostContext, HostSettings } from "./channels/context";
import { createDownloadsChannel } from "./channels/downloads";
import { createFilesChannel } from "./channels/files";
import type { ChannelHub } from "./channels/hub";
import { createShareChannel, type ShareHost } from "./channels/share";
import type { WatchedCore } from "./core/watched";
import { DownloadService, downloadEventsChannel } from "./downloads/DownloadService";

/** Reads the host's own settings file; a missing file means the defaults. */
export async function readHostSettings(dataDir: string): Promise<HostSettings> {
  const path = join(dataDir, "host-settings.json");
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    // No settings file: the host's defaults.
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as HostSettings;
  } catch {
    // Not JSON: said just below, with the file named.
  }
  throw new Error(`Could not read ${path}: not a JSON object`);
}

/** Counts what keeps the host running without its window (downloads, sharing). */
export class KeepAlive {
  private readonly _reasons = new Map<number, string>();
  private _next = 1;
  private _idle: Array<() => void> = [];

  hold(reason: string): () => void {
    const id = this._next++;
    this._reasons.set(id, reason);
    return () => {
      if (!this._reasons.delete(id) || this._reasons.size > 0) return;
      for (const resolve of this._idle.splice(0)) resolve();
    };
  }

  get reasons(): string[] {
    return [...new Set(this._reasons.values())];
  }

  /** Resolves once nothing holds the host any more. */
  idle(): Promise<void> {
    if (this._reasons.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }
}

export interface HostChannels {
  context: HostContext;
  downloads: DownloadService;
  share: ShareHost;
  keepAlive: KeepAlive;
}

/** Registers the named channels on the host's hub, with the context they run in. */
export function wireChannels(
  hub: ChannelHub,
  dirs: { data: string; support: string; content: string },
  settings: HostSettings,
  print: (line: string) => void,
  /** The core whose LAN server the host ends itself when sharing is stopped with no app page open. */
  core?: WatchedCore,
): HostChannels {
  const keepAlive = new KeepAlive();
  const context: HostContext = {
    dataDir: dirs.data,
    supportDir: dirs.support,
    contentDir: dirs.content,
    settings,
    app: hub.link,
    keepAlive: (reason) => keepAlive.hold(reason),
    print,
  };
  const downloads = new DownloadService(context);
  const share = createShareChannel(context, {
    stopCoreShare: async () => {
      const reply = core ? JSON.parse(await core.call("kr_share", 0)) : null;
      if (reply?.error) throw new Error(String(reply.error));
    },
    sharedPort: () => core?.sharedPort ?? 0,
  });
  hub.register(createFilesChannel(context));
  hub.register(share);
  hub.register(createDownloadsChannel(downloads));
  // A page that comes back learns at once where the running download stands.
  hub.setReplay(downloadEventsChannel.name, () => downloads.current());
  return { context, downloads, share, keepAlive };
}
