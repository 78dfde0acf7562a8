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
