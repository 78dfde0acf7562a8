import { afterEach, expect, it } from "vitest";
import { type RunningHost, startHost } from "./host";

let host: RunningHost | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
});

it("opens the app window on the home screen and stops cleanly on Ctrl-C", async () => {
  host = await startHost();
  const page = await host.page();
  await page.getByText("No library yet").waitFor();
  expect(await page.title()).toBe("Tarvo");
  // The token left the address bar as soon as the page read it.
  expect(page.url()).not.toContain("token");
  const code = await host.stop("SIGINT");
  expect(code).toBe(0);
});

it("serves a reload afresh and refuses a page without the token", async () => {
  host = await startHost();
  const page = await host.page();
  await page.getByText("No library yet").waitFor();
  await page.reload();
  await page.getByText("No library yet").waitFor();
  const stranger = await page.context().newPage();
  await stranger.goto(host.url.replace(/#.*/, ""));
  await expect.poll(() => stranger.getByRole("alert").textContent()).toContain("without its launch token");
  await stranger.close();
});

it("without a display says so in one plain line with the address, and serves the app all the same", async () => {
  host = await startHost({ shown: true, env: { DISPLAY: "", WAYLAND_DISPLAY: "" } });
  await expect.poll(() => host?.output() ?? "", { timeout: 30_000 }).toMatch(/no app window/);
  const line = host
    .output()
    .split("\n")
    .find((text) => text.includes("no app window"));
  expect(line).toBe(`No display here, so no app window: open ${host.url} in a browser. Ctrl-C stops Tarvo.`);
  expect(host.output()).not.toMatch(/browserType|playwright|Target page/i);
  const response = await fetch(host.url.replace(/#.*/, ""));
  expect(response.status).toBe(200);
});
