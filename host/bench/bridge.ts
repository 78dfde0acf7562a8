// Bridge round trips against a bare WebSocket echo, and a file served through an app handler
// against plain Node streaming it, in paired runs.
import { createReadStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { median, paired, reportPaired } from "../../core/bench/common";
import { connectBridge } from "../src/test/bridge";

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

/** Megabytes per second of one download, read to its end. */
async function download(url: string): Promise<number> {
  // The clock starts before the request, so connecting and waiting for the headers count too. The
  // 64 MiB file is 67.1 MB, so a download of 0.1 s gives 671 MB/s.
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body?.getReader();
  let bytes = 0;
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    bytes += chunk.value.length;
  }
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

const fixture = await connectBridge();
const echo = new WebSocketServer({ port: 0, host: "127.0.0.1" });
// ws hands over text as bytes as well; passing the flag back makes a text message return as text.
echo.on("connection", (socket) => socket.on("message", (data, binary) => socket.send(data, { binary })));
await new Promise((resolve) => echo.once("listening", resolve));
const bare = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
await new Promise((resolve) => bare.once("open", resolve));
try {
  const path = join(fixture.data, "support");
  // One figure is the median of 200 calls made one after the other, in milliseconds, so a few slow
  // calls hardly move it.
  const calls = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      await fixture.client.call("fs.exists", { path });
      times.push(performance.now() - started);
    }
    return median(times);
  };
  // The echo carries the same call and path as the bridge does, so that the two sides move a like
  // payload.
  const text = JSON.stringify({ id: 1, call: "fs.exists", args: { path } });
  const echoes = async (): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      await new Promise((resolve) => {
        // The listener is set before the message goes out, and only one message is under way at a
        // time, so the next one to arrive is its echo.
        bare.once("message", resolve);
        bare.send(text);
      });
      times.push(performance.now() - started);
    }
    return median(times);
  };
  // A warm-up whose figure is thrown away.
  await calls();
  reportPaired("bridge round trip (fs.exists)", await paired(rounds, calls, echoes), {
    baseline: "a bare WebSocket echo",
  });

  const file = join(fixture.data, "external", "bench.bin");
  await mkdir(join(fixture.data, "external"), { recursive: true });
  await writeFile(file, Buffer.alloc(64 << 20, 1));
  const plain = createServer((_request, response) => {
    response.writeHead(200, { "content-length": 64 << 20 });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  // The handler answers with the path of the file and not its bytes, so the streaming is left to
  // the server behind `bind`.
  const forwarded = await fixture.platform.servers.bind(0, async () => ({ status: 200, file }));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  const ours = `http://127.0.0.1:${forwarded.port}/`;
  // These figures are rates, where the round trips were times, so here more is better.
  reportPaired(
    "loopback server, 64 MB file through an app handler",
    await paired(
      rounds,
      () => download(ours),
      () => download(plainUrl),
    ),
    { unit: "MB/s", baseline: "plain node streaming it", aim: ">= 0.8" },
  );
  plain.close();
  await forwarded.close();
} finally {
  // Closed even when a benchmark throws, since open sockets and servers would keep the process
  // alive.
  bare.close();
  echo.close();
  await fixture.close();
}
