/**
 * kr_blake3 of a 256 MB file against b3sum --num-threads 1 on the same file; then the library's
 * search answered while the core hashes a 1 GiB file, against the same searches with nothing else
 * going on. The core runs in this thread, as it does in its worker: time it spends hashing without
 * a break shows as search time.
 */
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { writeCollection } from "../src/formats/collection";
import { kr_blake3, kr_start, kr_stop } from "../src/index";
import { median, paired, random, scratch, wordList, zipfPick } from "./common";

const B3SUM = "/usr/bin/b3sum";
/**
 * Both sizes are whole multiples of the 16 MiB chunk in `writeData`: 16 writes make this file, 64
 * the large one.
 */
const SIZE = 256 * 1024 * 1024;
const LARGE = 1024 * 1024 * 1024;
const ROUNDS = 7;

/**
 * Fills one chunk with generated bytes and writes it over and over, so even the 1 GiB file needs
 * only 16 MiB of memory. Only whole chunks are written: a size that is not a multiple of the chunk
 * would be rounded up to the next one.
 */
function writeData(path: string, size: number): void {
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  const next = random(7);
  for (let i = 0; i < chunk.length; i++) chunk[i] = Math.floor(next() * 256);
  for (let written = 0; written < size; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
}

/**
 * The time covers the call and the parsing of its JSON reply. A reply without a digest throws, so
 * a failed run never counts as a fast one.
 */
async function hash(path: string): Promise<{ ms: number; digest: string }> {
  const started = performance.now();
  const reply = JSON.parse(await kr_blake3(path)) as { ok?: string; error?: string };
  if (!reply.ok) throw new Error(reply.error);
  return { ms: performance.now() - started, digest: reply.ok };
}

async function speed(dir: string): Promise<void> {
  const path = join(dir, "data.bin");
  writeData(path, SIZE);
  // Starting the b3sum process is part of its time. The call is synchronous, and `trim` takes off
  // the line end so that the digests compare as plain strings.
  const theirs = () => {
    const started = performance.now();
    const digest = execFileSync(B3SUM, ["--num-threads", "1", "--no-names", path], {
      encoding: "utf8",
    }).trim();
    return { ms: performance.now() - started, digest };
  };
  const hasB3sum = existsSync(B3SUM);
  if (!hasB3sum)
    console.log(`blake3: ${B3SUM} is missing (apt-get install b3sum); measuring kr_blake3 alone`);
  await hash(path); // the first read fills the page cache for both
  // Takes milliseconds and gives decimal megabytes: the file is 268.4 MB, so 100 ms prints as 2684
  // MB/s.
  const mbps = (t: number) => `${((SIZE / 1e6 / t) * 1000).toFixed(0)} MB/s`;
  if (!hasB3sum) {
    const alone: number[] = [];
    for (let round = 0; round < ROUNDS; round++) alone.push((await hash(path)).ms);
    console.log(`blake3 256 MB: kr_blake3 median ${median(alone).toFixed(0)} ms (${mbps(median(alone))})`);
    return;
  }
  let digest = "";
  const times = await paired(
    ROUNDS,
    async () => {
      const a = await hash(path);
      digest = a.digest;
      return a.ms;
    },
    () => {
      const b = theirs();
      // Both sides read the same file, so differing digests stop the benchmark before any speed is
      // printed.
      if (digest && b.digest !== digest) throw new Error(`digests differ: ${digest} and ${b.digest}`);
      return b.ms;
    },
  );
  const a = median(times.ours);
  const b = median(times.base);
  console.log(`blake3 256 MB: kr_blake3 ${a.toFixed(0)} ms (${mbps(a)}), median of ${ROUNDS} paired runs`);
  console.log(`blake3 256 MB: b3sum --num-threads 1 ${b.toFixed(0)} ms (${mbps(b)})`);
  // Times are inverted to compare speeds: 125 ms against b3sum's 100 ms gives 0.80, and higher is
  // better.
  console.log(`blake3 speed ratio (kr_blake3 / b3sum, aim >= 0.8): ${(b / a).toFixed(2)}`);
}

/** Searches one after the other, all of `queries` or, with `until`, until it settles; their times. */
async function searches(url: string, queries: string[], until: Promise<unknown> | null): Promise<number[]> {
  let over = until === null;
  void until?.then(() => {
    over = true;
  });
  const times: number[] = [];
  // With `until`, the queries start over when they run out. The first search always runs, since
  // `over` can change only once an await yields, so the list of times is not empty.
  for (let i = 0; until === null ? i < queries.length : !over; i++) {
    const started = performance.now();
    const response = await fetch(url + encodeURIComponent(queries[i % queries.length]));
    await response.json();
    times.push(performance.now() - started);
  }
  return times;
}

async function searchWhileHashing(dir: string): Promise<void> {
  // One generator supplies the words, the articles and the queries in turn; an extra draw anywhere
  // shifts all that come after it.
  const next = random(11);
  const words = wordList(5_000, next);
  const pack = join(dir, "pack");
  writeCollection(pack, {
    meta: { title: "Bench" },
    articles: Array.from({ length: 2_000 }, (_, i) => ({
      path: `a/${i}`,
      title: `${zipfPick(words, next)} ${zipfPick(words, next)}`,
      html: `<p>${Array.from({ length: 120 }, () => zipfPick(words, next)).join(" ")}</p>`,
    })),
  });
  const queries = Array.from({ length: 50 }, () => zipfPick(words, next));
  const large = join(dir, "large.bin");
  writeData(large, LARGE);
  const reply = JSON.parse(await kr_start(JSON.stringify({ packs: [pack] }))) as { ok: { port: number } };
  const url = `http://127.0.0.1:${reply.ok.port}/api/search?q=`;
  try {
    await searches(url, queries, null); // warm
    const idle: number[][] = [];
    const busy: number[][] = [];
    await paired(
      ROUNDS,
      async () => {
        // Not awaited yet, so the searches run while the hash is under way.
        const hashing = hash(large);
        // A search still on its way when the digest came was answered while hashing all the same.
        busy.push(await searches(url, queries, hashing));
        // The hash has to be over before this side returns, or it would run on into the searches
        // timed as idle. A failed hash also surfaces here.
        await hashing;
      },
      async () => {
        idle.push(await searches(url, queries, null));
      },
    );
    // `busy[i]` and `idle[i]` belong to the same round, so each side must push exactly one list
    // per round. The ratio is the median of the rounds' ratios, not the ratio of the two medians:
    // 10, 20, 60 against 5, 20, 20 gives 2.00, though both medians are 20. The aim is only
    // printed, not enforced.
    const row = (name: string, pick: (times: number[]) => number, aim: string) => {
      const ratios = busy.map((times, i) => pick(times) / pick(idle[i]));
      const ms = (list: number[][]) => `${median(list.map(pick)).toFixed(1)} ms`;
      console.log(`${name}: ${ms(busy)} / ${ms(idle)} / ${median(ratios).toFixed(2)}  (${aim})`);
    };
    console.log(
      `search while the core hashes 1 GiB, medians of ${ROUNDS} pairs (while hashing / with nothing else / ratio)`,
    );
    row("search time, median", median, "for reference");
    // The slowest search is taken within each round, then the median across rounds, so one bad
    // round does not set the figure.
    row("search time, slowest", (times) => Math.max(...times), "aim: slowest while hashing <= 50 ms");
  } finally {
    await kr_stop();
  }
}

/**
 * Both benchmarks share this directory and run one after the other. The core is stopped inside the
 * second, before the directory is removed.
 */
const { dir, remove } = scratch();
try {
  await speed(dir);
  await searchWhileHashing(dir);
} finally {
  remove();
}
