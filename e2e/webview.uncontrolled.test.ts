/*
 * Starts the host with no window, opens its address in a separately launched browser and loads two
 * web views there, to show that pages still appear without control and that the user is told so
 * once. The pages come from the loopback servers shared with the controlled tests.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WebViewHarness } from "../app/src/platform/webview/harness";
import { uncontrolledNotice } from "../app/src/platform/webview/page";
import { launchBrowser } from "./browser";
import { type RunningHost, startHost } from "./host";
import { startPages } from "./webview.pages";

declare global {
  interface Window {
    tarvoHarness: WebViewHarness;
  }
}

let host: RunningHost;
let browser: Browser;
let pages: Awaited<ReturnType<typeof startPages>>;

beforeAll(async () => {
  pages = await startPages();
  host = await startHost({ args: ["--no-window"], env: { TARVO_HARNESS: "webview" } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await pages?.close();
});

it("shows pages in a browser the host did not open, and says once that they are not controlled", async () => {
  const page = await browser.newPage();
  // The same address the host prints, token and all: only the host's own window is controlled.
  await page.goto(host.url);
  await page.getByRole("button", { name: /App button/ }).waitFor();
  expect(await page.evaluate(() => window.tarvoHarness.controlled)).toBe(false);
  await page.evaluate((url) => {
    const h = window.tarvoHarness;
    // Two views load at the same time, so a notice shown per view would be counted twice below.
    return Promise.all([h.open("one").loadUrl(`${url}?one`), h.open("two").loadUrl(`${url}?two`)]);
  }, `http://127.0.0.1:${pages.a.port}/a`);
  for (const name of ["one", "two"])
    await expect
      .poll(() =>
        page.locator(`[data-harness-view="${name}"] iframe`).contentFrame().locator("#state").textContent(),
      )
      .toBe("fresh");
  // Exactly one: zero would leave the user untold, and two would mean each view speaks for itself.
  await expect.poll(() => page.getByText(uncontrolledNotice).count()).toBe(1);
});
