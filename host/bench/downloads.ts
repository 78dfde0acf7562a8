// Download benchmarks: our service against curl on the same loopback file, and the bytes fetched twice
// when the host is killed in the middle of a file and started again.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { median } from "../../core/bench/common";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
// Node itself with the tsx loader, not the tsx launcher: SIGKILL must reach the process that downloads.
const node = (script: string, ...args: string[]): ChildProcess =>
  spawn(process.execPath, ["--import", "tsx", path.join(here, script), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
const size = Number(process.env.BENCH_DOWNLOAD_MB ?? 256) * 1024 * 1024;
const curl = process.env.CURL ?? "/usr/bin/curl";

async function makeFile(file: string): Promise<void> {
  const handle = await open(file, "w");
  const block = randomBytes(1 << 20);
  for (let at = 0; at < size; at += block.length)
    await handle.write(block, 0, Math.min(block.length, size - at));
  await handle.close();
}

async function firstLine(child: ChildProcess): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, "line")) as [string];
  lines.close();
  return line;
}

async function sent(port: number): Promise<number> {
  return Number(await (await fetch(`http://127.0.0.1:${port}/sent`)).text());
}

const root = await mkdtemp(path.join(tmpdir(), "tarvo-bench-"));
await makeFile(path.join(root, "source.bin"));
const server = node("benchServer.ts", path.join(root, "source.bin"));
try {
  const port = Number(await firstLine(server));
  const url = `http://127.0.0.1:${port}/file`;
  const part = path.join(root, "content", "file.part");
  const jobs = path.join(root, "content", "fetch-jobs.json");
  await run("mkdir", ["-p", path.dirname(part)]);
  await writeFile(
    jobs,
    JSON.stringify({ title: "Tarvo content", jobs: [{ url, part, size, label: "Bench" }] }),
  );
  const runner = (...extra: string[]): ChildProcess =>
    node("benchRunner.ts", path.join(root, "content"), jobs, ...extra);
  const ours = async (...extra: string[]): Promise<number> => {
    const child = runner(...extra);
    const line = JSON.parse(await firstLine(child)) as { type: string; seconds: number };
    await once(child, "exit");
    if (line.type !== "done") throw new Error(`the download ended with ${line.type}`);
    return line.seconds;
  };

  // Throughput, like with like: curl and our service fetch the same file from the same server into a
  // new file on the same disk, each timed by itself from its request to its end. Our service flushes
  // each finished file to the disk and curl does not, so curl is also counted with an fdatasync of
  // its file right after it ends, and our service once more without its flush. The runs alternate
  // for a few rounds and the median of each counts; before each, the file system is synced, so no run
  // pays for the write-back (or the discards) of the one before.
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const curlFile = path.join(root, "curl.bin");
  const settle = async (): Promise<void> => {
    await rm(curlFile, { force: true });
    await rm(part, { force: true });
    await run("sync");
  };
  const curlRun = async (): Promise<{ plain: number; synced: number }> => {
    await settle();
    const out = await run(curl, ["-s", "-o", curlFile, "-w", "%{time_total}", url]);
    const handle = await open(curlFile, "r+");
    const began = performance.now();
    await handle.datasync();
    const syncSeconds = (performance.now() - began) / 1000;
    await handle.close();
    if ((await stat(curlFile)).size !== size) throw new Error("curl did not fetch the whole file");
    return { plain: Number(out.stdout), synced: Number(out.stdout) + syncSeconds };
  };
  const oursRun = async (...extra: string[]): Promise<number> => {
    await settle();
    return ours(...extra);
  };
  const times = {
    curl: [] as number[],
    curlSynced: [] as number[],
    ours: [] as number[],
    unflushed: [] as number[],
  };
  for (let round = 0; round < rounds; round++) {
    const c = await curlRun();
    times.curl.push(c.plain);
    times.curlSynced.push(c.synced);
    times.ours.push(await oursRun());
    times.unflushed.push(await oursRun("no-flush"));
  }
  await settle();
  const mb = size / 1e6;
  const line = (name: string, list: number[]): void => {
    const all = list.map((s) => (mb / s).toFixed(0)).join(", ");
    console.log(`${name.padEnd(34)} ${(mb / median(list)).toFixed(0).padStart(5)} MB/s  (runs: ${all})`);
  };
  line("curl", times.curl);
  line("curl, then fdatasync of its file", times.curlSynced);
  line("tarvo (file flushed to the disk)", times.ours);
  line("tarvo without the flush", times.unflushed);
  const ratio = (a: number[], b: number[]): string => (median(b) / median(a)).toFixed(3);
  console.log(`throughput ratio tarvo / curl: ${ratio(times.ours, times.curl)}  (aim: >= 0.95)`);
  console.log(`both flushed, tarvo / curl + fdatasync: ${ratio(times.ours, times.curlSynced)}`);
  console.log(`neither flushed, tarvo without the flush / curl: ${ratio(times.unflushed, times.curl)}`);

  // Resume: kill the service with SIGKILL half-way through the file, then start it again.
  await rm(part, { force: true });
  const before = await sent(port);
  const first = runner();
  for (;;) {
    const have = await stat(part).then(
      (s) => s.size,
      () => 0,
    );
    if (have >= size / 2) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  first.kill("SIGKILL");
  await once(first, "exit");
  const kept = (await stat(part)).size;
  const sentFirst = (await sent(port)) - before;
  const second = runner();
  const end = JSON.parse(await firstLine(second)) as { type: string };
  await once(second, "exit");
  const twice = (await sent(port)) - before - size;
  console.log(`resume: killed with ${(kept / 1e6).toFixed(1)} MB on disk; run ended with "${end.type}"`);
  console.log(`resume: the server had sent ${sentFirst} bytes when the host was killed`);
  console.log(`resume: bytes downloaded twice: ${twice} (${(twice / 1024).toFixed(0)} KiB)`);
} finally {
  server.kill();
  await rm(root, { recursive: true, force: true });
}
