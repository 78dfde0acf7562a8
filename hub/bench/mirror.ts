/**
 * `hub mirror` against curl fetching the same files from the same `hub serve`, side by side in one
 * run: a few large files and many small ones (a collection and a shelf of books), four at a time
 * on both sides. The mirror also hashes every file and flushes it to the disk; curl does neither.
 * Medians of paired runs, the order swapped every round. Only loopback is used.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { median, paired } from "../../core/bench/common";
import { bytesDigest } from "../src/digest";
import { mirror } from "../src/mirror/mirror";
import { serveChild, writeBenchCatalog } from "./benchHub";

const CURL = "/usr/bin/curl";
const JOBS = 4;
const ROUNDS = 5;
const large = { count: 4, size: 64 << 20 };
const small = { count: 400, size: 64 << 10 };

const root = await mkdtemp(join(tmpdir(), "tarvo-mirror-bench-"));
try {
  const hubDir = join(root, "hub");
  const files: { path: string; size: number; blake3: string }[] = [];
  const put = async (path: string, size: number, seed: number) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 512) bytes.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
    const full = join(hubDir, "download", ...path.split("/"));
    await mkdir(join(full, ".."), { recursive: true });
    await writeFile(full, bytes);
    files.push({ path, size, blake3: bytesDigest(bytes) });
  };
  for (let i = 0; i < large.count; i++) await put(`collections/bench/part-${i}.db`, large.size, i);
  for (let i = 0; i < small.count; i++) await put(`books/epub/${i + 1}.epub`, small.size, 1000 + i);
  const size = files.reduce((sum, file) => sum + file.size, 0);
  await writeBenchCatalog(hubDir, { id: "bench", title: "Bench" }, files);
  const server = await serveChild(hubDir);
  const url = server.url;
  const curlConfig = join(root, "curl.txt");
  await writeFile(
    curlConfig,
    files
      .map((file) => `url = "${url}/download/${file.path}"\noutput = "${join(root, "curl", file.path)}"\n`)
      .join(""),
  );

  // Each side times itself, so that removing the last run's copy is left out.
  const ours = async () => {
    const out = join(root, "ours");
    await rm(out, { recursive: true, force: true });
    const started = performance.now();
    await mirror(url, out, { jobs: JOBS });
    return performance.now() - started;
  };
  const curl = async () => {
    await rm(join(root, "curl"), { recursive: true, force: true });
    const started = performance.now();
    await promisify(execFile)(CURL, [
      "-s",
      "--parallel",
      "--parallel-max",
      String(JOBS),
      "--create-dirs",
      "-K",
      curlConfig,
    ]);
    return performance.now() - started;
  };
  // The server hashes each file once for its ETag: measure the steady state.
  await curl();
  const times = await paired(ROUNDS, ours, curl);
  const [a, b] = [median(times.ours) / 1000, median(times.base) / 1000];
  const mbps = (seconds: number) => (size / 1e6 / seconds).toFixed(0);
  console.log(
    `mirror of ${files.length} files (${(size / 1e6).toFixed(0)} MB), ${JOBS} at a time, medians of ${ROUNDS} paired runs:`,
  );
  console.log(
    `  hub mirror ${mbps(a)} MB/s (${a.toFixed(2)} s); curl ${mbps(b)} MB/s (${b.toFixed(2)} s); ratio ${(a / b).toFixed(2)}`,
  );
  server.stop();
} finally {
  await rm(root, { recursive: true, force: true });
}
