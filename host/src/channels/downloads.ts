/*
 * Passes start and stop on to the download service and answers null once its promise resolves; how
 * a run goes is told by events, not by start's answer.
 */
import { downloadsChannel } from "../../../protocol/src/channels";
import type { DownloadService } from "../downloads/DownloadService";
import { type HostChannel, implement } from "./types";

/** "kestrova/downloads": hands the app's runs to the background download service. */
export function createDownloadsChannel(service: DownloadService): HostChannel {
  return implement(downloadsChannel, {
    start: async ({ jobs }) => {
      await service.start(jobs);
      return null;
    },
    stop: async () => {
      await service.stop();
      return null;
    },
  });
}
