// Web views in the host's window: the round trip of a page message (the page posts, the app's hook
// runs a script back in the page) against the browser's own frame-to-app postMessage, and a
// navigation with the app's decision against the same navigation in an iframe nobody controls.
// Each pair is the median of a batch of each, in turn. Scripts for the pages are strings: this file
// has no DOM types.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import { median, paired, reportPaired } from "../../core/bench/common";
import { launchBrowser } from "../../e2e/browser";
import { startHost } from "../../e2e/host";

const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const messages = 30;
const navigations = 8;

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
  const batch = (script: string) => async () => median((await frame.evaluate(script)) as number[]);
  reportPaired(
    "page message through the host",
    await paired(rounds, batch(`ours(${messages})`), batch(`theirs(${messages})`)),
    {
      baseline: "the browser's own postMessage",
      aim: "<= 1.5 ms",
    },
  );

  const other = await plain.newPage();
  await other.setContent(`<iframe id="f" src="${base}/"></iframe>`);
  await other.evaluate(`document.getElementById("f").addEventListener("load", () => window.loaded?.())`);
  await other.waitForTimeout(200);
  const decided = async () =>
    median(
      (await app.evaluate(
        `(${walk('window.tarvoHarness.view("bench").runScript("location.href = \\"" + base + "/?" + i + "\\"");')})({ n: ${navigations}, base: ${JSON.stringify(base)} })`,
      )) as number[],
    );
  const uncontrolled = async () =>
    median(
      (await other.evaluate(
        `(${walk('document.getElementById("f").contentWindow.location.href = base + "/?" + i;')})({ n: ${navigations}, base: ${JSON.stringify(base)} })`,
      )) as number[],
    );
  reportPaired("navigation decision", await paired(rounds, decided, uncontrolled), {
    baseline: "an uncontrolled iframe",
    aim: "<= 30 ms",
  });
} finally {
  await plain.close();
  await host.stop();
  server.close();
}
