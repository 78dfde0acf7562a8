/*
 * Packs a small collection, installs it through the app's Content page, packs a changed edition
 * and updates to it, then compares three things: the cost the app announced, the bytes it fetched
 * and the files it left on disk. The relay between app and hub keeps the request log that the byte
 * counts come from. Start order is fixed by addresses: the relay needs the hub's port, and the
 * preferences need the relay's address before the host starts.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { formatBytes } from "../app/src/content/format";
import { hashFile } from "../hub/src/digest";
import { pack } from "../hub/src/pack/pack";
import { type RunningHub, serveHub } from "../hub/src/serve";
import { type Relay, startRelay } from "../hub/src/test/relay";
import { writeNotes, writeSources } from "../hub/src/test/sources";
import { catalogSchema } from "../protocol/src/catalog";
import { readJson } from "../protocol/src/check";
import { type RunningHost, startHost } from "./host";

let host: RunningHost | null = null;
let hub: RunningHub | null = null;
let relay: Relay | null = null;
const dirs: string[] = [];
// Stops things in the reverse of their start order, so the host goes before the relay it talks to
// and the relay before the hub. A test that failed halfway leaves some of them null, and those are
// skipped.
afterEach(async () => {
  await host?.stop();
  host = null;
  await relay?.close();
  relay = null;
  await hub?.close();
  hub = null;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const soon = { timeout: 60_000 };
const articles = "collections/field/articles.db";

it("updates a collection to its new edition with the parts that changed, and says beforehand what that costs", async () => {
  const root = await mkdtemp(join(tmpdir(), "tarvo-updates-"));
  dirs.push(root);
  const sources = join(root, "sources");
  await writeSources(sources);
  await writeNotes(sources, "field", 300);
  const hubDir = join(root, "hub");
  await pack(sources, hubDir);
  hub = await serveHub(hubDir, { port: 0, host: "127.0.0.1", base: "/v1" });
  relay = await startRelay(hub.port, "/v1");
  const data = join(root, "data");
  const content = join(data, "external", "content");
  await mkdir(join(data, "support"), { recursive: true });
  // The app is given the relay's address rather than the hub's; a direct connection would leave
  // the request log empty.
  await writeFile(join(data, "support", "preferences.json"), JSON.stringify({ hub: relay.url }));

  host = await startHost({ data });
  const page = await host.page();
  await page.getByRole("button", { name: "Content", exact: true }).click();
  await page.getByRole("switch", { name: "Field notes" }).check(soon);
  await page.getByRole("button", { name: /^Download / }).click();
  await page.getByRole("button", { name: "Up to date" }).waitFor(soon);

  // A new edition on the hub: one note of 300 changed.
  await writeNotes(sources, "field", 300, { 42: "Second edition: boil the water for three minutes." });
  await pack(sources, hubDir);
  const catalog = readJson(
    catalogSchema,
    await readFile(join(hubDir, "api", "catalog.json"), "utf8"),
    "catalog",
  );
  const main = catalog.components.find((component) => component.id === "col:field");
  const file = main?.files.find((entry) => entry.path === articles);
  // Requests before this index belong to the first install, which fetched whole files. Only those
  // after it are held against the update's cost.
  const before = relay.requests.length;
  await page.getByRole("button", { name: "Reload the catalog" }).click();
  // What the update fetches: the collection's small files whole, its articles only as the parts that changed.
  const expected = (main?.files ?? []).reduce(
    (sum, entry) => sum + (entry.path === articles ? (file?.updates[0]?.fetch ?? 0) : entry.size),
    0,
  );
  // Also guards the sum above: with no update listed, `?? 0` would count the articles as costing
  // nothing, but an undefined value fails here.
  expect(file?.updates[0]?.fetch).toBeLessThan((file?.size ?? 0) / 10);
  const update = page.getByRole("button", { name: `Update ${formatBytes(expected)}` });
  await update.waitFor(soon);
  await page
    .getByText(new RegExp(`on this phone · update ${formatBytes(expected).replace(".", "\\.")}$`))
    .first()
    .waitFor();
  await update.click();
  await page.getByRole("button", { name: "Up to date" }).waitFor(soon);

  // The file put together from old and new parts must equal the hub's new edition byte for byte.
  expect(await hashFile(join(content, articles))).toBe(file?.blake3);
  const installed = JSON.parse(await readFile(join(content, "installed.json"), "utf8"));
  expect(installed["col:field"].files).toEqual(
    main?.files.map(({ path, size, blake3 }) => ({ path, size, blake3 })),
  );
  const asked = relay.requests.slice(before).filter((entry) => entry.path === `/v1/download/${articles}`);
  // `every` is true for an empty list, so the next check means something only once at least one
  // request is known.
  expect(asked.length).toBeGreaterThan(0);
  // Each request must be one closed range, such as bytes=0-4095. A whole-file answer (200) or an
  // open range such as bytes=500- fails.
  expect(asked.every((entry) => entry.status === 206 && /^bytes=\d+-\d+$/.test(entry.range))).toBe(true);
  // The announced cost includes the list of parts: a 2,000-byte list and ranges of 30,000 bytes
  // would have to match a `fetch` of 32,000.
  const list = relay.requests.slice(before).find((entry) => entry.path === `/v1/download/${articles}.parts`);
  expect(asked.reduce((sum, entry) => sum + entry.bytes, 0) + (list?.bytes ?? 0)).toBe(
    file?.updates[0]?.fetch,
  );

  // The library opens on the new edition.
  await page.getByRole("button", { name: "Library", exact: true }).click();
  const library = page.frameLocator('section[aria-label="Library"] iframe');
  await library.getByText("Field notes").first().waitFor(soon);
});
