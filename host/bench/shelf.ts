// A hub's shelf document of 8.9 MB fetched the app's way: a page in Chromium calls "http.request"
// over the bridge of a host in its own process, against curl fetching the same address. Beside it:
// the host's longest event-loop block during each fetch (while it holds its loop, no other call,
// server request or download event of the host moves) and during as long a time of doing nothing
// (what a busy machine's scheduler alone costs), and the same bytes sent by a bare WebSocket server
// to the same page (the floor any bridge over the browser's WebSocket stands on).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { WebSocketServer } from "ws";
import { median, paired, reportPaired } from "../../core/bench/common";
import { launchBrowser } from "../../e2e/browser";
import { connectPage } from "../../e2e/pageBridge";

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

/** A shelf of the hub's kind, made up but of the real shape, this many bytes or a little more. */
function shelfText(bytes: number): string {
  const words = [
    "river",
    "night",
    "stone",
    "journey",
    "winter",
    "garden",
    "letters",
    "harbour",
    "war",
    "house",
  ];
  const books: string[] = [];
  let size = 0;
  for (let id = 1; size < bytes; id++) {
    const title = `${words[id % 10]} ${words[(id * 7) % 10]} of the ${words[(id * 3) % 10]}`;
    const book = JSON.stringify({
      id,
      t: title,
      a: `Author ${id % 5000}`,
      c: [id % 40, (id * 11) % 40],
      s: 200_000 + id,
      r: id,
      cs: 30_000,
    });
    books.push(book);
    size += book.length + 1;
  }
  const categories = Array.from({ length: 40 }, (_, i) => ({ name: `Category ${i}`, count: 100 }));
  return `{"categories":${JSON.stringify(categories)},"groups":[],"books":[${books.join(",")}]}`;
}

function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function nextLine(reader: AsyncIterator<string>): Promise<string> {
  const { value, done } = await reader.next();
  if (done) throw new Error("the helper process ended");
  return value;
}

const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-shelf-"));
const file = join(dir, "books.json");
await writeFile(file, shelfText(8_900_000));
const tsx = (script: string, ...args: string[]) =>
  spawn(process.execPath, ["--import", "tsx", join(here, script), ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
const fileServer = tsx("benchServer.ts", file);
const host = tsx("benchHost.ts");
const browser = await launchBrowser();
const shelf = await readFile(file);
const bare = new WebSocketServer({ port: 0, host: "127.0.0.1" });
bare.on("connection", (socket) =>
  socket.on("message", () => {
    for (let at = 0; at < shelf.length; at += 256 << 10) socket.send(shelf.subarray(at, at + (256 << 10)));
    socket.send("end");
  }),
);
await once(bare, "listening");
try {
  const url = `http://127.0.0.1:${await nextLine(lines(fileServer))}/file`;
  const hostLines = lines(host);
  const { port, token } = JSON.parse(await nextLine(hostLines)) as { port: number; token: string };
  const ask = async (command: string): Promise<string> => {
    host.stdin!.write(`${command}\n`);
    return command === "report" ? nextLine(hostLines) : "";
  };

  // The page's end of the bridge is the app's own code, bundled for the page as the app is.
  const page = await browser.newPage();
  await connectPage(page, `http://localhost:${port}/#token=${token}`);
  const fetchInPage = async (): Promise<number> => {
    const { ms, size } = (await page.evaluate(`(async () => {
      const started = performance.now();
      const response = await client.call("http.request", { url: ${JSON.stringify(url)}, timeoutMs: 60000 });
      return { ms: performance.now() - started, size: response.body.length };
    })()`)) as { ms: number; size: number };
    if (size < 8_900_000) throw new Error(`the page got ${size} bytes`);
    return ms;
  };
  const curl = async (): Promise<number> => {
    const out = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{time_total}", url]);
    return Number(out.stdout) * 1000;
  };
  await page.evaluate(`new Promise((resolve) => {
    window.bare = new WebSocket("ws://127.0.0.1:${(bare.address() as AddressInfo).port}/");
    bare.binaryType = "arraybuffer";
    bare.onopen = resolve;
  })`);
  const bareInPage = async (): Promise<number> =>
    (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      bare.onmessage = (event) => typeof event.data === "string" && resolve(performance.now() - started);
      bare.send("go");
    })`)) as number;
  await fetchInPage();
  await curl();
  await bareInPage();
  const blocks: number[] = [];
  const idle: number[] = [];
  const floor: number[] = [];
  const pairs = await paired(
    rounds,
    async () => {
      await ask("reset");
      const ms = await fetchInPage();
      blocks.push(Number(await ask("report")));
      await ask("reset");
      await new Promise((resolve) => setTimeout(resolve, ms));
      idle.push(Number(await ask("report")));
      floor.push(await bareInPage());
      return ms;
    },
    curl,
  );
  const worst = (list: number[]) => Math.max(...list).toFixed(0);
  reportPaired("8.9 MB shelf by http.request over the bridge", pairs, {
    baseline: "curl",
    aim: "<= 100 ms, host never blocked > 20 ms",
    extra: [
      `host's longest event-loop block: median ${median(blocks).toFixed(0)} ms, worst ${worst(blocks)} ms`,
      `(idle: median ${median(idle).toFixed(0)} ms, worst ${worst(idle)} ms)`,
      `the same bytes over a bare WebSocket to the page: median ${median(floor).toFixed(0)} ms`,
    ].join(" "),
  });
} finally {
  await browser.close();
  bare.close();
  // The host ends by itself once its input ends, as a profiled run needs.
  host.stdin!.end();
  fileServer.kill();
  await Promise.all([once(host, "exit"), once(fileServer, "exit")]);
  await rm(dir, { recursive: true, force: true });
}
