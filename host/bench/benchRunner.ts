// Runs the download service on one jobs file in its own process, as the host does, and prints the
// time from "start" to the end of the run as one JSON line. "no-flush" leaves out the flushes to the
// disk, while a file comes and at its end, which curl does not make either.
import { DownloadService, downloadEventsChannel } from "../src/downloads/DownloadService";

const [contentDir, jobsPath, mode] = process.argv.slice(2);
let began = 0;
const service = new DownloadService(
  {
    contentDir,
    print: () => {},
    keepAlive: () => () => {},
    app: {
      callApp: () => false,
      emitError: () => {},
      emitEvent: (channel, item) => {
        const event = item as { type: string; message?: string };
        if (channel.name !== downloadEventsChannel.name || event.type === "progress" || event.type === "file")
          return;
        process.stdout.write(
          `${JSON.stringify({ ...event, seconds: (performance.now() - began) / 1000 })}\n`,
        );
        process.exit(event.type === "done" ? 0 : 1);
      },
    },
  },
  { flushFiles: mode !== "no-flush" },
);
began = performance.now();
await service.start(jobsPath);
