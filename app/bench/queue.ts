// The download queue on a large category: 1,500 books of two small files each from a loopback hub,
// against the host's own download time for the same files; then a pass over 3,000 files that are all
// present and verified, against plain stats of those files.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { downloadEventsChannel } from "../../protocol/src/channels";
import type { Component } from "../src/content/records";
import { Downloads } from "../src/downloads/downloads";
import { AndroidFetcher } from "../src/downloads/fetcher";
import { queueFixture } from "../src/test/queue";

const books = 1500;
/**
 * Book 8 gets a 6,100-byte epub filled with byte 8 and a 2,000-byte cover filled with byte 24.
 * Length and fill of the epubs repeat together only after 7 × 251 = 1,757 books, so no two of
 * these 1,500 are identical; covers repeat every 251 books.
 */
const components = Array.from({ length: books }, (_, i) => ({
  id: `book:${i}`,
  title: `Book ${i}`,
  group: "books",
  files: {
    [`books/${i}.epub`]: Buffer.alloc(6000 + (i % 7) * 100, i % 251),
    [`books/${i}.jpg`]: Buffer.alloc(2000, (i * 3) % 251),
  },
}));

const fx = await queueFixture(components);
const { platform } = fx;
let saves = { installed: 0, downloads: 0 };
/**
 * Bound before the replacement below, so the wrapper calls the real rename and not itself.
 */
const rename = platform.fs.rename.bind(platform.fs);
// Counts a save by the rename that puts the file in place. The leading slash makes the whole file
// name match, not just its ending.
platform.fs.rename = async (from, to) => {
  if (to.endsWith("/installed.json")) saves.installed += 1;
  if (to.endsWith("/downloads.json")) saves.downloads += 1;
  return rename(from, to);
};

// Baseline: the host service alone fetching the same files into partial files.
const scratch = join(platform.content, "scratch");
await mkdir(scratch, { recursive: true });
/**
 * Cutting the five characters of `book:` off the id leaves the number, so book 12 writes
 * `12-0.part` and `12-1.part` and no two jobs share a partial file.
 */
const jobs = fx.catalog.components.flatMap((c) =>
  c.files.map((f, j) => ({
    url: `${fx.hub.url}/download/${f.path}`,
    part: `${scratch}/${c.id.slice(5)}-${j}.part`,
    size: f.size,
    label: c.title,
  })),
);
const jobsPath = join(platform.content, "bench-jobs.json");
await platform.fs.writeText(jobsPath, JSON.stringify({ title: "bench", jobs }));
let hostMs = 0;
{
  // Listening begins before the service starts, so an early end event is not missed. Errors and
  // stops end the wait too; otherwise the benchmark would hang on them.
  const done = new Promise<void>((resolve) => {
    const sub = platform.channels.listen(downloadEventsChannel, (item) => {
      const type = item.type;
      if (type === "done" || type === "error" || type === "stopped") {
        sub.cancel();
        resolve();
      }
    });
  });
  const start = performance.now();
  await platform.service.start(jobsPath);
  await done;
  hostMs = performance.now() - start;
}
await rm(scratch, { recursive: true, force: true });

// The baseline is over, so counting restarts at zero; the rename wrapper reads this variable on
// each call and sees the new object.
saves = { installed: 0, downloads: 0 };
const start = performance.now();
await fx.downloads.enqueue(new URL(fx.hub.url), fx.catalog.components);
const queueMs = performance.now() - start;
console.log(`files: ${jobs.length}, error: ${fx.downloads.error ?? "none"}`);
console.log(
  `host download alone: ${hostMs.toFixed(0)} ms; whole queue: ${queueMs.toFixed(0)} ms; ratio ${(queueMs / hostMs).toFixed(2)}`,
);
console.log(
  `saves: installed.json ${saves.installed}, downloads.json ${saves.downloads} for ${books} components`,
);

// A pass over 3,000 present files that downloads.json vouches for: nothing should be hashed.
const installed = [...fx.store.installed.values()] as Component[];
const verified: Record<string, string> = {};
// Keyed by the full path in the store, not by the catalog's relative path.
for (const c of installed) for (const f of c.files) verified[fx.store.pathOf(f.path)] = f.blake3;
// The components were copied into `installed` first; clearing the store and saving it makes the
// coming pass start with nothing recorded as installed.
fx.store.installed.clear();
await fx.store.saveInstalled();
await platform.fs.writeText(
  fx.store.pathOf("downloads.json"),
  JSON.stringify({ hub: fx.hub.url, paused: false, queue: installed.map((c) => c.toJson()), verified }),
);
let hashes = 0;
const downloads = new Downloads({
  store: fx.store,
  onInstalledChanged: async () => {},
  platform,
  core: {
    // Stands in for real hashing and only counts calls, so the printed figure shows whether the
    // pass hashed anything.
    blake3: async () => {
      hashes += 1;
      return "";
    },
  },
  fetcher: AndroidFetcher.platform(platform, fx.store.dir),
});
const statStart = performance.now();
for (const c of installed) for (const f of c.files) await platform.fs.stat(fx.store.pathOf(f.path));
const statMs = performance.now() - statStart;
const passStart = performance.now();
await downloads.load();
// Loading may return while the queue is still running, so this polls about every millisecond,
// which can add a little to the measured time.
while (downloads.running) await new Promise((resolve) => setTimeout(resolve, 1));
const passMs = performance.now() - passStart;
console.log(
  `pass over ${jobs.length} verified files: ${passMs.toFixed(0)} ms against ${statMs.toFixed(0)} ms of stats; ratio ${(passMs / statMs).toFixed(2)}; hashed ${hashes}; installed ${fx.store.installed.size}`,
);
await fx.dispose();
