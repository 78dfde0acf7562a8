// A warm `npm start` (all installed and built) to the home screen drawn, against Chromium alone
// opening a plain page from disk, in turn: the ratio is what the start script, the host, the
// bridge and the app add to the browser's own start.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { paired, reportPaired } from "../../core/bench/common";
import { launchBrowser } from "../browser";
import { startHost } from "../host";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-start-"));
const plain = join(dir, "plain.html");
await writeFile(plain, "<!doctype html><title>plain</title><p>No library yet</p>");

const chromiumAlone = async (): Promise<number> => {
  const started = performance.now();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(pathToFileURL(plain).href);
  await page.getByText("No library yet").waitFor();
  const ms = performance.now() - started;
  await browser.close();
  return ms;
};

// One data directory for every start, as a person's: the second start on is warm.
const data = join(dir, "data");
const npmStart = async (): Promise<number> => {
  const started = performance.now();
  const host = await startHost({ data, npmStart: true });
  const page = await host.page();
  await page.getByText("No library yet").waitFor();
  const ms = performance.now() - started;
  await host.stop();
  return ms;
};

try {
  await npmStart();
  reportPaired("warm npm start to the home screen drawn", await paired(rounds, npmStart, chromiumAlone), {
    baseline: "Chromium alone with a plain page",
    aim: "<= 1.2 s",
  });
} finally {
  await rm(dir, { recursive: true, force: true });
}
