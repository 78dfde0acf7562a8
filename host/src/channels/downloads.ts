import type { DownloadService } from "../downloads/DownloadService";
import type { HostChannel } from "./types";

export const downloadsChannel = "kestrova/downloads";

/**
 * "kestrova/downloads": hands the app's runs to the background download service. A bad jobs argument
 * still starts a run, which then ends with an "error" event naming what is wrong, as the app expects.
 */
export function createDownloadsChannel(service: DownloadService): HostChannel {
  return {
    name: downloadsChannel,
    methods: {
      start: async (args) => {
        const jobs =
          typeof args === "object" && args !== null ? (args as { jobs?: unknown }).jobs : undefined;
        await service.start(jobs);
        return null;
      },
      stop: async () => {
        await service.stop();
        return null;
      },
    },
  };
}
