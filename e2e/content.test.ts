import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pack } from "../hub/src/pack/pack";
import { type RunningHub, serveHub } from "../hub/src/serve";
import { writeSources } from "../hub/src/test/sources";
import { type RunningHost, startHost } from "./host";

let host: RunningHost | null = null;
let hub: RunningHub | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await host?.stop();
  host = null;
  await hub?.close();
  hub = null;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("the Content page with the real host, core and a hub", () => {
  it("loads the saved hub's catalog, downloads a ticked collection and opens it in the Library", async () => {
    const root = await mkdtemp(join(tmpdir(), "tarvo-content-"));
    dirs.push(root);
    await writeSources(join(root, "sources"));
    await pack(join(root, "sources"), join(root, "hub"));
    hub = await serveHub(join(root, "hub"), { port: 0, host: "127.0.0.1", base: "/v1" });
    const hubUrl = `http://127.0.0.1:${hub.port}/v1`;
    // The hub the user chose last time; the page loads it when it opens.
    const data = join(root, "data");
    await mkdir(join(data, "support"), { recursive: true });
    await writeFile(join(data, "support", "preferences.json"), JSON.stringify({ hub: hubUrl }));

    host = await startHost({ data, args: ["--no-demo-hub"] });
    const page = await host.page();
    await page.getByRole("button", { name: "Content" }).click();
    expect(await page.getByRole("textbox", { name: "Hub address" }).inputValue()).toBe(hubUrl);
    const basics = page.getByRole("switch", { name: "Basics" });
    await basics.waitFor();
    await basics.check();
    const action = page.getByRole("button", { name: /^Download / });
    expect(await action.textContent()).toMatch(/^Download \d+ (B|KB)$/);
    await action.click();
    await page.getByRole("button", { name: "Up to date" }).waitFor({ timeout: 60_000 });
    await page.getByText(/^2 articles · .* · on this phone$/).waitFor();

    await page.getByRole("button", { name: "Library" }).click();
    await page.frameLocator("iframe").getByText("Basics").first().waitFor({ timeout: 30_000 });
  });
});
