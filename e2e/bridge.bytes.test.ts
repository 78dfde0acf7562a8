// Bytes through the bridge from a page in Chromium: the browser's own WebSocket at the page's end.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { hash } from "blake3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { type RunningHost, startHost } from "./host";
import { connectPage } from "./pageBridge";

let host: RunningHost;
let browser: Browser;
beforeAll(async () => {
  // The host opens no window of its own; the pages come from the browser launched beside it.
  host = await startHost({ args: ["--no-window"] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("bytes between a page and the host", () => {
  it.each([
    ["64 MB", 64 << 20],
    ["0 bytes", 0],
  ])("cross both ways byte for byte: a file of %s", async (_name, size) => {
    const page = await browser.newPage();
    // The script below calls a global named client, so the page has to be connected before it
    // runs.
    await connectPage(page, host.url);
    // The script fills its array in steps of 65,536 bytes, the most getRandomValues accepts in one
    // call: 1,024 calls for 64 MB, none for 0 bytes.
    const dir = join(host.data, "external");
    // The page makes the bytes, writes them, reads them back and writes what it read to a second file.
    const verdict = (await page.evaluate(`(async () => {
      const bytes = new Uint8Array(${size});
      for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      await client.call("fs.writeBytes", { path: ${JSON.stringify(join(dir, "first.bin"))}, bytes });
      const back = await client.call("fs.readBytes", { path: ${JSON.stringify(join(dir, "first.bin"))} });
      await client.call("fs.writeBytes", { path: ${JSON.stringify(join(dir, "second.bin"))}, bytes: back });
      const same = back.length === bytes.length && back.every((byte, i) => byte === bytes[i]);
      return same ? "same" : "different";
    })()`)) as string;
    // Ties what came back to the bytes the page made, which exist nowhere else to compare with.
    expect(verdict).toBe("same");
    const first = await readFile(join(dir, "first.bin"));
    // Read from disk by Node, past the bridge. The length matters most for the empty file, where
    // no byte could differ.
    expect(first.length).toBe(size);
    // Comparing hashes keeps a failure down to two short strings instead of 64 MB of bytes.
    expect(hash(await readFile(join(dir, "second.bin"))).toString("hex")).toBe(hash(first).toString("hex"));
    await page.close();
  });
});
