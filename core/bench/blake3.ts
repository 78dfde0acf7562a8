/**
 * kr_blake3 of a 256 MB file against b3sum --num-threads 1 on the same file; then the library's
 * search answered while the core hashes a 1 GB file, against the same searches with nothing else
 * going on. The core runs in this thread, as it does in its worker: time it spends hashing without
 * a break shows as search time. Medians of pairs run one after the other.
 */
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { writeCollection } from "../src/formats/collection";
import { kr_blake3, kr_start, kr_stop } from "../src/index";
import { random, scratch, wordList, zipfPick } from "./common";

const B3SUM = "/usr/bin/b3sum";
const SIZE = 256 * 1024 * 1024;
const LARGE = 1024 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function writeData(path: string, size: number): void {
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  const next = random(7);
  for (let i = 0; i < chunk.length; i++) chunk[i] = Math.floor(next() * 256);
  for (let written = 0; written < size; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
}

async function hash(path: string): Promise<{ ms: number; digest: string }> {
  const started = performance.now();
  const reply = JSON.parse(await kr_blake3(path)) as { ok?: string; error?: string };
  if (!reply.ok) throw new Error(reply.error);
  return { ms: performance.now() - started, digest: reply.ok };
}

async function speed(dir: string): Promise<void> {
  const path = join(dir, "data.bin");
  writeData(path, SIZE);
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
  const ours: number[] = [];
  const baseline: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = await hash(path);
    ours.push(a.ms);
    if (hasB3sum) {
      const b = theirs();
      if (b.digest !== a.digest) throw new Error(`digests differ: ${a.digest} and ${b.digest}`);
      baseline.push(b.ms);
      ratios.push(b.ms / a.ms);
    }
  }
  const mbps = (ms: number) => `${((SIZE / 1e6 / ms) * 1000).toFixed(0)} MB/s`;
  if (hasB3sum) {
    console.log(
      `blake3 of 256 MiB, kr_blake3 / b3sum --num-threads 1 / speed ratio: ${mbps(median(ours))} / ${mbps(median(baseline))} / ${median(ratios).toFixed(2)}  (medians of ${ROUNDS} pairs; aim >= 0.8)`,
    );
  } else console.log(`blake3 of 256 MiB: kr_blake3 ${mbps(median(ours))}`);
}

/** Searches one after the other until `until` settles (or `count` of them when it is null); their times. */
async function searches(url: string, queries: string[], until: Promise<unknown> | null): Promise<number[]> {
  let over = until === null;
  void until?.then(() => {
    over = true;
  });
  const times: number[] = [];
  for (let i = 0; until === null ? i < queries.length : !over; i++) {
    const started = performance.now();
    const response = await fetch(url + encodeURIComponent(queries[i % queries.length]));
    await response.json();
    times.push(performance.now() - started);
  }
  return times;
}

async function searchWhileHashing(dir: string): Promise<void> {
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
    const idle: { median: number; max: number }[] = [];
    const busy: { median: number; max: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = await searches(url, queries, null);
      idle.push({ median: median(quiet), max: Math.max(...quiet) });
      const hashing = hash(large);
      const during = await searches(url, queries, hashing);
      await hashing;
      // A search still on its way when the digest came was answered while hashing all the same.
      busy.push({ median: median(during), max: Math.max(...during) });
    }
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const row = (name: string, key: "median" | "max", aim: string) => {
      const ratios = busy.map((b, i) => b[key] / idle[i][key]);
      console.log(
        `${name}: ${ms(median(busy.map((b) => b[key])))} / ${ms(median(idle.map((b) => b[key])))} / ${median(ratios).toFixed(2)}  (${aim})`,
      );
    };
    console.log(
      `search while the core hashes 1 GiB, medians of ${ROUNDS} pairs (while hashing / with nothing else / ratio)`,
    );
    row("search time, median", "median", "for reference");
    row("search time, slowest", "max", "aim: slowest while hashing <= 50 ms");
  } finally {
    await kr_stop();
  }
}

const { dir, remove } = scratch();
try {
  await speed(dir);
  await searchWhileHashing(dir);
} finally {
  remove();
}
