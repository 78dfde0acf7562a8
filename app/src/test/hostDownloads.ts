import { createDownloadsChannel } from "../../../host/src/channels/downloads";
import type { AppLink } from "../../../host/src/channels/types";
import { type DownloadOptions, DownloadService } from "../../../host/src/downloads/DownloadService";
import { type TestPlatform, testPlatform } from "./platform";

export interface DownloadsPlatform extends TestPlatform {
  /** The host's background download service behind "kestrova/downloads". */
  service: DownloadService;
}

/** The in-process platform with the host's real download service on its channels. */
export async function downloadsPlatform(options: Partial<DownloadOptions> = {}): Promise<DownloadsPlatform> {
  // The service needs the way towards the app before the platform that provides it exists.
  let link: AppLink | null = null;
  const forward: AppLink = {
    callApp: (call, ...args) => link?.callApp(call, ...args),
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
  const platform = await testPlatform({ channels: [createDownloadsChannel(service)] });
  contentDir = platform.content;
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
