// Range requests as the downloader and the map page make them (a resumed file, a tile from an
// archive), through the shared file sending against a bare server that answers the same ranges
// with a fixed reading of the header; medians of requests taken in turn, same connection kind.
// Also the cost of reading one Range header. Run with: npx tsx core/bench/ranges.ts
import { createReadStream } from "node:fs";
import { stat, writeFile } from "node:fs/promises";
import { Agent, createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { parseRange, sendFile } from "../src/http/files";
import { median, scratch } from "./common";

const rounds = 2000;
const SIZE = 32 << 20;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

function fetchRange(port: number, agent: Agent, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const request = httpRequest(
      { host: "127.0.0.1", port, path: "/f", agent, headers: { range } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(performance.now() - began));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

const { dir, remove } = scratch();
try {
  const file = join(dir, "archive.bin");
  await writeFile(file, Buffer.alloc(SIZE, 7));
  const size = (await stat(file)).size;
  const ours = createServer(
    (request, response) => void sendFile(request, response, file, "application/octet-stream"),
  );
  // The baseline reads "bytes=a-b" and "bytes=a-" only, as a server written for these two would.
  const bare = createServer((request, response) => {
    const [first, last] = (request.headers.range ?? "").slice("bytes=".length).split("-");
    const start = Number(first);
    const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
    response.writeHead(206, {
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": end - start + 1,
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  const ports = { ours: await listen(ours), bare: await listen(bare) };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let seed = 7;
  const next = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const times = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    // Tiles of 20 kB and the last few hundred kB of a resumed file, in a fixed random order.
    const start = Math.floor(next() * (size - 400_000));
    const range = i % 4 === 0 ? `bytes=${size - 300_000}-` : `bytes=${start}-${start + 19_999}`;
    times.ours.push(await fetchRange(ports.ours, agent, range));
    times.bare.push(await fetchRange(ports.bare, agent, range));
  }
  agent.destroy();
  ours.close();
  bare.close();
  const a = median(times.ours);
  const b = median(times.bare);
  console.log(
    `range request (20 kB tiles and 300 kB ends of a 32 MB file, keep-alive): shared file sending ${a.toFixed(3)} ms, bare server ${b.toFixed(3)} ms, ratio ${(a / b).toFixed(2)}`,
  );

  const headers = ["bytes=0-16383", "bytes=1048576-", "bytes=-65536", "bytes=0-1,5-9", "bytes=x"];
  const calls = 1_000_000;
  let kept = 0;
  const began = performance.now();
  for (let i = 0; i < calls; i++) if (parseRange(headers[i % headers.length], size) !== null) kept++;
  const ns = ((performance.now() - began) * 1e6) / calls;
  console.log(`reading one Range header: ${ns.toFixed(0)} ns (${kept} of ${calls} honoured)`);
} finally {
  remove();
}
