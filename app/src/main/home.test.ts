/*
 * Drives HomeModel against a temporary platform, covering how it opens its stores, starts and
 * stops the core, shares, and reports damaged preferences. Where the order of events matters, a
 * scripted core holds each start until the test answers it; the sharing tests use the platform's
 * default core instead. Tests usually write files first, build the model, call init and then read
 * the model's public state. The current platform sits in one shared variable so that it is cleaned
 * up after each test.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createShareChannel } from "../../../host/src/channels/share";
import { makeHostFixture } from "../../../host/src/test/hostFixture";
import { readCopiesHere } from "../book_import/copies";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import { builtinGames } from "../games/builtin";
import type { CoreExport, CoreLibrary } from "../platform/core";
import { ShareMode } from "../share/ShareController";
import { type TestPlatform, testPlatform } from "../test/platform";
import { freePort } from "../test/share";
import { HomeModel } from "./home";

/** A core whose starts finish when the test says, answering ports in the order they were asked. */
class ControlledCore implements CoreLibrary {
  /**
   * Every call in the order it was made, also those answered at once.
   */
  readonly calls: Array<{ name: CoreExport; arg?: string | number }> = [];
  /**
   * One resolver for each start not yet answered, oldest first.
   */
  private readonly _waiting: Array<(reply: string) => void> = [];

  call(name: CoreExport, arg?: string | number): Promise<string> {
    this.calls.push({ name, arg });
    // Only starts are held back; a stop or any other call resolves right away, so a test need not
    // answer it.
    if (name !== "kr_start") return Promise.resolve("");
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  get pending(): number {
    return this._waiting.length;
  }

  finish(index: number, reply: unknown): void {
    // The entry is removed, so the ones behind it move up: with two starts waiting, finish(0)
    // twice answers the first and then the second. With nothing waiting it throws, so tests wait
    // for the start first.
    this._waiting.splice(index, 1)[0](JSON.stringify(reply));
  }
}

/**
 * An installed collection with a single file; having it in installed.json is what makes init start
 * the core instead of stopping it.
 */
const collection = {
  id: "col:survival",
  title: "Survival guides",
  group: "library",
  description: "",
  cover: null,
  size: 10,
  requires: [],
  files: [{ path: "collections/survival/articles.db", size: 10, blake3: "00" }],
};

let platform: TestPlatform;
afterEach(async () => {
  // The question mark covers a first test that fails before its platform is made.
  await platform?.cleanup();
});

async function home(installed: Record<string, unknown>, core: CoreLibrary) {
  platform = await testPlatform({ core });
  // Has to be on disk before the model opens the content store, which reads what is installed from
  // it.
  await writeFile(join(platform.content, "installed.json"), JSON.stringify(installed));
  const model = new HomeModel({
    platform,
    core: new Core(platform.core),
    openContentStore: () => ContentStore.open(platform),
    readCopies: readCopiesHere(platform.fs),
  });
  return model;
}

// A fresh data directory's first start copies the built-in games before the core is asked.
const soon = { timeout: 10_000 };

/**
 * A zero timeout runs after the promise callbacks already queued, so a call that needs only those
 * has reached the core by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the home screen's core", () => {
  it("stays stopped with nothing installed, and raises the generation once", async () => {
    const core = new ControlledCore();
    const model = await home({}, core);
    await model.init();
    expect(model.generation).toBe(1);
    expect(model.port).toBeNull();
    // With nothing to serve the core gets a stop and no start, and that alone raises the
    // generation to 1.
    expect(core.calls.map((call) => call.name)).toEqual(["kr_stop"]);
    // The games registry opens on the content store's games folder, built-in games copied in.
    expect(model.games?.dir).toBe(model.contentStore?.gamesDir);
    expect((await model.games?.list())?.length).toBe(builtinGames.length);
  });

  it("starts with the installed paths and raises the generation twice on success", async () => {
    const core = new ControlledCore();
    const model = await home({ "col:survival": collection }, core);
    // Not awaited yet: init cannot finish before the held start is answered further down.
    const init = model.init();
    await expect.poll(() => core.pending, soon).toBe(1);
    expect(model.starting).toBe(true);
    // The first raise comes before the core has answered, the second with the port, which makes 2
    // at the end.
    expect(model.generation).toBe(1);
    // The start's argument is one JSON text. The list of keys below is compared in order, so
    // adding or moving a key in the config means changing it here.
    const config = JSON.parse(String(core.calls[0].arg));
    expect(Object.keys(config)).toEqual([
      "packs",
      "model",
      "maps",
      "llm",
      "games",
      "chat",
      "installed",
      "apk",
    ]);
    // The pack is the folder that holds the collection's file, not the file:
    // collections/survival/articles.db gives collections/survival under the content directory.
    expect(config.packs).toEqual([join(platform.content, "collections", "survival")]);
    // Chats live under the support directory, apart from the installed content.
    expect(config.chat).toBe(join(platform.support, "chat"));
    core.finish(0, { ok: { port: 4321 } });
    await init;
    expect(model).toMatchObject({ port: 4321, generation: 2, starting: false, lastError: null });
  });

  it("shows the core's own error text when a start fails, and keeps the last good port", async () => {
    const core = new ControlledCore();
    const model = await home({ "col:survival": collection }, core);
    const init = model.init();
    await expect.poll(() => core.pending, soon).toBe(1);
    core.finish(0, { ok: { port: 4000 } });
    await init;
    // Kept as a promise, because the restart waits for the answer given two lines on.
    const retry = model.restartCore();
    await settle();
    core.finish(0, { error: "collections/survival/articles.db: file is not a database" });
    await retry;
    expect(model.lastError).toBe("collections/survival/articles.db: file is not a database");
    // The good start took it to 2 and the failed one added a single raise, not two.
    expect(model.generation).toBe(3);
    expect(model.starting).toBe(false);
  });

  it("lets the last start to finish decide, and stays starting until every start is done", async () => {
    const core = new ControlledCore();
    const model = await home({ "col:survival": collection }, core);
    const init = model.init();
    await expect.poll(() => core.pending, soon).toBe(1);
    // Asked while the first start is still open, so two are waiting at once.
    const second = model.restartCore();
    await expect.poll(() => core.pending, soon).toBe(2);
    core.finish(0, { ok: { port: 5001 } });
    await init;
    // One start is still unanswered, so the model stays starting although it already has a port
    // from the first.
    expect(model.starting).toBe(true);
    expect(model.port).toBe(5001);
    core.finish(0, { ok: { port: 5002 } });
    await second;
    // Two starts that both succeed raise the generation twice each, hence 4, and the later answer
    // replaces port 5001.
    expect(model).toMatchObject({ port: 5002, starting: false, generation: 4 });
  });

  it("asks the host for the package path until it answers, then keeps the answer", async () => {
    const core = new ControlledCore();
    platform = await testPlatform({ core });
    let asked = 0;
    const model = new HomeModel({
      platform: {
        ...platform,
        channels: {
          ...platform.channels,
          // Fails the first time and answers from then on, which separates a failure that may be
          // retried from an answer that is kept.
          invoke: async () => {
            asked += 1;
            if (asked === 1) throw new Error("not yet");
            return "/opt/tarvo/app.tar.gz";
          },
        },
      },
      core: new Core(platform.core),
      openContentStore: () => ContentStore.open(platform),
      readCopies: readCopiesHere(platform.fs),
    });
    // A host that fails to answer gives null instead of an error, and that null is not remembered.
    expect(await model.apkPath()).toBeNull();
    expect(await model.apkPath()).toBe("/opt/tarvo/app.tar.gz");
    expect(await model.apkPath()).toBe("/opt/tarvo/app.tar.gz");
    // Three calls but two questions: the third was answered from the kept path.
    expect(asked).toBe(2);
  });

  it("starts the core for sharing with nothing installed, and reports why it did not start", async () => {
    const core = new ControlledCore();
    const model = await home({}, core);
    await model.init();
    // The start is forced although nothing is installed. The promise is held so that its rejection
    // can be checked after the answer.
    const ensure = model.ensureCore();
    await expect.poll(() => core.pending, soon).toBe(1);
    core.finish(0, { error: "address in use" });
    await expect(ensure).rejects.toThrow("address in use");
    // The wish for a running core outlives the failed start.
    expect(model.coreWanted).toBe(true);
  });
});

describe("the home screen's sharing", () => {
  it("starts the core for sharing with nothing installed, and keeps it running after sharing stops", async () => {
    platform = await testPlatform();
    const model = new HomeModel({
      platform,
      core: new Core(platform.core),
      openContentStore: () => ContentStore.open(platform),
      readCopies: readCopiesHere(platform.fs),
      sharePort: await freePort(),
    });
    await model.init();
    expect(model.port).toBeNull();
    let redraws = 0;
    // Nothing but sharing happens after this point, so any redraw counted comes from the share or
    // from the core it started.
    model.addListener(() => redraws++);
    await model.share.start(ShareMode.existing);
    expect(model.share).toMatchObject({ sharing: true, error: null });
    // Sharing has to point at the port of the core that was started for it.
    expect(model.share.corePort).toBe(model.port);
    expect(model.port).not.toBeNull();
    expect(redraws).toBeGreaterThan(0);
    await model.share.stop();
    // With nothing installed a restart would normally stop the core; coreWanted, set by sharing,
    // keeps it running.
    await model.restartCore();
    expect(model.port).not.toBeNull();
    expect(model.coreWanted).toBe(true);
  });
  it("after a reload while sharing with nothing installed, the new page keeps the core and its sharing", async () => {
    const fx = await makeHostFixture();
    try {
      platform = await testPlatform();
      const { channels, core: hostCore } = platform.services;
      // Puts the host's own share channel on the platform, so the share is held outside the page
      // and can outlast a model.
      channels.register(
        createShareChannel({ ...fx.ctx, app: channels.link }, { sharedPort: () => hostCore.sharedPort }),
      );
      const sharePort = await freePort();
      // Each call builds a fresh model on the same platform, as a reloaded page would; only what
      // the host keeps is common to both.
      const page = () =>
        new HomeModel({
          platform,
          core: new Core(platform.core),
          openContentStore: () => ContentStore.open(platform),
          readCopies: readCopiesHere(platform.fs),
          sharePort,
        });
      const first = page();
      await first.init();
      await first.share.start(ShareMode.existing);
      expect(first.share.sharing).toBe(true);

      const next = page();
      // The first model is never stopped, as in a real reload. The new one has to find the running
      // share during init and want the core for it, or it would stop the core with nothing
      // installed.
      await next.init();
      expect(next.share).toMatchObject({ sharing: true, port: sharePort });
      expect(next.coreWanted).toBe(true);
      expect(next.port).not.toBeNull();
      // Asks through the shared port itself, which proves that the share still reaches a live core
      // and not only that the model says so.
      const catalog = await platform.http.request({
        url: `http://127.0.0.1:${sharePort}/api/catalog`,
        timeoutMs: 5000,
      });
      expect(catalog.status).toBe(200);
      await next.share.stop();
    } finally {
      // Runs also when an expectation fails, so the host fixture is not left behind.
      await fx.dispose();
    }
  });
});

describe("damaged preferences", () => {
  // The same broken file is tried with and without a hub of the host's own, because that decides
  // what the hub preference becomes.
  it.each([
    { name: "without a hub of the host's own, no hub is asked until one is chosen", own: null, hub: "" },
    { name: "with one, its own hub stays the default", own: "http://127.0.0.1:1/", hub: null },
  ])("are said once; $name", async ({ own, hub }) => {
    platform = await testPlatform({ core: new ControlledCore() });
    // The text breaks off inside a string, so it cannot be parsed as JSON.
    await writeFile(join(platform.support, "preferences.json"), '{"hub":"http://192.168.1.5:80');
    const model = new HomeModel({
      platform,
      core: new Core(platform.core),
      openContentStore: () => ContentStore.open(platform),
      readCopies: readCopiesHere(platform.fs),
      ownHub: async () => (own === null ? null : { state: "ready", address: own, note: null }),
    });
    await model.init();
    expect(model.notices).toHaveLength(1);
    // The parser's own words differ between engines, so the pattern leaves the part in brackets
    // open.
    expect(model.notices[0]).toMatch(
      /^Could not read preferences\.json: it is not JSON \(.*\)\. The settings/,
    );
    // One line checks both rows: the closing sentence must be there when the host has no hub of
    // its own and missing when it has one.
    expect(model.notices[0].endsWith(" No hub is asked until you choose one in Content.")).toBe(hub === "");
    expect(await platform.prefs.get("hub")).toBe(hub);
  });
});
