// Web views in the host's window: the median round trip of a page message (the page posts, the
// app's hook runs a script back in the page) against the browser's own frame-to-app
// postMessage, and the median navigation with the app's decision against the same navigation
// in an iframe nobody controls. Scripts for the pages are strings: this file has no DOM types.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import { launchBrowser } from "../../e2e/browser";
import { startHost } from "../../e2e/host";

const messages = 300;
const navigations = 60;

const benchPage = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
window.ours = async (n) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    await new Promise((resolve) => { window.pong = resolve; Bench.postMessage("ping"); });
    times.push(performance.now() - started);
  }
  return times;
};
window.theirs = async (n) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    await new Promise((resolve) => {
      addEventListener("message", (event) => event.data === "pong" && resolve(), { once: true });
      parent.postMessage("ping", "*");
    });
    times.push(performance.now() - started);
  }
  return times;
};
</script>`;

// The app page's side of the baseline: answers a frame's ping straight away.
const echo = `addEventListener("message", (event) => { if (event.data === "ping") event.source.postMessage("pong", "*"); })`;

// Steps a frame through n loads, each started from the app page, timed until the load is done.
const walk = (start: string) => `async ({ n, base }) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    await new Promise((resolve) => { window.loaded = resolve; ${start} });
    times.push(performance.now() - started);
  }
  return times;
}`;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function frameOf(app: Page, selector: string): Promise<Frame> {
  const element = await app.locator(selector).elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error(`no frame for ${selector}`);
  return frame;
}

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(benchPage);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const host = await startHost({ env: { TARVO_HARNESS: "webview" } });
const plain = await launchBrowser();
try {
  const app = await host.page();
  await app.getByRole("button", { name: /App button/ }).waitFor();
  await app.evaluate(`(async () => {
    const h = window.tarvoHarness;
    const view = h.open("bench");
    view.addChannel("Bench", () => { view.runScript("pong()"); });
    view.setHooks({ onNavigationRequest: async () => "navigate", onPageFinished: () => window.loaded?.() });
    const first = new Promise((resolve) => { window.loaded = resolve; });
    await view.loadUrl(${JSON.stringify(`${base}/`)});
    await first;
  })()`);
  await app.evaluate(echo);
  const frame = await frameOf(app, '[data-harness-view="bench"] iframe');
  await frame.evaluate("ours(20)");
  await frame.evaluate("theirs(20)");
  const ours = (await frame.evaluate(`ours(${messages})`)) as number[];
  const theirs = (await frame.evaluate(`theirs(${messages})`)) as number[];
  console.log(
    `page message round trip (${messages}): through the host ${median(ours).toFixed(2)} ms, the browser's own postMessage ${median(theirs).toFixed(3)} ms, ratio ${(median(ours) / median(theirs)).toFixed(1)}`,
  );

  const decided = (await app.evaluate(
    `(${walk('window.tarvoHarness.view("bench").runScript("location.href = \\"" + base + "/?" + i + "\\"");')})({ n: ${navigations}, base: ${JSON.stringify(base)} })`,
  )) as number[];
  const other = await plain.newPage();
  await other.setContent(`<iframe id="f" src="${base}/"></iframe>`);
  await other.evaluate(`document.getElementById("f").addEventListener("load", () => window.loaded?.())`);
  await other.waitForTimeout(200);
  const uncontrolled = (await other.evaluate(
    `(${walk('document.getElementById("f").contentWindow.location.href = base + "/?" + i;')})({ n: ${navigations}, base: ${JSON.stringify(base)} })`,
  )) as number[];
  console.log(
    `navigation with the app's decision (${navigations}): ${median(decided).toFixed(2)} ms, uncontrolled iframe ${median(uncontrolled).toFixed(2)} ms, ratio ${(median(decided) / median(uncontrolled)).toFixed(1)}`,
  );
} finally {
  await plain.close();
  await host.stop();
  server.close();
}
