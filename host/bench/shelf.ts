// A hub's shelf document of 8.9 MB fetched the app's way: a page in Chromium calls "http.request"
// over the bridge of a host in its own process, against curl fetching the same address. The host's
// longest event-loop block during each fetch is reported beside it: while it holds its loop, no
// other call, server request or download event of the host moves.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { launchBrowser } from "../../e2e/browser";
import { median, paired, row } from "./paired";

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, "..", "..");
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
try {
  const url = `http://127.0.0.1:${await nextLine(lines(fileServer))}/file`;
  const hostLines = lines(host);
  const { port, token } = JSON.parse(await nextLine(hostLines)) as { port: number; token: string };
  const ask = async (command: string): Promise<string> => {
    host.stdin!.write(`${command}\n`);
    return command === "report" ? nextLine(hostLines) : "";
  };

  // The page's end of the bridge is the app's own code, bundled for the page as the app is.
  const bundle = await build({
    stdin: {
      contents: 'export { BridgeClient, webSocketTransport } from "./app/src/platform/bridge/client";',
      resolveDir: repoRoot,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "benchBridge",
    platform: "browser",
    write: false,
  });
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(`(async () => {
    const transport = await benchBridge.webSocketTransport("ws://localhost:${port}/bridge?token=${token}");
    window.client = new benchBridge.BridgeClient(transport);
  })()`);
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
  await fetchInPage();
  await curl();
  const blocks: number[] = [];
  const pairs = await paired(
    rounds,
    async () => {
      await ask("reset");
      const ms = await fetchInPage();
      blocks.push(Number(await ask("report")));
      return ms;
    },
    curl,
  );
  row("8.9 MB shelf by http.request over the bridge", pairs, {
    baseline: "curl",
    aim: "<= 100 ms, host never blocked > 20 ms",
    extra: `host's longest event-loop block: median ${median(blocks).toFixed(0)} ms, worst ${Math.max(...blocks).toFixed(0)} ms`,
  });
} finally {
  await browser.close();
  host.kill();
  fileServer.kill();
  await Promise.all([once(host, "exit"), once(fileServer, "exit")]);
  await rm(dir, { recursive: true, force: true });
}
