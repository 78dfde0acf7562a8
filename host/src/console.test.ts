/*
 * Types several commands into the console through a stream and checks the printed answers, in
 * order, together with the one call that reaches the app. A real sharing channel and download
 * service stand behind the commands.
 */
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, expect, it } from "vitest";
import { shareChannel } from "../../protocol/src/channels";
import { createShareChannel, type ShareHost } from "./channels/share";
import { startConsole } from "./console";
import { DownloadService } from "./downloads/DownloadService";
import { type HostFixture, makeHostFixture } from "./test/hostFixture";

let fx: HostFixture;
let share: ShareHost;

beforeEach(async () => {
  fx = await makeHostFixture();
  share = createShareChannel(fx.ctx);
});
afterEach(async () => {
  await share.dispose();
  await fx.dispose();
});

it("carries out the commands typed on the host's console", async () => {
  const input = new PassThrough();
  const downloads = new DownloadService(fx.ctx);
  const close = startConsole(fx.ctx, { downloads, share }, input);
  await share.methods.startService(null);
  // Drops the line that starting the service printed, so the count below covers the commands
  // alone: two lines for `status` and one for each of the other three. "Sharing is off." does not
  // appear, since the connected app is left to end sharing.
  fx.lines.length = 0;
  input.write("status\n  Stop   Sharing \npause\nreboot\n");
  await fx.app.until(() => fx.lines.length >= 5);
  close();
  expect(fx.lines).toEqual([
    "Downloads: none running",
    "Sharing: on",
    "Stopping sharing...",
    "No downloads are running.",
    'Unknown command "reboot". Commands: "pause" (pause the downloads), "stop sharing", "status", "help"',
  ]);
  expect(fx.app.calls.map((c) => c.method)).toEqual([shareChannel.calls.stopRequested.method]);
});
