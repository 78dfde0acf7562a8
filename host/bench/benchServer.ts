// A loopback file server in its own process, so that neither client shares its event loop.
// Serves one file with ranges at /file, a small file of 8 kB at /small/<anything>, and the bytes it
// has sent so far at /sent.
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

const file = process.argv[2];
const size = statSync(file).size;
let sent = 0;

const small = Buffer.alloc(8000, 0x5a);

const server = http.createServer((req, res) => {
  if (req.url === "/sent") {
    res.end(String(sent));
    return;
  }
  if (req.url?.startsWith("/small/")) {
    res.writeHead(200, { "Content-Length": small.length });
    res.end(small);
    return;
  }
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  const start = match ? Number(match[1]) : 0;
  res.writeHead(match ? 206 : 200, {
    "Content-Length": size - start,
    ...(match ? { "Content-Range": `bytes ${start}-${size - 1}/${size}` } : {}),
  });
  const stream = createReadStream(file, { start, highWaterMark: 1 << 20 });
  stream.on("data", (chunk) => {
    sent += chunk.length;
  });
  stream.pipe(res);
  res.on("close", () => stream.destroy());
});

server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
