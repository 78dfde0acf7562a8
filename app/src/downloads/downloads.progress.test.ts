/*
 * Plays scripted actions on a download queue and checks the figures it announces: within a batch
 * the bytes so far never go back or pass the total, and the batch ends full. play() walks the
 * steps, notes the figures at each announcement under the current batch number, and sums the sizes
 * each batch asked for; the test then compares the two lists batch by batch. Both share the
 * fixture in fx, so a test must fill it before playing a script.
 */
import { stat } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { type QueueFixture, queueFixture, until } from "../test/queue";
import type { Downloads } from "./downloads";

let fx: QueueFixture;

afterEach(async () => {
  await fx.dispose();
});

// Sizes that tell the batches apart in every sum.
const sizes = { a: 300_000, b: 170_000, c: 90_000 };
const parts = Object.entries(sizes).map(([name, size]) => ({
  id: `map:${name}`,
  title: name.toUpperCase(),
  files: { [`maps/${name}.pmtiles`]: Buffer.alloc(size, name.charCodeAt(0)) },
}));
/**
 * Slow enough for a script to act in the middle of a file: at 8,192 bytes a chunk, the 300,000
 * bytes of a make 37 chunks.
 */
const slow = { throttle: { chunk: 8_192, delayMs: 4 } };

type Name = keyof typeof sizes;

/** What the card reads from the queue at one announcement. */
interface Seen {
  have: number;
  total: number;
  left: number;
  batch: number;
}

/**
 * One action on the queue. A step that starts a new batch says so: the card then counts afresh,
 * and only within a batch must its figures never go back.
 */
type Step =
  | { do: "download"; names: Name[]; newBatch?: boolean; wait?: boolean }
  | { do: "midway"; name: Name }
  | { do: "pause" }
  | { do: "resume" }
  | { do: "restart" }
  | { do: "finish" };

/**
 * Bytes in the partial file, or 0 when there is none, which is so before the first byte and again
 * once the file is in place.
 */
async function partSize(name: Name): Promise<number> {
  const info = await stat(`${fx.store.pathOf(`maps/${name}.pmtiles`)}.part`).catch(() => null);
  return info?.size ?? 0;
}

async function play(steps: Step[]): Promise<{ seen: Seen[]; totals: number[] }> {
  const seen: Seen[] = [];
  const totals: number[] = [];
  // Counts from 1 once the first batch starts, so batch n has its expected total at totals[n - 1].
  let batch = 0;
  let downloads: Downloads = fx.downloads;
  let runs: Promise<void>[] = [];
  // The listener reads batch when it is called, so an announcement belongs to the batch current at
  // that moment, not to the one at subscription.
  const watch = (queue: Downloads) =>
    queue.addListener(() =>
      seen.push({ have: queue.have, total: queue.total, left: queue.queue.length, batch }),
    );
  watch(downloads);
  for (const step of steps) {
    if (step.do === "download") {
      if (step.newBatch) {
        batch += 1;
        totals.push(0);
      }
      // Adds to the newest batch, so a script's first download must carry newBatch. With a running
      // and b and c added, the one total becomes 300,000 + 170,000 + 90,000 = 560,000.
      totals[totals.length - 1] += step.names.reduce((sum, name) => sum + sizes[name], 0);
      const chosen = fx.catalog.components.filter((c) => step.names.some((name) => c.id === `map:${name}`));
      const run = downloads.enqueue(new URL(fx.hub.url), chosen);
      // Without wait the run is only kept, so that the next steps act while it is going.
      if (step.wait) await run;
      else runs.push(run);
    } else if (step.do === "midway") {
      const name = step.name;
      // A third of the file: past 100,000 bytes for a, about 56,667 for b.
      await until(async () => (await partSize(name)) > sizes[name] / 3);
    } else if (step.do === "pause") {
      await downloads.pause();
      // The stopped runs must settle before the next step, or a restart would overlap with them.
      await Promise.all(runs);
      runs = [];
    } else if (step.do === "resume") {
      runs.push(downloads.resume());
    } else if (step.do === "restart") {
      downloads = await fx.restart();
      // Listens before load(), so that what loading announces is recorded too.
      watch(downloads);
      await downloads.load();
    } else {
      await Promise.all(runs);
      runs = [];
      // The runs kept here are those the script started; the queue itself has to be idle as well.
      await until(() => !downloads.active);
    }
  }
  return { seen, totals };
}

describe("the card's arithmetic", () => {
  it.each<[string, Step[]]>([
    ["one batch of two", [{ do: "download", names: ["a", "b"], newBatch: true }, { do: "finish" }]],
    [
      "a second batch after the first one ended",
      [
        { do: "download", names: ["a"], newBatch: true, wait: true },
        { do: "download", names: ["b", "c"], newBatch: true },
        { do: "finish" },
      ],
    ],
    [
      "a batch added while one runs",
      [
        { do: "download", names: ["a"], newBatch: true },
        { do: "midway", name: "a" },
        { do: "download", names: ["b", "c"] },
        { do: "finish" },
      ],
    ],
    [
      "a pause and a resume",
      [
        { do: "download", names: ["a", "b"], newBatch: true },
        { do: "midway", name: "b" },
        { do: "pause" },
        { do: "resume" },
        { do: "finish" },
      ],
    ],
    [
      "a resume after the app started again",
      [
        { do: "download", names: ["a", "b"], newBatch: true },
        { do: "midway", name: "a" },
        { do: "pause" },
        { do: "restart" },
        { do: "resume" },
        { do: "finish" },
      ],
    ],
  ])("%s", async (name, steps) => {
    fx = await queueFixture(parts, slow);
    const { seen, totals } = await play(steps);
    const restarted = steps.some((step) => step.do === "restart");
    for (const [batch, total] of totals.entries()) {
      // Batches count from 1 and totals from 0. Announcements with a total of 0 have no progress
      // to compare.
      const shown = seen.filter((s) => s.batch === batch + 1 && s.total > 0);
      // Without this, a batch that was never announced would pass the loop below unchecked.
      expect(shown.length, `${name}: batch ${batch + 1} was shown`).toBeGreaterThan(0);
      for (const [i, s] of shown.entries()) {
        const where = `${name}: batch ${batch + 1}, announcement ${i}: ${s.have} of ${s.total}`;
        expect(s.have, where).toBeGreaterThanOrEqual(0);
        expect(s.have, where).toBeLessThanOrEqual(s.total);
        const before = shown[i - 1];
        if (before === undefined) continue;
        expect(s.have, where).toBeGreaterThanOrEqual(before.have);
        // Only a batch added to the running one raises the total; nothing lowers it.
        expect(s.total, where).toBeGreaterThanOrEqual(before.total);
      }
      // A restarted app counts what is still queued; the same set as before otherwise.
      if (!restarted) expect(shown.at(-1)?.total, name).toBe(total);
      const last = shown.at(-1);
      expect(last?.have, `${name}: the batch ends full`).toBe(last?.total);
    }
  });

  it("a restarted app shows at once what its partial files hold, before any byte comes", async () => {
    fx = await queueFixture(parts, slow);
    await play([
      { do: "download", names: ["a"], newBatch: true },
      { do: "midway", name: "a" },
      { do: "pause" },
    ]);
    // Read after play() has let the paused run settle, so the size no longer changes.
    const held = await partSize("a");
    const downloads = await fx.restart();
    await downloads.load();
    // Still paused, so the figures below come from the disk and the saved queue, not from a new
    // transfer.
    expect(downloads.paused).toBe(true);
    expect(downloads.have).toBe(held);
    expect(downloads.total).toBe(sizes.a);
  });
});
