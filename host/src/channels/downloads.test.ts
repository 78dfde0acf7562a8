/*
 * Drives the downloads channel against a fixture's download service and reads back what the app
 * would receive. Errors surface two ways: a badly typed argument rejects the call itself, while
 * trouble found after start arrives later as an error event. Each test fills `fx` itself, and the
 * shared cleanup disposes it together with any file server.
 */
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { downloadsChannel } from "../../../protocol/src/channels";
import { type Fixture, makeFixture } from "../test/downloadFixture";
import { type FileServer, pattern, startFileServer } from "../test/fileServer";
import { createDownloadsChannel } from "./downloads";

let fx: Fixture;
let server: FileServer | null = null;

afterEach(async () => {
  await fx.dispose();
  await server?.close();
  // Without this reset, a following test that starts no server would close this one a second time.
  server = null;
});

it("refuses a jobs argument that is not text, naming the method and the field, and starts nothing", async () => {
  fx = await makeFixture();
  const channel = createDownloadsChannel(fx.service);
  await expect(channel.methods.start({ jobs: 42 })).rejects.toMatchObject({
    code: "bad-args",
    message: `${downloadsChannel.name} start: "jobs" is not a text: 42`,
  });
  expect(fx.service.running).toBe(false);
});

it("answers start at once, then reports a jobs path outside the content directory as an error event", async () => {
  fx = await makeFixture();
  const channel = createDownloadsChannel(fx.service);
  expect(await channel.methods.start({ jobs: "/etc/passwd" })).toBeNull();
  expect((await fx.end()).message).toBe(
    'Could not read the download list: "/etc/passwd" is not a file in the content directory',
  );
});

it("stops the run it started, stopped following before stop answers", async () => {
  const body = pattern(300_000);
  // At 4096 bytes a chunk the body takes 74 chunks; 5 ms for each stretches it to some 370 ms, so
  // stop lands mid-run.
  server = await startFileServer({ "/f": { body, chunk: 4096, delayMs: 5 } }, { ranges: true });
  fx = await makeFixture();
  const channel = createDownloadsChannel(fx.service);
  const jobs = [
    { url: `${server.url}/f`, part: path.join(fx.contentDir, "f.part"), size: body.length, label: "F" },
  ];
  await channel.methods.start({ jobs: await fx.writeJobs(jobs) });
  await fx.app.until(() => fx.events().length > 0);
  await channel.methods.stop(null);
  // Read without waiting: the event must be out before stop's promise resolves.
  expect(fx.events().at(-1)).toEqual({ type: "stopped", reason: null });
  // A stop with nothing running says nothing more.
  await channel.methods.stop(null);
  expect(fx.events().filter((e) => e.type === "stopped")).toHaveLength(1);
});
