// Time from starting the host to the home screen drawn, against Chromium alone opening a plain
// page from disk in the same run: the ratio is what the host, bridge and app add.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchBrowser } from "../browser";
import { startHost } from "../host";

const rounds = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-start-"));
const plain = join(dir, "plain.html");
await writeFile(plain, "<!doctype html><title>plain</title><p>No library yet</p>");

const baseline: number[] = [];
const ours: number[] = [];
for (let round = 0; round < rounds; round++) {
  let started = performance.now();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(pathToFileURL(plain).href);
  await page.getByText("No library yet").waitFor();
  baseline.push(performance.now() - started);
  await browser.close();

  started = performance.now();
  const host = await startHost();
  const appPage = await host.page();
  await appPage.getByText("No library yet").waitFor();
  ours.push(performance.now() - started);
  await host.stop();
}
await rm(dir, { recursive: true, force: true });
const a = median(ours);
const b = median(baseline);
console.log(
  `host start to home screen drawn: median ${a.toFixed(0)} ms over ${rounds} starts; Chromium alone with a plain page ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}`,
);
