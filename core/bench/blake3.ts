/** kr_blake3 of a 256 MB file against b3sum --num-threads 1 on the same file. */
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { kr_blake3 } from "../src/index";
import { median, paired, random, scratch } from "./common";

const B3SUM = "/usr/bin/b3sum";
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 7;

async function main(): Promise<void> {
  const { dir, remove } = scratch();
  try {
    const path = join(dir, "data.bin");
    const fd = openSync(path, "w");
    const chunk = Buffer.alloc(16 * 1024 * 1024);
    const next = random(7);
    for (let i = 0; i < chunk.length; i++) chunk[i] = Math.floor(next() * 256);
    for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk);
    closeSync(fd);

    const ours = async () => {
      const started = performance.now();
      const reply = JSON.parse(await kr_blake3(path)) as { ok?: string; error?: string };
      if (!reply.ok) throw new Error(reply.error);
      return { ms: performance.now() - started, digest: reply.ok };
    };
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
    await ours(); // the first read fills the page cache for both
    const mbps = (t: number) => `${((SIZE / 1e6 / t) * 1000).toFixed(0)} MB/s`;
    if (!hasB3sum) {
      const alone: number[] = [];
      for (let round = 0; round < ROUNDS; round++) alone.push((await ours()).ms);
      console.log(`blake3 256 MB: kr_blake3 median ${median(alone).toFixed(0)} ms (${mbps(median(alone))})`);
      return;
    }
    let digest = "";
    const times = await paired(
      ROUNDS,
      async () => {
        const a = await ours();
        digest = a.digest;
        return a.ms;
      },
      () => {
        const b = theirs();
        if (digest && b.digest !== digest) throw new Error(`digests differ: ${digest} and ${b.digest}`);
        return b.ms;
      },
    );
    const a = median(times.ours);
    const b = median(times.base);
    console.log(`blake3 256 MB: kr_blake3 ${a.toFixed(0)} ms (${mbps(a)}), median of ${ROUNDS} paired runs`);
    console.log(`blake3 256 MB: b3sum --num-threads 1 ${b.toFixed(0)} ms (${mbps(b)})`);
    console.log(`blake3 speed ratio (kr_blake3 / b3sum, aim >= 0.8): ${(b / a).toFixed(2)}`);
  } finally {
    remove();
  }
}

await main();
