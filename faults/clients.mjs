// Careless clients in a process of their own, so that what they hold never counts against the
// server being measured. Each opens a connection from one of several loopback addresses, asks for
// one file of `size` bytes, reads the first bytes (to learn the status) and then, by its mode:
//   stall  never reads again;
//   slow   reads 128 kB every 100 ms: slow beside loopback, quick enough that the kernel's
//          buffers drain and the server sees its writes go out.
// Usage: node faults/clients.mjs '{"port":N,"path":"/x","size":N,"count":N,"addresses":N,"mode":"stall"}'
// Commands on stdin, one a line, each answered with one JSON line of counts on stdout:
//   counts  as things stand;
//   drain   every client reads all it can from now on; answered once every connection has ended,
//           so that "whole" and "cutShort" tell which ones the server finished and which it cut.
import { connect } from "node:net";
import { createInterface } from "node:readline";

const { port, path, size, count, addresses, mode } = JSON.parse(process.argv[2]);
const clients = [];

function open(index) {
  // 127.0.0.2 onwards: a loopback address of its own per group of clients.
  const localAddress = `127.0.0.${2 + (index % addresses)}`;
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  const client = { socket, status: 0, body: 0, ended: false, error: false, timer: null };
  clients.push(client);
  let head = Buffer.alloc(0);
  socket.on("connect", () => {
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
  socket.on("data", (chunk) => {
    if (client.status !== 0) {
      client.body += chunk.length;
      return;
    }
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) return;
    client.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head.toString("latin1", 0, 20))?.[1] ?? -1);
    client.body = head.length - end - 4;
    socket.pause();
    if (mode === "slow") {
      // A read while paused hands its bytes to the "data" listener above, which counts them.
      client.timer = setInterval(() => socket.read(128 << 10) ?? socket.read(), 100);
    }
  });
  socket.on("error", () => {
    client.error = true;
  });
  socket.on("close", () => {
    client.ended = true;
    clearInterval(client.timer);
  });
}

for (let i = 0; i < count; i++) open(i);

function counts() {
  const tally = { answered: 0, refused: 0, ended: 0, whole: 0, cutShort: 0, errors: 0, statuses: {} };
  for (const client of clients) {
    if (client.status !== 0) tally.statuses[client.status] = (tally.statuses[client.status] ?? 0) + 1;
    if (client.status === 200) tally.answered += 1;
    else if (client.status !== 0) tally.refused += 1;
    if (client.error) tally.errors += 1;
    if (!client.ended) continue;
    tally.ended += 1;
    if (client.status === 200 && client.body === size) tally.whole += 1;
    else if (client.status === 200) tally.cutShort += 1;
  }
  return tally;
}

function drain() {
  for (const client of clients) {
    clearInterval(client.timer);
    client.socket.removeAllListeners("data");
    client.socket.on("data", (chunk) => {
      client.body += chunk.length;
    });
    client.socket.resume();
  }
  const check = setInterval(() => {
    if (clients.some((client) => !client.ended)) return;
    clearInterval(check);
    process.stdout.write(`${JSON.stringify(counts())}\n`);
  }, 20);
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "quit") {
    for (const client of clients) client.socket.destroy();
    process.exit(0);
  }
  if (line === "drain") drain();
  else process.stdout.write(`${JSON.stringify(counts())}\n`);
});
