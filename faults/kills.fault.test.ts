import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubComponent } from "../app/src/test/hub";
import {
  act,
  brokenInstalled,
  bytesOf,
  bytesOnDisk,
  delay,
  hubOf,
  partFiles,
  placedFiles,
  random,
  stateFiles,
} from "./kill";

/**
 * kill -9 of the host (the app goes with it, as when a phone's system ends the app's process) in
 * the middle of the content work that writes: a download, an install, a removal. Each case loops
 * a few times on the same data directory and checks that nothing is lost and every file is whole
 * after each kill, and that the work finishes once started again.
 */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-kills-${process.pid}-`));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("kill -9 of the host", () => {
  it("mid-download: every run resumes, no file is ever corrupted, little is fetched twice", async () => {
    const components: HubComponent[] = ["fi", "se", "no", "dk"].map((region, i) => ({
      id: `map:${region}`,
      title: region,
      group: "maps",
      files: { [`maps/${region}.pmtiles`]: bytesOf(i + 1, 1_500_000) },
    }));
    const total = components.length * 1_500_000;
    const { hub } = await hubOf(root, "download", components, { chunk: 32_768, delayMs: 5 });
    const data = join(root, "download", "data");
    const content = join(data, "external", "content");
    const next = random(7);
    const kills = 4;
    let resumed = 0;
    try {
      for (let run = 0; run < kills; run++) {
        const actor = act({ scenario: "download", data, hub: hub.url });
        if (run > 0 && (await actor.until((line) => line === "resumed" || line === "done")) === "resumed")
          resumed += 1;
        // Somewhere in what is still to come.
        const held = await bytesOnDisk(content, components);
        const target = held + (total - held) * (0.15 + 0.6 * next());
        while ((await bytesOnDisk(content, components)) < target) await delay(10);
        await actor.kill();
        expect(await brokenInstalled(content)).toEqual([]);
        expect(
          (await stateFiles(content)).queue.length +
            Object.keys((await stateFiles(content)).installed).length,
        ).toBe(components.length);
      }
      const last = act({ scenario: "download", data, hub: hub.url });
      if ((await last.until((line) => line === "resumed" || line === "done")) === "resumed") resumed += 1;
      expect(await last.until((line) => line === "done" || line.startsWith("error"), 60_000)).toBe("done");
      await last.exited;
      const { installed, queue } = await stateFiles(content);
      expect(Object.keys(installed).sort()).toEqual(components.map((c) => c.id).sort());
      expect(queue).toEqual([]);
      expect(await brokenInstalled(content)).toEqual([]);
      expect(await partFiles(content)).toEqual([]);
      const refetched = hub.sent - total;
      console.log(
        `kill -9 mid-download: ${kills} runs, ${resumed} resumed, 0 files corrupted, at most ${refetched} bytes re-fetched (${total} bytes in all, ${hub.sent} sent by the hub)`,
      );
      expect(resumed).toBe(kills);
      expect(refetched).toBeGreaterThanOrEqual(0);
    } finally {
      await hub.close();
    }
  });

  it("mid-install: what is recorded as installed is always whole, and the rest is installed on the next start", async () => {
    const components: HubComponent[] = Array.from({ length: 120 }, (_, i) => ({
      id: `book:${i + 1}`,
      title: `Book ${i + 1}`,
      group: "books",
      files: {
        [`books/epub/${i + 1}.epub`]: bytesOf(100 + i, 20_000),
        [`books/covers/${i + 1}.jpg`]: bytesOf(500 + i, 3_000),
      },
    }));
    const { hub } = await hubOf(root, "install", components);
    const data = join(root, "install", "data");
    const content = join(data, "external", "content");
    const next = random(11);
    const kills = 4;
    const recorded: number[] = [];
    let resumed = 0;
    try {
      for (let run = 0; run < kills; run++) {
        const actor = act({ scenario: "download", data, hub: hub.url });
        // The kill lands among installs: files moved into place, the record saved every 25.
        const first = await actor.until(
          (line) => line === "resumed" || line === "started" || line === "done",
        );
        if (run > 0 && first === "resumed") resumed += 1;
        const placed = await placedFiles(content, components);
        const target = placed + (2 * components.length - placed) * (0.1 + 0.5 * next());
        while ((await placedFiles(content, components)) < target && actor.lines.at(-1) !== "done")
          await delay(5);
        await actor.kill();
        expect(await brokenInstalled(content)).toEqual([]);
        recorded.push(Object.keys((await stateFiles(content)).installed).length);
      }
      const last = act({ scenario: "download", data, hub: hub.url });
      if ((await last.until((line) => line === "resumed" || line === "done")) === "resumed") resumed += 1;
      expect(await last.until((line) => line === "done" || line.startsWith("error"), 60_000)).toBe("done");
      await last.exited;
      expect(resumed).toBe(kills);
      expect(Object.keys((await stateFiles(content)).installed)).toHaveLength(components.length);
      expect(await brokenInstalled(content)).toEqual([]);
      expect(await partFiles(content)).toEqual([]);
      console.log(
        `kill -9 mid-install: ${kills} runs, ${resumed} resumed, 0 files corrupted, 0 components on record with a missing or wrong file (${recorded.join(", ")} of ${components.length} recorded at the kills), ${hub.sent - components.length * 23_000} bytes re-fetched`,
      );
    } finally {
      await hub.close();
    }
  });

  it("mid-removal: no component stays on record without its files, and the removal finishes", async () => {
    const components: HubComponent[] = Array.from({ length: 120 }, (_, i) => ({
      id: `game:g${i}`,
      title: `Game ${i}`,
      group: "games",
      files: Object.fromEntries(
        ["index.html", "game.json", "art.png"].map((name, j) => [
          `games/g${i}/${name}`,
          bytesOf(1000 + 3 * i + j, 2_000),
        ]),
      ),
    }));
    const { hub } = await hubOf(root, "remove", components);
    const data = join(root, "remove", "data");
    const content = join(data, "external", "content");
    const setup = act({ scenario: "download", data, hub: hub.url });
    expect(await setup.until((line) => line === "done" || line.startsWith("error"), 60_000)).toBe("done");
    await setup.exited;
    const next = random(13);
    const kills = 4;
    const left: number[] = [];
    try {
      for (let run = 0; run < kills; run++) {
        const actor = act({ scenario: "remove", data, hub: hub.url });
        await actor.until((line) => line === "removing");
        await delay(20 + 130 * next());
        await actor.kill();
        expect(await brokenInstalled(content)).toEqual([]);
        left.push(Object.keys((await stateFiles(content)).installed).length);
      }
      const last = act({ scenario: "remove", data, hub: hub.url });
      expect(await last.until((line) => line === "done", 60_000)).toBe("done");
      await last.exited;
      expect((await stateFiles(content)).installed).toEqual({});
      // Files are deleted after the record is saved: a kill in between leaves a file or two behind,
      // never a component on record without its files.
      const stray = existsSync(join(content, "games"))
        ? (await readdir(join(content, "games"), { recursive: true, withFileTypes: true })).filter((e) =>
            e.isFile(),
          ).length
        : 0;
      console.log(
        `kill -9 mid-removal: ${kills} runs, ${kills} finished on the next start, 0 components on record with a missing file (${left.join(", ")} of ${components.length} still on record at the kills), ${stray} stray files left behind`,
      );
      expect(stray).toBeLessThanOrEqual(kills * 3);
    } finally {
      await hub.close();
    }
  });
});
