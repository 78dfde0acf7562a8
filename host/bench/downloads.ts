// Download benchmarks: our service against curl on the same loopback file, durable and not, on many
// small files, and the bytes fetched twice when the downloader is killed in the middle of a file and
// started again.
// Every figure is the median of pairs run one after the other in this run.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface, type Interface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { median } from "../../core/bench/common";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
// Node itself with the tsx loader, not the tsx launcher: signals must reach the process that downloads.
const node = (script: string, ...args: string[]): ChildProcess =>
  spawn(process.execPath, ["--import", "tsx", path.join(here, script), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
const size = Number(process.env.BENCH_DOWNLOAD_MB ?? 256) * 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const killRounds = Number(process.env.BENCH_KILL_ROUNDS ?? 5);
const smallFiles = Number(process.env.BENCH_SMALL_FILES ?? 2000);
const smallRounds = Number(process.env.BENCH_SMALL_ROUNDS ?? 3);
const curl = process.env.CURL ?? "/usr/bin/curl";

async function makeFile(file: string): Promise<void> {
  const handle = await open(file, "w");
  const block = randomBytes(1 << 20);
  for (let at = 0; at < size; at += block.length)
    await handle.write(block, 0, Math.min(block.length, size - at));
  await handle.close();
}

async function digest(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk);
  return hash.digest("hex");
}

/** The lines a child prints, one at a time, as JSON. */
function jsonLines(child: ChildProcess): () => Promise<Record<string, unknown>> {
  const lines: Interface = createInterface({ input: child.stdout! });
  const iterator = lines[Symbol.asyncIterator]();
  return async () => {
    const next = await iterator.next();
    if (next.done) throw new Error("the downloader ended without a word");
    return JSON.parse(next.value as string) as Record<string, unknown>;
  };
}

/**
 * Bytes the client's end of its connection to `port` handed to the program, read off the kernel's
 * counters: those TCP received less those still waiting in its queue. Null when there is no such
 * connection or no `ss` to ask.
 */
async function bytesTaken(port: number): Promise<number | null> {
  const out = await run("ss", ["-tinH", "state", "established", `( dport = :${port} )`]).catch(() => null);
  if (out === null) return null;
  let taken: number | null = null;
  // Each connection is two lines: its queues and addresses, then its counters.
  const lines = out.stdout.split("\n");
  for (let i = 0; i + 1 < lines.length; i++) {
    const queue = /^\s*(\d+)\s+\d+\s/.exec(lines[i]);
    const received = /bytes_received:(\d+)/.exec(lines[i + 1]);
    if (queue === null || received === null) continue;
    taken = (taken ?? 0) + Number(received[1]) - Number(queue[1]);
    i++;
  }
  return taken;
}

/** The most an answer's status line and headers take here. */
const headBytes = 512;

const sizeOf = (file: string): Promise<number> =>
  stat(file).then(
    (s) => s.size,
    () => 0,
  );

const root = await mkdtemp(path.join(tmpdir(), "tarvo-bench-"));
const source = path.join(root, "source.bin");
await makeFile(source);
const sourceDigest = await digest(source);
const server = node("benchServer.ts", source);
try {
  const port = Number((await jsonLines(server)()) as unknown);
  const url = `http://127.0.0.1:${port}/file`;
  const sent = async (): Promise<number> =>
    Number(await (await fetch(`http://127.0.0.1:${port}/sent`)).text());
  const content = path.join(root, "content");
  const part = path.join(content, "file.part");
  const jobs = path.join(content, "fetch-jobs.json");
  const curlFile = path.join(root, "curl.bin");
  await run("mkdir", ["-p", content]);
  await writeFile(
    jobs,
    JSON.stringify({ title: "Tarvo content", jobs: [{ url, part, size, label: "Bench" }] }),
  );
  const runner = (
    list = jobs,
    ...extra: string[]
  ): { child: ChildProcess; next: () => Promise<Record<string, unknown>> } => {
    const child = node("benchRunner.ts", content, list, ...extra);
    return { child, next: jsonLines(child) };
  };
  // Before each run the old files go and the file system is synced, so no run pays for the
  // write-back (or the discards) of the one before.
  const settle = async (): Promise<void> => {
    await rm(curlFile, { force: true });
    await rm(part, { force: true });
    await run("sync");
  };

  // Throughput, like with like: curl and our service fetch the same file from the same server into a
  // new file on the same disk, each timed from its request to its end. Our service flushes each
  // finished file to the disk and curl does not, so curl is also counted with an fdatasync of its
  // file right after it ends, and our service once more without its flush. The order within a
  // round alternates, so neither side always goes first.
  const curlRun = async (): Promise<{ plain: number; synced: number }> => {
    await settle();
    const out = await run(curl, ["-s", "-o", curlFile, "-w", "%{time_total}", url]);
    const handle = await open(curlFile, "r+");
    const began = performance.now();
    await handle.datasync();
    const syncSeconds = (performance.now() - began) / 1000;
    await handle.close();
    if ((await sizeOf(curlFile)) !== size) throw new Error("curl did not fetch the whole file");
    return { plain: Number(out.stdout), synced: Number(out.stdout) + syncSeconds };
  };
  const oursRun = async (...extra: string[]): Promise<number> => {
    await settle();
    const { child, next } = runner(jobs, ...extra);
    const end = await next();
    await once(child, "exit");
    if (end.type !== "done") throw new Error(`the download ended with ${String(end.type)}`);
    return end.seconds as number;
  };
  const pairs: { curl: number; curlSynced: number; ours: number; unflushed: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const c = await curlRun();
      const ours = await oursRun();
      const unflushed = await oursRun("no-flush");
      pairs.push({ curl: c.plain, curlSynced: c.synced, ours, unflushed });
    } else {
      const unflushed = await oursRun("no-flush");
      const ours = await oursRun();
      const c = await curlRun();
      pairs.push({ curl: c.plain, curlSynced: c.synced, ours, unflushed });
    }
  }
  await settle();

  const mb = size / 1e6;
  const rate = (seconds: number): string => `${(mb / seconds).toFixed(0)} MB/s`;
  const row = (name: string, ours: keyof (typeof pairs)[0], theirs: keyof (typeof pairs)[0], aim: string) => {
    // Throughput ratio of each pair: their time over ours.
    const ratios = pairs.map((pair) => pair[theirs] / pair[ours]);
    console.log(
      `${name}: ${rate(median(pairs.map((p) => p[ours])))} / ${rate(median(pairs.map((p) => p[theirs])))} / ${median(ratios).toFixed(3)}` +
        `  (pairs: ${ratios.map((r) => r.toFixed(2)).join(", ")}; lowest ${Math.min(...ratios).toFixed(3)}; ${aim})`,
    );
  };
  console.log(
    `download of ${size / 1024 / 1024} MiB over loopback, medians of ${rounds} pairs (tarvo / baseline / ratio)`,
  );
  row("durable, against curl", "ours", "curl", "aim >= 0.95 in every pair");
  row("durable, against curl + fdatasync", "ours", "curlSynced", "aim >= 1.3");
  row("neither flushed, against curl", "unflushed", "curl", "for reference");

  // Many small files, as a category of books brings: our service against curl fetching the same
  // addresses in one process over one connection, and curl followed by an fdatasync of each of its
  // files, which our service makes before it reports each one.
  const smallDir = path.join(content, "small");
  const curlSmallDir = path.join(root, "curl-small");
  const smallJobs = path.join(content, "small-jobs.json");
  const curlConfig = path.join(root, "curl-small.conf");
  const smallNames = Array.from({ length: smallFiles }, (_, i) => `${i % 50}/${i}`);
  await writeFile(
    smallJobs,
    JSON.stringify({
      title: "Tarvo content",
      jobs: smallNames.map((name) => ({
        url: `http://127.0.0.1:${port}/small/${name}`,
        part: path.join(smallDir, `${name}.part`),
        size: 8000,
        label: "Bench",
      })),
    }),
  );
  await writeFile(
    curlConfig,
    smallNames
      .map(
        (name) =>
          `url = "http://127.0.0.1:${port}/small/${name}"\noutput = "${path.join(curlSmallDir, name)}"\n`,
      )
      .join(""),
  );
  const settleSmall = async (): Promise<void> => {
    await rm(smallDir, { recursive: true, force: true });
    await rm(curlSmallDir, { recursive: true, force: true });
    await run("sync");
  };
  const smallPairs: { ours: number; curl: number; curlSynced: number }[] = [];
  const curlSmall = async (): Promise<{ plain: number; synced: number }> => {
    await settleSmall();
    const began = performance.now();
    await run(curl, ["-s", "--create-dirs", "-K", curlConfig]);
    const plain = (performance.now() - began) / 1000;
    const syncing = performance.now();
    for (const name of smallNames) {
      const handle = await open(path.join(curlSmallDir, name), "r+");
      await handle.datasync();
      await handle.close();
    }
    return { plain, synced: plain + (performance.now() - syncing) / 1000 };
  };
  const oursSmall = async (): Promise<number> => {
    await settleSmall();
    const { child, next } = runner(smallJobs);
    const end = await next();
    await once(child, "exit");
    if (end.type !== "done") throw new Error(`the small files ended with ${String(end.type)}`);
    return end.seconds as number;
  };
  for (let round = 0; round < smallRounds; round++) {
    if (round % 2 === 0) {
      const c = await curlSmall();
      smallPairs.push({ curl: c.plain, curlSynced: c.synced, ours: await oursSmall() });
    } else {
      const ours = await oursSmall();
      const c = await curlSmall();
      smallPairs.push({ curl: c.plain, curlSynced: c.synced, ours });
    }
  }
  await settleSmall();
  const seconds = (value: number): string => `${value.toFixed(2)} s`;
  const smallRow = (name: string, theirs: "curl" | "curlSynced") => {
    const ratios = smallPairs.map((pair) => pair[theirs] / pair.ours);
    console.log(
      `${name}: ${seconds(median(smallPairs.map((p) => p.ours)))} / ${seconds(median(smallPairs.map((p) => p[theirs])))} / ${median(ratios).toFixed(3)}  (speed ratio; pairs: ${ratios.map((r) => r.toFixed(2)).join(", ")})`,
    );
  };
  console.log(
    `${smallFiles} files of 8 kB over loopback, medians of ${smallRounds} pairs (tarvo / baseline / ratio)`,
  );
  smallRow("durable, against curl", "curl");
  smallRow("durable, against curl + fdatasync of each file", "curlSynced");

  // Kill -9 in the middle of the file, then start again. The downloader is stopped (SIGSTOP) at
  // half the file, then the bytes it took from its socket and its partial file are counted, then it
  // is killed: what it holds is then exactly what a kill at that moment loses. "Taken in and lost"
  // is what the program read from its socket but never wrote; what the server sent on top of that
  // was still in TCP's queues, which any client loses, curl too (the baseline, resumed with -C -).
  const killMidFile = async (
    start: () => ChildProcess,
    resume: () => Promise<void>,
    file: string,
  ): Promise<{ lost: number | null; twice: number }> => {
    await settle();
    const before = await sent();
    const child = start();
    while ((await sizeOf(file)) < size / 2) await new Promise((resolve) => setTimeout(resolve, 1));
    child.kill("SIGSTOP");
    const taken = await bytesTaken(port);
    const kept = await sizeOf(file);
    child.kill("SIGKILL");
    await once(child, "exit");
    await resume();
    if ((await digest(file)) !== sourceDigest)
      throw new Error("the resumed file differs from the file served");
    const twice = (await sent()) - before - size;
    // The answer's head came through the socket too; it was never meant for the file.
    return { lost: taken === null ? null : Math.max(0, taken - kept - headBytes), twice };
  };
  const oursKilled = () =>
    killMidFile(
      () => runner().child,
      async () => {
        const { child, next } = runner();
        const end = await next();
        await once(child, "exit");
        if (end.type !== "done") throw new Error(`the resumed download ended with ${String(end.type)}`);
      },
      part,
    );
  const curlKilled = () =>
    killMidFile(
      () => spawn(curl, ["-s", "-o", curlFile, url], { stdio: "ignore" }),
      async () => {
        await run(curl, ["-s", "-C", "-", "-o", curlFile, url]);
      },
      curlFile,
    );
  const kills: {
    ours: { lost: number | null; twice: number };
    curl: { lost: number | null; twice: number };
  }[] = [];
  for (let round = 0; round < killRounds; round++) {
    if (round % 2 === 0) kills.push({ ours: await oursKilled(), curl: await curlKilled() });
    else {
      const c = await curlKilled();
      kills.push({ ours: await oursKilled(), curl: c });
    }
  }
  await settle();
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
  const lossRow = (
    name: string,
    pick: (k: { lost: number | null; twice: number }) => number | null,
    aim: string,
  ) => {
    const ours = kills.map((k) => pick(k.ours));
    const theirs = kills.map((k) => pick(k.curl));
    if (ours.some((v) => v === null) || theirs.some((v) => v === null)) {
      console.log(`${name}: not measured here (no ss to read the connection's counters)`);
      return;
    }
    const a = median(ours as number[]);
    const b = median(theirs as number[]);
    console.log(
      `${name}: ${kib(a)} / ${kib(b)} / ${b > 0 ? (a / b).toFixed(2) : "—"}` +
        `  (tarvo's kills: ${(ours as number[]).map(kib).join(", ")}; largest ${kib(Math.max(...(ours as number[])))}; ${aim})`,
    );
  };
  console.log(`kill -9 half-way through the file, medians of ${killRounds} pairs (tarvo / curl / ratio)`);
  lossRow("bytes the downloader took in and lost", (k) => k.lost, "aim <= 1024 KiB");
  lossRow("bytes the server sent twice, TCP's queues included", (k) => k.twice, "for reference");
} finally {
  server.kill();
  await rm(root, { recursive: true, force: true });
}
