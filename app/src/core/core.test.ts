/*
 * Checks how `Core` turns library replies into values or errors, what `coreConfig` builds from a
 * store, and the two together against the test platform's own core. The reply tests use a fake
 * library with one fixed answer and need no platform. The others open one and leave it in the
 * shared `platform` variable, where the hook after each test cleans it up. The last test goes the
 * whole way: collection on disk, saved registry, started server, page fetched over HTTP.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeCollection } from "../../../core/src/formats/collection";
import { CatalogFile, Component } from "../content/records";
import { ContentStore } from "../content/store";
import type { CoreExport, CoreLibrary } from "../platform/core";
import { type TestPlatform, testPlatform } from "../test/platform";
import { Core, CoreError, coreConfig, coreFailurePrefix } from "./core";

/** A library that answers every call with one reply text and remembers what it was asked. */
function answering(reply: string) {
  // The returned `calls` is this same array, so a test can read it after its calls have run.
  const calls: { name: CoreExport; arg?: string | number }[] = [];
  const library: CoreLibrary = {
    call: async (name, arg) => {
      calls.push({ name, arg });
      return reply;
    },
  };
  return { core: new Core(library), calls };
}

/**
 * Stays null in the reply tests, which is why the cleanup uses `?.`.
 */
let platform: TestPlatform | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

/**
 * `coreConfig` takes only ids and the first path of "model" from components, so size and digest
 * have no effect on it.
 */
function storeComponent(id: string, paths: string[] = []): Component {
  return new Component({ id, title: id, size: 0, files: paths.map((path) => new CatalogFile(path, 0, "")) });
}

describe("Core replies", () => {
  it("answers the port of a good start and sends the configuration as JSON", async () => {
    const { core, calls } = answering('{"ok":{"port":41234}}');
    const config = {
      packs: ["/c/collections/a"],
      model: null,
      maps: null,
      llm: null,
      games: "/c/games",
      chat: "/s/chat",
      installed: "/c/installed.json",
      apk: null,
    };
    expect(await core.start(config)).toBe(41234);
    // Comparing the whole list also proves that one start makes exactly one library call.
    expect(calls).toEqual([{ name: "kr_start", arg: JSON.stringify(config) }]);
  });

  it("fails with a CoreError whose text form is the core's text", async () => {
    const { core } = answering('{"error":"Could not start the library: no space left"}');
    // Turning the rejection into a value lets several assertions look at one error. A start that
    // succeeded would yield a number and fail the `CoreError` check.
    const error = await core.start({} as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreError);
    expect(String(error)).toBe("Could not start the library: no space left");
    expect((error as CoreError).message).toBe("Could not start the library: no space left");
    await expect(answering('{"error":"Could not hash x"}').core.blake3("x")).rejects.toThrow(CoreError);
    // `stop` parses a reply only when it is not blank, so an error reported by kr_stop still
    // reaches the caller.
    await expect(answering('{"error":"busy"}').core.stop()).rejects.toThrow("busy");
  });

  // The rows follow the order of the checks: parsing, object shape, presence of "ok", then the
  // port schema, which takes whole numbers from 1 to 65535. An empty reply fails at the first step
  // because `JSON.parse` throws on it.
  it.each([
    ["not JSON", "Segmentation fault", "not JSON"],
    ["an empty reply", "", "not JSON"],
    ["a JSON list", "[1]", "not a JSON object"],
    ["no ok", '{"port":1}', 'no "ok"'],
    ["a port in text", '{"ok":{"port":"8080"}}', '"ok": "port" is not a number: "8080"'],
    ["a fractional port", '{"ok":{"port":80.5}}', '"ok": "port" is not a whole number: 80.5'],
    ["port 0", '{"ok":{"port":0}}', '"ok": "port" is below 1: 0'],
    ["a port past 65535", '{"ok":{"port":70000}}', '"ok": "port" is above 65535: 70000'],
    ["no port", '{"ok":{}}', '"ok": "port" is missing'],
  ])("refuses a start reply with %s", async (_, reply, problem) => {
    const failure = answering(reply).core.start({} as never);
    await expect(failure).rejects.toThrow(`${coreFailurePrefix}kr_start gave a malformed reply (${problem})`);
    // `CoreError` is kept for failures the core words itself; a reply that breaks the protocol is
    // a plain `Error` with the prefix.
    await expect(failure).rejects.not.toBeInstanceOf(CoreError);
  });

  it("reads share ports, 0 meaning not sharing, and digests", async () => {
    // Port 0 passes here though `start` refuses it, because sharing has its own schema.
    const share = answering('{"ok":{"port":0}}');
    expect(await share.core.share(0)).toBe(0);
    expect(share.calls).toEqual([{ name: "kr_share", arg: 0 }]);
    expect(await answering('{"ok":{"port":8080}}').core.share(8080)).toBe(8080);
    expect(await answering('{"ok":"abc123"}').core.blake3("/c/a.db")).toBe("abc123");
    await expect(answering('{"ok":7}').core.blake3("/c/a.db")).rejects.toThrow('"ok" is not a text: 7');
    // The same empty reply that `start` rejects is normal for `stop`.
    await expect(answering("").core.stop()).resolves.toBeUndefined();
  });

  it("fails with the prefix and the cause when the library itself fails", async () => {
    const cause = new Error("libkr_ffi.so: cannot open shared object file");
    const core = new Core({ call: () => Promise.reject(cause) });
    // If `start` succeeded, the first handler would supply an error reading "started", and the
    // message comparison below would fail.
    const error: Error = await core.start({} as never).then(
      () => new Error("started"),
      (e: unknown) => e as Error,
    );
    expect(error.message).toBe(`${coreFailurePrefix}libkr_ffi.so: cannot open shared object file`);
    expect(error.cause).toBe(cause);
    expect(error).not.toBeInstanceOf(CoreError);
  });
});

describe("coreConfig", () => {
  it("gives the installed paths in the core's key order, maps and llm only when installed", async () => {
    platform = await testPlatform({ core: { call: async () => "" } });
    const store = await ContentStore.open(platform);
    // "col:guides:images" is an add-on, so `packs` is expected to hold one directory, not two.
    for (const id of ["col:guides", "col:guides:images", "map:fi"])
      store.installed.set(id, storeComponent(id));
    store.installed.set("model", storeComponent("model", ["model/embed.gguf"]));
    const config = coreConfig(store, `${platform.support}/chat`, null);
    // `toEqual` on objects ignores key order, so the order is checked separately as a list.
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
    expect(config).toEqual({
      packs: [`${store.dir}/collections/guides`],
      model: `${store.dir}/model/embed.gguf`,
      maps: `${store.dir}/maps`,
      llm: null,
      games: `${store.dir}/games`,
      chat: `${platform.support}/chat`,
      installed: `${store.dir}/installed.json`,
      apk: null,
    });
    // The store's getters compute from `installed` on each read, so changing the map is enough and
    // no save is needed.
    store.installed.delete("map:fi");
    store.installed.set("llm", storeComponent("llm"));
    expect(coreConfig(store, "/s/chat", "/a/app.apk")).toMatchObject({
      maps: null,
      llm: `${store.dir}/llm`,
      apk: "/a/app.apk",
    });
  });
});

describe("the real core", () => {
  it("starts on a store with one collection and serves its library page", async () => {
    platform = await testPlatform();
    const store = await ContentStore.open(platform);
    // The directory has to match what `collectionPaths` derives from the id: "col:guides" gives
    // collections/guides.
    writeCollection(join(store.dir, "collections", "guides"), {
      meta: { title: "Field Guides" },
      articles: [{ path: "water.html", title: "Purifying water", html: "<p>Boil it for a minute.</p>" }],
    });
    store.installed.set(
      "col:guides",
      storeComponent("col:guides", ["collections/guides/articles.db", "collections/guides/collection.json"]),
    );
    // Setting the map changes memory only. The core is handed the path of "installed.json", so the
    // file is written before the start.
    await store.saveInstalled();
    const core = new Core(platform.core);
    const port = await core.start(coreConfig(store, `${platform.support}/chat`, null));
    try {
      const page = await platform.http.request({ url: `http://127.0.0.1:${port}/`, timeoutMs: 10_000 });
      expect(page.status).toBe(200);
      expect(new TextDecoder().decode(page.body)).toContain("Field Guides");
      // The digest of no bytes at all is fixed, so it checks the core's hashing end to end.
      const empty = join(store.dir, "empty.bin");
      await platform.fs.writeText(empty, "");
      expect(await core.blake3(empty)).toBe(
        "af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262",
      );
      // The core reports a file it cannot hash in its own reply, hence a `CoreError` and not the
      // prefixed failure.
      await expect(core.blake3(join(store.dir, "missing.bin"))).rejects.toThrow(CoreError);
    } finally {
      // Stops the server even when an expectation above fails, before the platform is cleaned up.
      await core.stop();
    }
  });
});
