import { join } from "node:path";
import type { HostSettings } from "../../../host/src/channels/context";
import { createDownloadsChannel } from "../../../host/src/channels/downloads";
import { createFilesChannel } from "../../../host/src/channels/files";
import type { AppLink, HostChannel } from "../../../host/src/channels/types";
import { type DownloadOptions, DownloadService } from "../../../host/src/downloads/DownloadService";
import { type TestPlatform, testPlatform } from "./platform";

export interface DownloadsPlatform extends TestPlatform {
  /** The host's background download service behind "kestrova/downloads". */
  service: DownloadService;
}

/**
 * The in-process platform with the host's real download service on its channels, and with its
 * files channel (pickers, copies) when `files` gives the host's settings for it.
 */
export async function downloadsPlatform(
  options: Partial<DownloadOptions> = {},
  files?: HostSettings,
): Promise<DownloadsPlatform> {
  // The service needs the way towards the app before the platform that provides it exists.
  let link: AppLink | null = null;
  const forward: AppLink = {
    callApp: (call, ...args) => link?.callApp(call, ...args) ?? false,
    emitEvent: (channel, item) => link?.emitEvent(channel, item),
    emitError: (channel, error) => link?.emitError(channel, error),
  };
  let contentDir = "";
  const service = new DownloadService(
    {
      get contentDir() {
        return contentDir;
      },
      app: forward,
      keepAlive: () => () => {},
      print: () => {},
    },
    { retries: 1, backoffMs: 10, idleTimeoutMs: 5000, progressIntervalMs: 20, ...options },
  );
  let dataDir = "";
  const channels: HostChannel[] = [createDownloadsChannel(service)];
  if (files) {
    channels.push(
      createFilesChannel({
        get dataDir() {
          return dataDir;
        },
        get supportDir() {
          return join(dataDir, "support");
        },
        get contentDir() {
          return contentDir;
        },
        settings: files,
        app: forward,
        keepAlive: () => () => {},
        print: () => {},
      }),
    );
  }
  const platform = await testPlatform({ channels });
  contentDir = platform.content;
  dataDir = platform.data;
  link = platform.services.channels.link;
  const cleanup = platform.cleanup;
  return Object.assign(platform, {
    service,
    async cleanup() {
      await service.stop();
      await cleanup();
    },
  });
}
