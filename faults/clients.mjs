// Careless clients in a process of their own, so that what they hold never counts against the
// server being measured. Each opens a connection from one of several loopback addresses, asks for
// one file, reads the first bytes (to learn the status) and then, by its mode:
//   stall  never reads again;
//   slow   reads a few kilobytes every 100 ms.
// Usage: node faults/clients.mjs '{"port":N,"path":"/x","count":N,"addresses":N,"mode":"stall"}'
// Every line written to stdin is answered on stdout with one JSON line of counts.
import { connect } from "node:net";
import { createInterface } from "node:readline";

const { port, path, count, addresses, mode } = JSON.parse(process.argv[2]);
const counts = { opened: 0, answered: 0, refused: 0, closedByServer: 0, errors: 0, bytes: 0 };
const statuses = {};
const sockets = [];

function open(index) {
  // 127.0.0.2 onwards: a loopback address of its own per group of clients.
  const localAddress = `127.0.0.${2 + (index % addresses)}`;
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  sockets.push(socket);
  let first = true;
  let ended = false;
  socket.on("connect", () => {
    counts.opened += 1;
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
  });
  socket.on("data", (chunk) => {
    counts.bytes += chunk.length;
    if (!first) return;
    first = false;
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString("latin1", 0, 20))?.[1] ?? 0);
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status === 200 || status === 206) counts.answered += 1;
    else counts.refused += 1;
    if (mode === "stall") socket.pause();
    else {
      socket.pause();
      const timer = setInterval(() => {
        if (ended) return clearInterval(timer);
        const piece = socket.read(4096);
        if (piece) counts.bytes += piece.length;
      }, 100);
    }
  });
  socket.on("end", () => {
    ended = true;
  });
  socket.on("error", () => {
    counts.errors += 1;
  });
  socket.on("close", () => {
    if (!ended) ended = true;
    counts.closedByServer += 1;
  });
}

for (let i = 0; i < count; i++) open(i);

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "quit") {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  }
  process.stdout.write(`${JSON.stringify({ ...counts, statuses })}\n`);
});
