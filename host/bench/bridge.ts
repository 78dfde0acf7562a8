// Bridge round trips, and a file served through an app handler against plain Node streaming it.
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median } from "../../core/bench/common";
import { connectBridge } from "../src/test/bridge";

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function download(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body?.getReader();
  let bytes = 0;
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    bytes += chunk.value.length;
  }
  const seconds = (performance.now() - started) / 1000;
  return bytes / seconds;
}

const fixture = await connectBridge();
try {
  const times: number[] = [];
  const path = join(fixture.data, "support");
  for (let i = 0; i < 1100; i++) {
    const started = performance.now();
    await fixture.client.call("fs.exists", { path });
    if (i >= 100) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(
    `bridge round trip (1,000 calls): median ${quantile(times, 0.5).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms`,
  );

  const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-"));
  const file = join(fixture.data, "external", "bench.bin");
  await mkdir(join(fixture.data, "external"), { recursive: true });
  await writeFile(file, Buffer.alloc(64 << 20, 1));
  const plain = createServer((_request, response) => {
    response.writeHead(200, { "content-length": 64 << 20 });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const forwarded = await fixture.platform.servers.bind(0, async () => ({ status: 200, file }));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < 7; round++) {
    theirs.push(await download(plainUrl));
    ours.push(await download(`http://127.0.0.1:${forwarded.port}/`));
  }
  console.log(
    `loopback server, 64 MB file: through the app ${(median(ours) / 1e6).toFixed(0)} MB/s, plain node ${(median(theirs) / 1e6).toFixed(0)} MB/s, ratio ${(median(ours) / median(theirs)).toFixed(2)} (medians of 7 paired runs; aim >= 0.8)`,
  );
  plain.close();
  await forwarded.close();
  await rm(dir, { recursive: true, force: true });
} finally {
  await fixture.close();
}
