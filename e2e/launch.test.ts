/*
 * Starts the compiled host as a real process and looks at it from outside, through its window, its
 * output and plain HTTP requests. The tests cover a normal start and exit, a reload beside a page
 * without the launch token, and a start with no display. Each test puts its host in one shared
 * variable, and the hook after each test stops it, so the process ends even when an assertion
 * fails.
 */
import { afterEach, expect, it } from "vitest";
import { decodedBody, rawGet } from "../host/src/test/rawGet";
import { type RunningHost, startHost } from "./host";

let host: RunningHost | null = null;
afterEach(async () => {
  // The first test has stopped its host by now; stop then only returns the exit code it already
  // has.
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
  // Scripts and styles came compressed, the faces as woff2.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The encoded size is the body as sent and the decoded size the body once unpacked, so equal
  // sizes mean it came uncompressed.
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry as PerformanceResourceTiming)
      .map(({ name, encodedBodySize, decodedBodySize }) => ({ name, encodedBodySize, decodedBodySize })),
  );
  // A file of a few hundred bytes gains nothing from compressing, and the build leaves it as it is.
  const scripts = loaded.filter((entry) => /\.(js|css)$/.test(entry.name) && entry.decodedBodySize > 1000);
  // Without this, an empty list would let the loop below pass with nothing checked.
  expect(scripts.length).toBeGreaterThan(0);
  for (const entry of scripts) expect(entry.encodedBodySize).toBeLessThan(entry.decodedBodySize);
  const fonts = loaded.filter((entry) => /\/assets\/inter-/i.test(entry.name));
  expect(fonts.length).toBeGreaterThan(0);
  for (const entry of fonts) expect(entry.name).toMatch(/\.woff2$/);
  const code = await host.stop("SIGINT");
  // A process killed by the signal itself would give null; 0 means the host caught it and exited
  // by its own choice.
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
  // Asking for a shown window leaves out --headless, and the empty variables override any display
  // the test run has.
  host = await startHost({ shown: true, env: { DISPLAY: "", WAYLAND_DISPLAY: "" } });
  // The host counts as started once it prints its address, and this message may come later, so the
  // output is polled.
  await expect.poll(() => host?.output() ?? "", { timeout: 30_000 }).toMatch(/no app window/);
  const line = host
    .output()
    .split("\n")
    .find((text) => text.includes("no app window"));
  expect(line).toBe(`No display here, so no app window: open ${host.url} in a browser. Ctrl-C stops Tarvo.`);
  // The output joins stdout and stderr, so a browser library's error text would show up here from
  // either.
  expect(host.output()).not.toMatch(/browserType|playwright|Target page/i);
  const base = host.url.replace(/#.*/, "");
  const index = await rawGet(base, "br, gzip");
  expect(index.status).toBe(200);
  // Each of the build's compressed copies is its file, byte for byte, once decoded.
  const files = [
    ...decodedBody(index)
      .toString()
      .matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g),
  ].map((m) => m[1]);
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const plain = await rawGet(base + file, null);
    for (const accept of ["br", "gzip"]) {
      const packed = await rawGet(base + file, accept);
      expect(packed.headers["content-encoding"]).toBe(accept);
      expect(decodedBody(packed).equals(plain.body)).toBe(true);
    }
  }
});
