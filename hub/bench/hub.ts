/**
 * Pack throughput (MB hashed per second) and serving throughput against curl fetching the same
 * file from a plain Node file server, side by side in one run. Only loopback is used.
 */
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { pack } from "../src/pack/pack";
import { serveHub } from "../src/serve";

/**
 * 268,435,456 bytes. The plain server also sends this as its content-length, so it must stay equal
 * to the length of data.bin.
 */
const SIZE = 256 << 20;
const CURL = "/usr/bin/curl";

/** curl runs as its own process while this one keeps serving. */
async function curlSeconds(url: string): Promise<number> {
  // The body goes to /dev/null and -s silences progress, so stdout holds just the total time in
  // seconds, which Number can parse.
  const { stdout } = await promisify(execFile)(CURL, ["-s", "-o", "/dev/null", "-w", "%{time_total}", url]);
  return Number(stdout);
}

const root = await mkdtemp(join(tmpdir(), "hub-bench-"));
try {
  const sources = join(root, "sources");
  await mkdir(join(sources, "model"), { recursive: true });
  const big = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) big[i] = i & 0xff;
  await mkdir(join(sources, "games", "bench"), { recursive: true });
  await writeFile(
    join(sources, "games", "bench", "game.json"),
    JSON.stringify({ title: "Bench", cover: "c.svg" }),
  );
  await writeFile(join(sources, "games", "bench", "index.html"), "<p>bench</p>");
  await writeFile(join(sources, "games", "bench", "c.svg"), "<svg/>");
  await writeFile(join(sources, "games", "bench", "data.bin"), big);
  await rm(join(sources, "model"), { recursive: true });

  const started = performance.now();
  // Besides being timed, this creates the hub directory that both servers below read from.
  const summary = await pack(sources, join(root, "hub"));
  const seconds = (performance.now() - started) / 1000;
  console.log(`pack: ${(summary.hashedBytes / 1e6 / seconds).toFixed(0)} MB/s hashed and copied`);

  const hub = await serveHub(join(root, "hub"), { port: 0, host: "127.0.0.1" });
  // Answers every path with the packed copy of data.bin, which is why the baseline address needs
  // no file name.
  const plain = createServer((_, response) => {
    response.writeHead(200, { "content-length": SIZE });
    createReadStream(join(root, "hub", "download", "games", "bench", "data.bin"), {
      highWaterMark: 1 << 20,
    }).pipe(response);
  });
  // The port is picked by the system (0 asks for a free one), so address() can be read only once
  // the server is listening.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const plainPort = (plain.address() as AddressInfo).port;
  const ours = `http://127.0.0.1:${hub.port}/download/games/bench/data.bin`;
  const baseline = `http://127.0.0.1:${plainPort}/`;
  await curlSeconds(ours); // the first request hashes the file for its ETag; measure the steady state
  const runs = 3;
  let oursTotal = 0;
  let baseTotal = 0;
  // The two sides take turns, so a slow spell on the machine is less likely to fall on one alone.
  for (let i = 0; i < runs; i++) {
    oursTotal += await curlSeconds(ours);
    baseTotal += await curlSeconds(baseline);
  }
  // Decimal megabytes over the summed time: three runs taking 1.5 s in total give 805.3 / 1.5,
  // printed as 537.
  const mbps = (total: number) => ((SIZE * runs) / 1e6 / total).toFixed(0);
  // The ratio divides the baseline's time by the hub's, so above 1 the hub is faster: 1.2 s
  // against 1.5 s gives 0.80.
  console.log(
    `serve: ${mbps(oursTotal)} MB/s; plain file server ${mbps(baseTotal)} MB/s; ratio ${(baseTotal / oursTotal).toFixed(2)} (curl on both)`,
  );
  await hub.close();
  plain.close();
} finally {
  // Runs after a failed step too, so the large temporary files do not pile up.
  await rm(root, { recursive: true, force: true });
}
