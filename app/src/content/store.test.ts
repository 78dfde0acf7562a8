/*
 * Runs ContentStore against real files, with a new platform for each test. The tests plant and
 * inspect files under platform.content directly, while the store works through the fs and paths
 * given to open, so a test can swap in a slow or failing file system. The usual path is to place
 * files, open the store, change its installed map and save, then compare installed.json with what
 * is expected. Changes made directly to the map reach the disk by way of saveInstalled.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fs } from "../platform/fs";
import { type TestPlatform, testPlatform } from "../test/platform";
import { CatalogFile, Component, type ComponentFields } from "./records";
import { ContentStore, loadFailurePrefix } from "./store";

let platform: TestPlatform;
beforeEach(async () => {
  platform = await testPlatform();
});
afterEach(async () => {
  await platform.cleanup();
});

/**
 * A function, because platform is first assigned in beforeEach; a constant would be worked out
 * while it is still undefined.
 */
const installedJson = () => join(platform.content, "installed.json");
const readInstalled = async () => JSON.parse(await readFile(installedJson(), "utf8"));

/**
 * Each file counts as one byte and gets a digest made from its path, so different paths have
 * different digests. The paths must fit the place of the id or the constructor throws. Fields in
 * over come last and win.
 */
function component(id: string, paths: string[] = [], over: Partial<ComponentFields> = {}): Component {
  return new Component({
    id,
    title: id,
    size: paths.length,
    files: paths.map((path) => new CatalogFile(path, 1, `d-${path}`)),
    ...over,
  });
}

/** A component's JSON object as a hub or an older app would have written it. */
const entry = (id: string, paths: string[] = []) => ({
  id,
  title: id,
  size: 1,
  files: paths.map((path) => ({ path, size: 1, blake3: "" })),
});

async function storeWith(...components: Component[]): Promise<ContentStore> {
  const store = await ContentStore.open(platform);
  // Filling the map directly makes the argument order the installed order, which the tests on
  // saving and migrating rely on. The save then gives them a file to compare, or to open a second
  // store from.
  for (const c of components) store.installed.set(c.id, c);
  await store.saveInstalled();
  return store;
}

/** Files on disk under the content directory, with one byte each. */
async function place(...paths: string[]): Promise<void> {
  for (const path of paths) {
    // Joining ".." to a file's path yields its parent directory, since join resolves the step in
    // the text without looking at the disk.
    await mkdir(join(platform.content, path, ".."), { recursive: true });
    await writeFile(join(platform.content, path), "x");
  }
}

describe("opening the store", () => {
  it("uses external storage + /content, else the support directory + /content, making it", async () => {
    expect((await ContentStore.open(platform)).dir).toBe(`${join(platform.data, "external")}/content`);
    const noExternal = {
      fs: platform.fs,
      paths: { support: platform.paths.support, external: async () => null },
    };
    // With no external storage the directory must come from support, and nothing in this test
    // creates "content" there beforehand.
    const store = await ContentStore.open(noExternal);
    expect(store.dir).toBe(`${platform.support}/content`);
    expect(existsSync(store.dir)).toBe(true);
  });

  // Legacy entries are "text", "images", those starting with "vec:", and a model whose file lies
  // under "pack/". A model under "model/" is an ordinary entry and must survive loading.
  it.each([
    { name: "no file", file: null, ids: [], rewritten: false },
    {
      name: "two components, kept in file order",
      file: { "map:world": entry("map:world"), "col:a": entry("col:a") },
      ids: ["map:world", "col:a"],
      rewritten: false,
    },
    {
      name: "a model outside the legacy layout",
      file: { model: entry("model", ["model/embed.gguf"]) },
      ids: ["model"],
      rewritten: false,
    },
    {
      name: "legacy entries",
      file: {
        text: entry("text", ["pack/text.db"]),
        "col:a": entry("col:a"),
        images: entry("images"),
        "vec:mini": entry("vec:mini"),
        model: entry("model", ["pack/model.gguf"]),
      },
      ids: ["col:a"],
      rewritten: true,
    },
  ])("loads $name", async ({ file, ids, rewritten }) => {
    // Indented on purpose: the store saves compact JSON, so even a rewrite with the same entries
    // would change the text and be noticed in the cases that expect none.
    const text = file === null ? null : JSON.stringify(file, null, 2);
    if (text !== null) await writeFile(installedJson(), text);
    // Planted in every case, so that whether "pack" still exists shows if loading cleared the
    // legacy folder. It must go when legacy entries were found and stay otherwise, even with no
    // installed.json at all.
    await place("pack/text.db");
    const store = await ContentStore.open(platform);
    expect([...store.installed.keys()]).toEqual(ids);
    expect(existsSync(join(platform.content, "pack"))).toBe(!rewritten);
    if (text === null) expect(existsSync(installedJson())).toBe(false);
    else if (rewritten) expect(Object.keys(await readInstalled())).toEqual(ids);
    else expect(await readFile(installedJson(), "utf8")).toBe(text);
  });

  const sound = { "col:a": entry("col:a"), "map:fi": entry("map:fi") };
  // Dropping 20 characters cuts the text just after the opening quote of the second entry's "size"
  // key. "col:a" is complete by then and can be kept, while "map:fi" is lost. In the last two rows
  // the JSON is sound and one entry is bad, so the others are kept.
  it.each([
    {
      name: "cut off in the second entry",
      text: JSON.stringify(sound).slice(0, -20),
      ids: ["col:a"],
      cause: "not JSON",
    },
    { name: "empty", text: "", ids: [], cause: "it is empty" },
    { name: "a list", text: "[]", ids: [], cause: "not a JSON object" },
    {
      name: "an entry without a size",
      text: JSON.stringify({ a: { id: "a", title: "A", files: [] }, ...sound }),
      ids: ["col:a", "map:fi"],
      cause: '"size" is missing',
    },
    {
      name: "an escaping file path",
      text: JSON.stringify({ ...sound, a: entry("a", ["../../x"]) }),
      ids: ["col:a", "map:fi"],
      cause: '"path"',
    },
  ])("keeps what it can of a file $name, sets the file aside and says so", async ({ text, ids, cause }) => {
    await writeFile(installedJson(), text);
    const store = await ContentStore.open(platform);
    expect([...store.installed.keys()]).toEqual(ids);
    // Brackets and quotes in the cause become ".", which matches any character, so the brackets
    // cannot act as a group and the style of the quotes does not matter.
    expect(store.loadProblem).toMatch(new RegExp(`^${loadFailurePrefix}.*${cause.replace(/[()"]/g, ".")}`));
    const aside = (await readdir(platform.content)).filter((name) =>
      name.startsWith("installed.json.unreadable-"),
    );
    expect(aside).toHaveLength(1);
    expect(store.loadProblem).toContain(join(platform.content, aside[0]));
    // The copy set aside must equal the damaged text exactly, so that entries which could not be
    // read are not lost with the rewrite.
    expect(await readFile(join(platform.content, aside[0]), "utf8")).toBe(text);
    // A sound file in its place: the next start reads it and has nothing to say.
    expect(Object.keys(await readInstalled())).toEqual(ids);
    expect((await ContentStore.open(platform)).loadProblem).toBeNull();
  });

  it("fails with the cause when the file cannot be read at all, leaving it untouched", async () => {
    await writeFile(installedJson(), "{}");
    // Carries a code as Node's own file errors do. A failed read says nothing about the contents,
    // so open must reject here instead of setting the file aside and starting with an empty list.
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const readText = platform.fs.readText;
    platform.fs.readText = async () => {
      throw denied;
    };
    try {
      await expect(ContentStore.open(platform)).rejects.toThrow(`${loadFailurePrefix}EACCES`);
    } finally {
      // Restored even when the expectation fails, so the failing reader does not outlast this test
      // on platform.fs.
      platform.fs.readText = readText;
    }
    expect(await readFile(installedJson(), "utf8")).toBe("{}");
  });
});

describe("saving", () => {
  it("writes every component in installed order as compact JSON, numeric-looking ids included", async () => {
    await storeWith(component("col:b"), component("42"), component("col:a", ["collections/a/articles.db"]));
    const text = await readFile(installedJson(), "utf8");
    expect(text).not.toContain("\n");
    expect(Object.keys(JSON.parse(text)).length).toBe(3);
    // Compares positions in the text because JavaScript objects list integer-like keys first:
    // parsing would move "42" ahead of "col:b" whatever the file says. This is also why the line
    // on the parsed object checks a count, not an order.
    expect(text.indexOf('"col:b"')).toBeLessThan(text.indexOf('"42"'));
    // A save goes through a temporary file that is renamed into place, so none may be left after a
    // success.
    expect(existsSync(`${installedJson()}.tmp`)).toBe(false);
  });

  it("never interleaves saves that start together, and the last one holds everything", async () => {
    let inFlight = 0;
    let overlapped = false;
    // Wraps a file operation so that it counts itself while running. Writing and renaming share
    // one counter, so a write of one save during the rename of another is caught as well. The
    // pause of 2 ms gives a second save time to get in if nothing holds it back.
    const slow = (step: (...args: never[]) => Promise<void>) =>
      (async (...args: never[]) => {
        inFlight++;
        if (inFlight > 1) overlapped = true;
        await new Promise((resolve) => setTimeout(resolve, 2));
        try {
          await step(...args);
        } finally {
          inFlight--;
        }
      }) as never;
    const fs: Fs = {
      ...platform.fs,
      writeText: slow(platform.fs.writeText),
      rename: slow(platform.fs.rename),
    };
    const store = await ContentStore.open({ fs, paths: platform.paths });
    const saves: Promise<void>[] = [];
    // The saves are not awaited inside the loop, so they are all requested while earlier ones may
    // still be running. The map holds all 20 books by the time the last one is requested, and the
    // file must end up with them.
    for (let i = 0; i < 20; i++) {
      store.installed.set(`book:${i}`, component(`book:${i}`, [`books/epub/${i}.epub`]));
      saves.push(store.saveInstalled());
    }
    await Promise.all(saves);
    expect(overlapped).toBe(false);
    expect(Object.keys(await readInstalled())).toHaveLength(20);
  });

  it("keeps the old file when the rename fails, and the next save still runs", async () => {
    let failRename = true;
    const fs: Fs = {
      ...platform.fs,
      rename: async (from, to) => {
        if (failRename) throw new Error("ENOSPC: no space left on device");
        await platform.fs.rename(from, to);
      },
    };
    // Saved through the plain platform, whose rename works, so that a good file exists before the
    // failing one is used.
    await storeWith(component("col:a"));
    const before = await readFile(installedJson(), "utf8");
    const store = await ContentStore.open({ fs, paths: platform.paths });
    store.installed.set("col:b", component("col:b"));
    await expect(store.saveInstalled()).rejects.toThrow("ENOSPC");
    expect(await readFile(installedJson(), "utf8")).toBe(before);
    failRename = false;
    await store.saveInstalled();
    // The failed save leaves "col:b" in the installed map, so the retry writes both entries
    // without setting it again. It also shows that one rejected save does not block those after
    // it.
    expect(Object.keys(await readInstalled())).toEqual(["col:a", "col:b"]);
  });
});

describe("remove", () => {
  it("deletes the component's own files, keeps shared ones and skips missing ones", async () => {
    const shared = "collections/a/articles.db";
    await place(shared, "collections/a/images.db");
    const store = await storeWith(
      component("col:a", [shared]),
      component("col:a:images", [shared, "collections/a/images.db", "collections/a/gone.db"]),
    );
    // Of the three files listed, one also belongs to "col:a" and must stay, one is the component's
    // own and must go, and "gone.db" was not placed on disk, which must not make the removal fail.
    await store.remove("col:a:images");
    expect(existsSync(join(platform.content, shared))).toBe(true);
    expect(existsSync(join(platform.content, "collections/a/images.db"))).toBe(false);
    expect(Object.keys(await readInstalled())).toEqual(["col:a"]);
  });

  it("does nothing, not even a save, for an id that is not installed", async () => {
    const store = await storeWith(component("col:a"));
    // The store has already loaded its list, so this text is not read again; any save would
    // overwrite it and show up in the comparison.
    await writeFile(installedJson(), "sentinel");
    await store.remove("col:zz");
    expect(await readFile(installedJson(), "utf8")).toBe("sentinel");
  });
});

describe("migrate", () => {
  const replacement = component("col:new", ["collections/new/articles.db"], { replaces: ["col:a", "col:b"] });

  it("reports a partly installed replacement and changes nothing", async () => {
    const store = await storeWith(component("col:a"));
    const before = await readFile(installedJson(), "utf8");
    const result = await store.migrate({ components: [component("col:x"), replacement] });
    // The answer maps the new id to those of its replaced ids that are installed, the same shape
    // Selection.applyRenames takes. "col:b" is absent, so the replacement is reported but not
    // carried out, and "col:x", which replaces nothing, does not appear.
    expect(result).toEqual(new Map([["col:new", ["col:a"]]]));
    expect([...store.installed.keys()]).toEqual(["col:a"]);
    expect(await readFile(installedJson(), "utf8")).toBe(before);
  });

  it("replaces the components when all are installed, keeping their files, and saves", async () => {
    await place("collections/a/articles.db");
    const store = await storeWith(
      component("col:b"),
      component("map:world"),
      component("col:a", ["collections/a/articles.db"]),
    );
    const result = await store.migrate({ components: [replacement] });
    // The old ids come in the order of the replaces list, although "col:b" was installed first.
    expect(result).toEqual(new Map([["col:new", ["col:a", "col:b"]]]));
    // The replacement goes to the end of the list, and "map:world", which it does not name, keeps
    // its entry.
    expect([...store.installed.keys()]).toEqual(["map:world", "col:new"]);
    expect(Object.keys(await readInstalled())).toEqual(["map:world", "col:new"]);
    expect(existsSync(join(platform.content, "collections/a/articles.db"))).toBe(true);
  });

  it("answers nothing and does not save when nothing is replaced", async () => {
    const store = await storeWith(component("col:a"));
    await writeFile(installedJson(), "sentinel");
    expect((await store.migrate({ components: [component("col:x")] })).size).toBe(0);
    expect(await readFile(installedJson(), "utf8")).toBe("sentinel");
  });
});

describe("questions about the installed content", () => {
  // Add-ons do not count as collections, nor "map-assets" as a map. Comparing the last two rows
  // shows that "llm" is what needs the core there, since "map-assets" and a book do not.
  it.each([
    {
      ids: ["col:guides", "col:guides:images", "col:guides:vec:mini"],
      collections: ["col:guides"],
      hasMaps: false,
      needsCore: true,
    },
    { ids: ["model"], collections: [], hasMaps: false, needsCore: false },
    { ids: ["map:world"], collections: [], hasMaps: true, needsCore: true },
    { ids: ["llm", "map-assets", "book:12"], collections: [], hasMaps: false, needsCore: true },
    { ids: ["map-assets", "book:12", "game:chess"], collections: [], hasMaps: false, needsCore: false },
  ])("with $ids installed", async ({ ids, collections, hasMaps, needsCore }) => {
    // These components have no files, so the answers must come from the ids alone.
    const store = await storeWith(...ids.map((id) => component(id)));
    expect(store.collections).toEqual(collections);
    expect(store.hasLibrary).toBe(collections.length > 0);
    expect(store.collectionPaths).toEqual(collections.map((id) => `${store.dir}/collections/${id.slice(4)}`));
    expect(store.hasMaps).toBe(hasMaps);
    expect(store.needsCore).toBe(needsCore);
  });

  it("names the model by its first file and the fixed directories under dir", async () => {
    const store = await storeWith(component("model", ["model/embed.gguf", "model/vocab.txt"]));
    expect(store.modelPath).toBe(`${store.dir}/model/embed.gguf`);
    // A model that is installed but lists no file has no path, so the answer is null and not the
    // bare directory.
    store.installed.set("model", component("model"));
    expect(store.modelPath).toBeNull();
    expect([store.mapsDir, store.llmDir, store.gamesDir]).toEqual(
      ["/maps", "/llm", "/games"].map((sub) => store.dir + sub),
    );
  });

  it("counts a file verified only with the same path and digest", async () => {
    const store = await storeWith(component("col:a", ["collections/a/articles.db"]));
    // No file was placed on disk, so the answer rests on the installed records. The two refusals
    // each change one thing, first the digest and then the path, to show that neither is enough
    // alone.
    const [own] = store.installed.get("col:a")!.files;
    expect(store.isVerified(own)).toBe(true);
    expect(store.isVerified(new CatalogFile(own.path, own.size, "other"))).toBe(false);
    expect(store.isVerified(new CatalogFile("collections/b/articles.db", own.size, own.blake3))).toBe(false);
  });
});
