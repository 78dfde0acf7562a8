/*
 * Checks how the download queue behaves when a run is cut short and when an app start finds a
 * saved queue. The stop tests use a throttled hub: midRun() starts a run and returns once part of
 * the file is on disk, the test then stops it and awaits the run before looking at files.
 * fx.restart() gives a new queue over the same store, which knows nothing of the earlier one until
 * load() reads the state files. The last test covers removal through apply().
 */
import { existsSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { pausedMarkerName } from "../../../protocol/src/downloads";
import { Component } from "../content/records";
import { componentJson } from "../test/hub";
import { type QueueFixture, queueFixture, until } from "../test/queue";
import { downloadsLoadPrefix } from "./downloads";

let fx: QueueFixture;

afterEach(async () => {
  await fx.dispose();
});

const big = Buffer.alloc(600_000, 7);
const maps = { id: "map:fr", title: "France", files: { "maps/fr.pmtiles": big } };
/**
 * At 8,192 bytes a chunk the 600,000 bytes make 74 chunks, which leaves ample time to stop after
 * the first 50,000.
 */
const slow = { throttle: { chunk: 8_192, delayMs: 15 } };
/**
 * The partial file lies beside the final path and is gone once the file is in place.
 */
const partOf = (fixture: QueueFixture) => `${fixture.store.pathOf("maps/fr.pmtiles")}.part`;

/** Starts a run and waits until the host has written part of the file. */
async function midRun(fixture: QueueFixture): Promise<{ run: Promise<void> }> {
  const run = fixture.downloads.enqueue(new URL(fixture.hub.url), fixture.catalog.components);
  // A partial file that does not exist yet counts as 0 bytes, so the wait simply goes on.
  await until(async () => ((await stat(partOf(fixture)).catch(() => null))?.size ?? 0) > 50_000);
  // Wrapped, or awaiting this would wait for the run itself.
  return { run };
}

describe("pause and stops", () => {
  it("pause keeps the queue; the next start does not resume; Resume continues the partial file", async () => {
    fx = await queueFixture([maps], slow);
    const { run } = await midRun(fx);
    await fx.downloads.pause();
    // The run has to settle before the partial file is measured, or late writes could still change
    // its size.
    await run;
    expect(fx.downloads.paused).toBe(true);
    expect(fx.downloads.running).toBe(false);
    expect(fx.downloads.queue.map((c) => c.id)).toEqual(["map:fr"]);
    const kept = (await stat(partOf(fx))).size;
    // Proves that the pause came before the end of the file, so there is something left to
    // continue.
    expect(kept).toBeLessThan(big.length);

    const downloads = await fx.restart();
    await downloads.load();
    // The pause was saved with the queue, so load() brings it back and starts nothing.
    expect(downloads.paused).toBe(true);
    expect(downloads.running).toBe(false);
    await downloads.resume();
    expect(fx.store.installed.has("map:fr")).toBe(true);
    expect((await readFile(fx.store.pathOf("maps/fr.pmtiles"))).equals(big)).toBe(true);
    const last = fx.hub.downloads.at(-1)?.range ?? "";
    // Takes the first byte out of a range such as "bytes=57344-". A request without a range gives
    // NaN, which fails the comparison, so a download from the beginning cannot pass.
    expect(Number(/^bytes=(\d+)-$/.exec(last)?.[1])).toBeGreaterThanOrEqual(kept);
  });

  it("a stop made outside the app is a pause, and its marker keeps the next start from resuming", async () => {
    fx = await queueFixture([maps], slow);
    const { run } = await midRun(fx);
    expect(await fx.platform.service.pauseFromOutside()).toBe(true);
    await run;
    expect(fx.downloads.paused).toBe(true);
    // A stop from outside counts as the user's wish, not as a failed download.
    expect(fx.downloads.error).toBeNull();
    // Even a queue saved as not paused (the app was gone when the user paused) stays paused.
    const state = JSON.parse(await readFile(fx.store.pathOf("downloads.json"), "utf8"));
    // Sets up a contradiction: the saved queue says it may run, the marker says it may not, and
    // the marker has to win.
    await writeFile(fx.store.pathOf("downloads.json"), JSON.stringify({ ...state, paused: false }));
    // The marker is an empty file; that it exists is the whole message.
    await writeFile(fx.store.pathOf(pausedMarkerName), "");
    const downloads = await fx.restart();
    await downloads.load();
    expect(downloads.paused).toBe(true);
    expect(downloads.running).toBe(false);
    // load() uses the marker up, so the pause has to move into the saved queue, as the next check
    // shows; otherwise the following start would resume.
    expect(existsSync(fx.store.pathOf(pausedMarkerName))).toBe(false);
    expect(JSON.parse(await readFile(fx.store.pathOf("downloads.json"), "utf8")).paused).toBe(true);
  });

  it("cancel empties the queue and keeps the partial file, which the same component continues", async () => {
    fx = await queueFixture([maps], slow);
    const { run } = await midRun(fx);
    await fx.downloads.cancel();
    await run;
    expect(fx.downloads.queue).toEqual([]);
    // Unlike a pause, a cancel leaves no paused state, so the next enqueue() runs at once.
    expect(fx.downloads.paused).toBe(false);
    expect(fx.store.installed.has("map:fr")).toBe(false);
    const kept = (await stat(partOf(fx))).size;
    expect(kept).toBeGreaterThan(0);
    await fx.downloads.enqueue(new URL(fx.hub.url), fx.catalog.components);
    expect(fx.store.installed.has("map:fr")).toBe(true);
    // The first digit must not be 0, so this accepts only a request that starts inside the file.
    expect(fx.hub.downloads.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });
});

describe("load", () => {
  it("resumes an interrupted queue by itself, dropping what is installed already", async () => {
    fx = await queueFixture([maps]);
    // This component is in both the installed list and the saved queue, as if the app had ended
    // between the two writes.
    const installed = { ...componentJson({ id: "map:de", title: "Germany", files: {} }) };
    await writeFile(fx.store.installedPath, JSON.stringify({ "map:de": installed }));
    await writeFile(
      fx.store.pathOf("downloads.json"),
      JSON.stringify({
        hub: fx.hub.url,
        paused: false,
        queue: [installed, componentJson(maps)],
        verified: {},
      }),
    );
    const downloads = await fx.restart();
    await downloads.load();
    // Loading drops map:de, which is installed, and has already started the run for the rest.
    expect(downloads.queue.map((c) => c.id)).toEqual(["map:fr"]);
    expect(downloads.running).toBe(true);
    // load() returns while the run is still going; the restart of the core marks its end.
    await until(() => fx.restarts > 0);
    expect(fx.store.installed.has("map:fr")).toBe(true);
    expect(fx.restarts).toBe(1);
  });

  // Each case damages the file in one way; ids and hub say what must survive, cause what the
  // message must name. In the cut file map:fr is complete and map:de is not, so just the first is
  // kept.
  it.each([
    { name: "cut off in the second entry", cut: true, ids: ["map:fr"], hub: true, cause: /it is not JSON/ },
    {
      name: "a queue entry without files",
      bad: { id: "x", title: "X", size: 1 },
      ids: ["map:fr"],
      hub: true,
      cause: /"queue"\[0\] \("x"\): "files" is missing/,
    },
    {
      name: "a hub that is not an address",
      hubText: "::",
      ids: ["map:fr"],
      hub: false,
      cause: /"hub" is not an address/,
    },
    {
      name: "an empty file",
      empty: true,
      ids: [],
      hub: false,
      cause: /: it is empty\. The download queue is empty now/,
    },
  ])(
    "keeps what reads of a file $name, sets it aside and says so",
    async ({ cut, bad, hubText, empty, ids, hub, cause }) => {
      fx = await queueFixture([maps]);
      // The bad entry goes first, which is why the message names "queue"[0] and why the entries
      // after it must still be read.
      const queue = [...(bad ? [bad] : []), componentJson(maps), componentJson({ id: "map:de", files: {} })];
      // Saved as paused so that load() starts no run. Hub and pause come before the queue in the
      // text, so the cut further on leaves both readable.
      let text = JSON.stringify({ hub: hubText ?? "http://127.0.0.1:1", paused: true, queue, verified: {} });
      if (cut) text = text.slice(0, text.indexOf('"map:de"'));
      if (empty) text = "";
      await writeFile(fx.store.pathOf("downloads.json"), text);
      const downloads = await fx.restart();
      await downloads.load();
      // Cut and empty files keep just the listed ids; in the other cases map:de is whole and stays
      // too.
      expect(downloads.queue.map((c) => c.id)).toEqual(cut || empty ? ids : [...ids, "map:de"]);
      expect(downloads.hub !== null).toBe(hub);
      expect(downloads.running).toBe(false);
      expect(downloads.loadProblem).toMatch(new RegExp(`^${downloadsLoadPrefix}`));
      expect(downloads.loadProblem).toMatch(cause);
      const aside = (await readdir(fx.store.dir)).filter((name) =>
        name.startsWith("downloads.json.unreadable-"),
      );
      expect(aside).toHaveLength(1);
      expect(downloads.loadProblem).toContain(fx.store.pathOf(aside[0]));
      // The file set aside holds the damaged text unchanged, so nothing in it is lost.
      expect(await readFile(fx.store.pathOf(aside[0]), "utf8")).toBe(text);
      // The queue that stayed is in a sound file already.
      const again = await fx.restart();
      // A second start finds the repaired queue and has nothing to report, so the problem is told
      // once.
      await again.load();
      expect(again.loadProblem).toBeNull();
      expect(again.queue.map((c) => c.id)).toEqual(downloads.queue.map((c) => c.id));
    },
  );
});

describe("apply", () => {
  it("removes unticked catalog components, keeps ones the catalog does not list, and restarts the core", async () => {
    fx = await queueFixture([maps]);
    await fx.downloads.apply(new URL(fx.hub.url), fx.catalog, new Set(["map:fr"]));
    const other = componentJson({ id: "map:de", title: "Germany", files: {} });
    // Put straight into the installed list, since the catalog does not offer map:de and apply()
    // could not install it.
    fx.store.installed.set("map:de", Component.fromJson(other));
    await fx.store.saveInstalled();
    // Forgets the restart from installing map:fr, so the count below belongs to the removal alone.
    fx.restarts = 0;
    // An empty selection unticks everything the catalog lists; map:de is not in it and so is left
    // alone.
    await fx.downloads.apply(new URL(fx.hub.url), fx.catalog, new Set());
    expect([...fx.store.installed.keys()]).toEqual(["map:de"]);
    expect(existsSync(fx.store.pathOf("maps/fr.pmtiles"))).toBe(false);
    expect(fx.restarts).toBe(1);
  });
});
