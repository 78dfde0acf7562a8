/*
 * Builds a small ZIM archive and a tiny meaning model, packs both into a hub, and follows a reader
 * through the app: choosing the downloads, searching by word and by meaning, and opening a page
 * with its picture and link. The hub must listen before the preferences are written, since they
 * carry its port, and the host starts after them. Without the ZIM tools the whole group is
 * skipped.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeModel } from "../core/src/formats/model";
import { pack } from "../hub/src/pack/pack";
import { type RunningHub, serveHub } from "../hub/src/serve";
import { htmlPage, makeZim, solidPng, zimTools } from "../hub/src/test/zim";
import { type RunningHost, startHost } from "./host";

/**
 * Looked up while the file loads, because `skipIf` and the group's title need the answer before
 * any hook or test runs.
 */
const tools = zimTools();
let host: RunningHost | null = null;
let hub: RunningHub | null = null;
const dirs: string[] = [];
// Host before hub, and folders last, once neither is using them. `splice(0)` also empties the
// list, so the next test starts with none.
afterEach(async () => {
  await host?.stop();
  host = null;
  await hub?.close();
  hub = null;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!tools.path)(`a ZIM archive on a hub${tools.reason ? ` (${tools.reason})` : ""}`, () => {
  it("is downloaded from the Content page, found by a word and by meaning, read with its picture and links", async () => {
    const root = await mkdtemp(join(tmpdir(), "tarvo-zim-e2e-"));
    dirs.push(root);
    const sources = join(root, "sources");
    // The keys are paths inside the archive, and the links in index.html are relative to it:
    // img/pot.png and fire/Lighting.html must match keys here to be found.
    await makeZim(
      join(sources, "collections", "field", "source.zim"),
      {
        "index.html": htmlPage(
          "Camp water",
          '<p>Filter the water through cloth, then boil it.</p><p><img src="img/pot.png" alt="A pot on the fire"></p><p>Next: <a href="fire/Lighting.html">lighting a fire</a>.</p>',
        ),
        "fire/Lighting.html": htmlPage(
          "Lighting a fire",
          "<p>Dry tinder takes a spark from flint and steel.</p>",
        ),
        "img/pot.png": solidPng(40, 30, [190, 90, 30]),
      },
      { title: "Field handbook", description: "Water and fire in the field" },
    );
    // In the model, words and vectors pair up by position: seven words, seven rows, each with as
    // many numbers as `dims` says.
    await mkdir(join(sources, "model"), { recursive: true });
    // "kindling" is in no page; its vector lies by "tinder" and "spark", so only meaning finds it.
    writeModel(join(sources, "model", "model.bin"), {
      vocabulary: ["water", "boil", "cloth", "tinder", "spark", "flint", "kindling"],
      dims: 3,
      vectors: [
        [1, 0, 0],
        [0.9, 0.1, 0],
        [0.8, 0, 0.2],
        [0, 1, 0],
        [0, 0.9, 0.1],
        [0.1, 0.8, 0.1],
        [0, 0.95, 0.05],
      ],
      name: "tiny",
    });
    await writeFile(join(sources, "model", "model.json"), JSON.stringify({ title: "Tiny model" }));
    await pack(join(sources), join(root, "hub"));
    hub = await serveHub(join(root, "hub"), { port: 0, host: "127.0.0.1", base: "/v1" });
    const data = join(root, "data");
    await mkdir(join(data, "support"), { recursive: true });
    await writeFile(
      join(data, "support", "preferences.json"),
      JSON.stringify({ hub: `http://127.0.0.1:${hub.port}/v1` }),
    );

    host = await startHost({ data });
    const page = await host.page();
    await page.getByRole("button", { name: "Content", exact: true }).click();
    const collection = page.getByRole("switch", { name: "Field handbook" });
    await collection.waitFor({ timeout: 30_000 });
    expect(await page.getByText("Water and fire in the field").count()).toBeGreaterThan(0);
    await collection.check();
    // The images are a choice of their own, and the picture's size is checked further on.
    await page.getByRole("checkbox", { name: "Images" }).check();
    await page.getByRole("checkbox", { name: "Field handbook: meaning search" }).check();
    // The test never ticks the model itself: choosing meaning search for the collection has to
    // bring it along.
    expect(await page.getByRole("checkbox", { name: "Meaning search model" }).isChecked()).toBe(true);
    await page.getByRole("button", { name: /^Download / }).click();
    await page.getByRole("button", { name: "Up to date" }).waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "Library", exact: true }).click();
    const library = page.frameLocator('section[aria-label="Library"] iframe');
    const search = async (query: string) => {
      const box = library.getByRole("searchbox", { name: "Search the library" });
      await box.fill(query);
      await box.press("Enter");
    };
    // "boil" stands in the text of Camp water, so this search can succeed by word alone.
    await search("boil");
    await library
      .locator("ul.results")
      .getByRole("link", { name: "Camp water" })
      .waitFor({ timeout: 30_000 });
    // The vector for "kindling" is [0, 0.95, 0.05]. Its product with "tinder" is 0.95 and with
    // "spark" 0.86, but with "water" 0, which draws the search to the page on lighting a fire.
    await search("kindling");
    await library.locator("ul.results").getByRole("link", { name: "Lighting a fire" }).waitFor();

    await search("cloth");
    await library.locator("ul.results").getByRole("link", { name: "Camp water" }).click();
    const picture = library.getByRole("img", { name: "A pot on the fire" });
    await picture.waitFor();
    // The archive's own picture (40×30), not the placeholder of a missing one.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([40, 30]);
    // Follows the relative link inside the archive, so the library has to resolve
    // fire/Lighting.html against the page it is showing.
    await library.getByRole("link", { name: "lighting a fire" }).click();
    await library.getByRole("heading", { name: "Lighting a fire" }).waitFor();
    expect(await library.getByText("Dry tinder takes a spark from flint and steel.").isVisible()).toBe(true);
  });
});
