/*
 * Runs `AndroidFetcher` against a scripted download service to pin down how host events become
 * callbacks and a single `FetchEnd`. Each test calls `scriptedHost`, which builds a test platform
 * with a fake channel and returns a fetcher plus the recorded `start` arguments. The fetcher
 * writes its jobs file and calls `start`; the fake then plays its events, or a channel error, back
 * over the platform's link. Nothing is downloaded, so the outcome depends on the script alone.
 */
import { readFile } from "node:fs/promises";
import { afterEach, expect, it } from "vitest";
import type { HostChannel } from "../../../host/src/channels/types";
import { downloadEventsChannel, downloadsChannel } from "../../../protocol/src/channels";
import { PlatformException } from "../platform/errors";
import { type TestPlatform, testPlatform } from "../test/platform";
import { AndroidFetcher, FetchDone, FetchFailed, FetchJob, FetchStopped, fetchTitle } from "./fetcher";

/**
 * Set by `scriptedHost` and cleaned up after each test, so a test should call it once: a second
 * call would overwrite the first platform before its cleanup.
 */
let platform: TestPlatform;

afterEach(async () => {
  await platform.cleanup();
});

/** A host whose "start" answers, then sends the given events as the download service would. */
async function scriptedHost(events: unknown[], options: { refuse?: boolean; channelError?: boolean } = {}) {
  const starts: unknown[] = [];
  const channel: HostChannel = {
    name: downloadsChannel.name,
    methods: {
      start: async (args) => {
        starts.push(args);
        // Thrown before anything is scheduled, so a refused start sends none of the scripted
        // events.
        if (options.refuse) throw new PlatformException("busy", "The download service is not running");
        // Deferred so that `start` returns its answer before the first event goes out.
        setImmediate(() => {
          const link = platform.services.channels.link;
          // The cast lets a script send shapes outside the event type, such as "whatever" below.
          for (const event of events) link.emitEvent(downloadEventsChannel, event as never);
          if (options.channelError) {
            link.emitError(downloadEventsChannel, new PlatformException("lost", "The service went away"));
          }
        });
        return null;
      },
      stop: async () => null,
    },
  };
  platform = await testPlatform({ channels: [channel] });
  return { starts, fetcher: new AndroidFetcher(platform, platform.content) };
}

/**
 * Has no `parts`, so `toJson` leaves out both `parts` and `base`, as the expected jobs file below
 * shows.
 */
const jobs = [new FetchJob("http://127.0.0.1:1/download/a", "/x/a.part", 10, "A")];

it("writes the jobs file, passes progress and file events on, and ends once", async () => {
  // `AndroidFetcher` hands `bytes` on as received, so 4.7 has already become 4 by the time it
  // arrives. The second "done" and the late "stopped" must not change the result, since only the
  // first end resolves it.
  const { starts, fetcher } = await scriptedHost([
    { type: "progress", bytes: 4.7, note: null },
    { type: "file", index: 0 },
    { type: "done" },
    { type: "done" },
    { type: "stopped", reason: "late" },
    { type: "progress", bytes: 10, note: "after" },
    { type: "whatever" },
  ]);
  const progress: [number, string | null][] = [];
  const files: number[] = [];
  const end = await fetcher.fetch(
    fetchTitle,
    jobs,
    (bytes, note) => progress.push([bytes, note]),
    (index) => files.push(index),
  );
  expect(end).toBeInstanceOf(FetchDone);
  expect(starts).toEqual([{ jobs: `${platform.content}/fetch-jobs.json` }]);
  expect(JSON.parse(await readFile(`${platform.content}/fetch-jobs.json`, "utf8"))).toEqual({
    title: "Tarvo content",
    jobs: [{ url: "http://127.0.0.1:1/download/a", part: "/x/a.part", size: 10, label: "A" }],
  });
  expect(files).toEqual([0]);
  // Progress that comes after the end but before the unsubscription is still passed on.
  expect(progress).toEqual([
    [4, null],
    [10, "after"],
  ]);
});

it.each([
  ["an error without a message", [{ type: "error" }], new FetchFailed("download failed")],
  ["an error with one", [{ type: "error", message: "Disk full" }], new FetchFailed("Disk full")],
  ["a stop without a reason", [{ type: "stopped", reason: null }], new FetchStopped(null)],
  ["a stop with one", [{ type: "stopped", reason: "No network" }], new FetchStopped("No network")],
])("ends with %s", async (_name, events, expected) => {
  // `toEqual` does not compare classes; the `kind` field is what tells a failed end from a stopped
  // one here.
  const { fetcher } = await scriptedHost(events);
  expect(
    await fetcher.fetch(
      fetchTitle,
      jobs,
      () => {},
      () => {},
    ),
  ).toEqual(expected);
});

it("fails a run whose event channel reports an error", async () => {
  const { fetcher } = await scriptedHost([], { channelError: true });
  expect(
    await fetcher.fetch(
      fetchTitle,
      jobs,
      () => {},
      () => {},
    ),
  ).toEqual(new FetchFailed("The service went away"));
});

it("fails at once with the host's error when start is refused", async () => {
  // The scripted "done" is never sent, so the rejection can only come from the `start` call
  // itself, not from a `FetchFailed` result.
  const { fetcher } = await scriptedHost([{ type: "done" }], { refuse: true });
  await expect(
    fetcher.fetch(
      fetchTitle,
      jobs,
      () => {},
      () => {},
    ),
  ).rejects.toThrow("The download service is not running");
});
