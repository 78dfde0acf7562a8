import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readCopiesHere } from "../app/src/book_import/copies";
import { ContentStore } from "../app/src/content/store";
import { Core } from "../app/src/core/core";
import { HomeModel } from "../app/src/main/home";
import type { CoreLibrary } from "../app/src/platform/core";
import { assetRoot, type TestPlatform, testPlatform } from "../app/src/test/platform";
import { type NodePlatform, nodePlatform } from "../host/src/platform";
import { put } from "./fixture";

/**
 * Every state file of the app, damaged five ways, under a real start of the app on the host's own
 * services: nothing else may go down with it, what still reads is kept, the damaged file is kept
 * aside, and the user is told once.
 */

// With nothing installed that the core serves, the home screen only ever asks it to stop.
const idleCore: CoreLibrary = { call: async () => "" };

const digest = "ab".repeat(32);
const entry = (id: string, group: string, path: string) => ({
  id,
  title: id,
  group,
  description: "",
  cover: null,
  size: 4,
  requires: [],
  files: [{ path, size: 4, blake3: digest }],
});

interface StateFile {
  name: string;
  /** Where it lives: the support or the content directory. */
  where: "support" | "content";
  sound: Record<string, unknown>;
  /** The ids or keys of what it holds, from its sound or rewritten text. */
  held(json: Record<string, unknown>): string[];
  /** The same document with one entry of a wrong type. */
  wrongType(json: Record<string, unknown>): Record<string, unknown>;
  /** Whether the user is told: a cache is simply built again. */
  said: boolean;
  /** Past this size a file of this kind is set aside unread. */
  limit: number;
}

const mb64 = 64 << 20;

const files: StateFile[] = [
  {
    name: "installed.json",
    where: "content",
    sound: {
      model: entry("model", "library", "model/model.bin"),
      "game:snake": entry("game:snake", "games", "games/snake/index.html"),
      "book:1": entry("book:1", "books", "books/epub/1.epub"),
    },
    held: (json) => Object.keys(json),
    wrongType: (json) => ({ ...json, "game:snake": { ...(json["game:snake"] as object), size: "big" } }),
    said: true,
    limit: mb64,
  },
  {
    name: "downloads.json",
    where: "content",
    sound: {
      hub: "http://127.0.0.1:9/",
      paused: true,
      queue: ["2", "3", "4"].map((n) => entry(`book:${n}`, "books", `books/epub/${n}.epub`)),
      verified: {},
    },
    held: (json) => (json.queue as { id: string }[]).map((c) => c.id),
    wrongType: (json) => {
      const queue = [...(json.queue as object[])];
      queue[1] = { ...queue[1], files: "none" };
      return { ...json, queue };
    },
    said: true,
    limit: mb64,
  },
  {
    name: "notes.json",
    where: "support",
    sound: {
      version: 1,
      notes: ["one", "two", "three"].map((id) => ({ id, title: `Note ${id}`, text: "water, torch" })),
    },
    held: (json) => (json.notes as { id: string }[]).map((n) => n.id),
    wrongType: (json) => {
      const notes = [...(json.notes as object[])];
      notes[1] = { ...notes[1], id: 2 };
      return { ...json, notes };
    },
    said: true,
    limit: mb64,
  },
  {
    name: "preferences.json",
    where: "support",
    sound: { hub: "http://192.168.1.5:8081", theme: "dark", "chat-id": "phone-7" },
    held: (json) => Object.keys(json).filter((key) => json[key] !== ""),
    wrongType: (json) => ({ ...json, theme: 7 }),
    said: true,
    limit: 1 << 20,
  },
  {
    name: "notes-emb.json",
    where: "support",
    sound: { model: "none", notes: {} },
    held: () => [],
    wrongType: (json) => ({ ...json, notes: [] }),
    said: false,
    limit: mb64,
  },
];

type Damage = "bad JSON" | "wrong types" | "empty" | "truncated" | "huge";

function damaged(file: StateFile, how: Damage): string {
  const text = JSON.stringify(file.sound);
  switch (how) {
    case "bad JSON":
      // A stray control byte two thirds in, as a bad sector would leave.
      return `${text.slice(0, Math.floor((text.length * 2) / 3))}\u0001${text.slice(Math.floor((text.length * 2) / 3) + 1)}`;
    case "wrong types":
      return JSON.stringify(file.wrongType(file.sound));
    case "empty":
      return "";
    case "truncated":
      return text.slice(0, Math.floor(text.length * 0.6));
    case "huge":
      return `${text.slice(0, -1)},"padding":"${"x".repeat(file.limit)}"}`;
  }
}

let platform: TestPlatform | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

async function start(on: NodePlatform): Promise<HomeModel> {
  const home = new HomeModel({
    platform: on,
    core: new Core(on.core),
    openContentStore: () => ContentStore.open(on),
    readCopies: readCopiesHere(on.fs),
  });
  await home.init();
  await home.notesStore?.vectors.loaded;
  return home;
}

const dirOf = (on: TestPlatform, file: StateFile) => (file.where === "support" ? on.support : on.content);
const damages: Damage[] = ["bad JSON", "wrong types", "empty", "truncated", "huge"];
const cases = files.flatMap((file) => damages.map((how) => ({ file, how, name: `${file.name}, ${how}` })));

describe("damaged state files", () => {
  it.each(cases)(
    "$name: the app starts, keeps what reads, sets the file aside and says so once",
    async ({ file, how }) => {
      platform = await testPlatform({ core: idleCore });
      const on = platform;
      for (const other of files) await put(join(dirOf(on, other), other.name), JSON.stringify(other.sound));
      for (const path of ["model/model.bin", "games/snake/index.html", "books/epub/1.epub"])
        await put(join(on.content, path), "four");
      const text = damaged(file, how);
      await writeFile(join(dirOf(on, file), file.name), text);

      const home = await start(on);
      // Nothing else goes down with the damaged file.
      expect(home.notesError).toBeNull();
      expect(home.contentError).toBeNull();
      expect(home.notesStore).not.toBeNull();
      expect(home.contentStore).not.toBeNull();
      for (const other of files.filter((f) => f !== file && f.name !== "preferences.json"))
        expect(await readFile(join(dirOf(on, other), other.name), "utf8")).toBe(JSON.stringify(other.sound));

      const aside = (await readdir(dirOf(on, file))).filter((name) =>
        name.startsWith(`${file.name}.unreadable-`),
      );
      if (!file.said) {
        // A cache is built again; nobody needs to hear of it.
        expect(home.notices).toEqual([]);
        return;
      }
      expect(home.notices).toHaveLength(1);
      const [notice] = home.notices;
      expect(notice.startsWith(`Could not read ${file.name}: `)).toBe(true);
      const cause = {
        "bad JSON": /: it is not JSON \(|is not a text|is not/,
        "wrong types": /is not a (number|list|text|JSON object)/,
        empty: /: it is empty\./,
        truncated: /: it is not JSON \(/,
        huge: /: it is \d+(\.\d)? MB, more than the \d+(\.\d)? MB such a file can be|far more than preferences can be/,
      }[how];
      expect(notice).toMatch(cause);
      // The damaged file, byte for byte, where the notice says.
      expect(aside).toHaveLength(1);
      expect(notice).toContain(join(dirOf(on, file), aside[0]));
      expect(await readFile(join(dirOf(on, file), aside[0]), "utf8")).toBe(text);

      // What still reads is kept, and nothing that was not there.
      const all = file.held(file.sound);
      const path = join(dirOf(on, file), file.name);
      const rewritten = await readFile(path, "utf8").then(
        (kept) => file.held(JSON.parse(kept)),
        () => [],
      );
      for (const id of rewritten) expect(all).toContain(id);
      const expected = {
        "bad JSON": null,
        "wrong types": all.length - 1,
        empty: 0,
        truncated: null,
        huge: 0,
      }[how];
      if (expected !== null) expect(rewritten).toHaveLength(expected);
      if (how === "truncated") expect(rewritten.length).toBeGreaterThan(0);
      console.log(
        `${file.name}, ${how}: ${rewritten.length} of ${all.length} entries kept, the rest kept aside`,
      );

      // Said once: the next start of the host finds a sound file and has nothing to say.
      const host = nodePlatform({ data: on.data, assets: assetRoot }, { core: idleCore });
      try {
        expect((await start(host)).notices).toEqual([]);
      } finally {
        await host.dispose();
      }
    },
  );
});
