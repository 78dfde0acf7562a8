/*
 * Checks the first-aid deck at three levels: the content of the deck packaged with the app, the
 * parsing of decoded JSON with its exact error messages, and the loading with its error wrapping
 * and per-store cache. DirAssets stands in for the host's asset store by serving files from a
 * directory and counting reads, which is how the cache tests prove that nothing was read twice.
 * The parsing tests build their input from the small `card` and `deck` builders, and the loading
 * tests write such decks to temporary directories.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordError } from "../../../protocol/src/check";
import { assetRoot } from "../../../scripts/assets";
import type { Assets } from "../platform/assets";
import { PlatformException } from "../platform/errors";
import { CardsLoadError, cardsAsset, FirstAid, FirstAidCard, loadFailurePrefix } from "./cards";

/** The asset store over a directory laid out like "assets/", counting the reads it serves. */
class DirAssets implements Assets {
  reads = 0;

  constructor(readonly root: string) {}

  private path(name: string): string {
    // Names carry the "assets/" prefix while the root already is that directory, so the prefix is
    // cut off: "assets/emergency/cards.json" becomes "emergency/cards.json" under the root.
    if (!name.startsWith("assets/")) throw new Error(`not an asset name: ${name}`);
    return join(this.root, ...name.slice("assets/".length).split("/"));
  }

  /**
   * Turns file paths back into asset names. With the root "/tmp/x", the file
   * "/tmp/x/emergency/cards.json" loses 6 characters and the slash after them, then gains
   * "assets/". The root must therefore not end in a slash.
   */
  async manifest(): Promise<string[]> {
    const entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => `assets/${join(entry.parentPath, entry.name).slice(this.root.length + 1)}`)
      .sort();
  }

  async bytes(name: string): Promise<Uint8Array> {
    this.reads++;
    return new Uint8Array(await readFile(this.path(name)));
  }

  async text(name: string): Promise<string> {
    // Counted before the file is opened, so a read that fails counts too.
    this.reads++;
    return readFile(this.path(name), "utf8");
  }
}

/** An asset store whose every read fails the way a host reports it. */
const failingAssets: Assets = {
  // The listing still succeeds; only reading an asset's content rejects.
  manifest: async () => [],
  bytes: async () => {
    throw new PlatformException("not_found", "Unable to load asset");
  },
  text: async () => {
    throw new PlatformException("not_found", "Unable to load asset");
  },
};

/**
 * A complete, valid card in its JSON form, with single keys replaced by `over`. A key given as
 * undefined stays on the object and disappears only when it goes through JSON.stringify.
 */
const card = (over: Record<string, unknown> = {}) => ({
  id: "a",
  title: "Nosebleed",
  when: "Bleeding from the nose.",
  steps: ["Lean forward.", "Pinch the soft part."],
  children: ["Keep them calm."],
  dont: ["Don't tilt the head back."],
  call_if: "Bleeding for more than 20 minutes.",
  ...over,
});
/**
 * `over` replaces whole top-level keys, so passing `cards` drops both default cards rather than
 * adding to them.
 */
const deck = (over: Record<string, unknown> = {}) => ({
  call: "Call for help.",
  disclaimer: "Not a replacement for training.",
  cards: [card(), card({ id: "b", title: "Sprains" })],
  ...over,
});

describe("the packaged deck", () => {
  // The decoded file is kept beside the parsed deck so that the two can be compared.
  let raw: unknown;
  let firstAid: FirstAid;

  beforeAll(async () => {
    const assets = new DirAssets(assetRoot);
    expect(await assets.manifest()).toContain(cardsAsset);
    raw = JSON.parse(await assets.text(cardsAsset));
    // Uses read rather than load, so the run's cache plays no part here.
    firstAid = await FirstAid.read(assets);
  });

  it("has at least 20 cards, each one complete and with its own id", () => {
    expect(firstAid.cards.length).toBeGreaterThanOrEqual(20);
    // A repeated id would make the set smaller than the list.
    expect(new Set(firstAid.cards.map((c) => c.id)).size).toBe(firstAid.cards.length);
    for (const c of firstAid.cards) {
      expect(c.title.trim(), c.id).not.toBe("");
      expect(c.when.trim(), c.id).not.toBe("");
      expect(c.callIf.trim(), c.id).not.toBe("");
      expect(c.steps.length, c.id).toBeGreaterThan(0);
      // The lists for children and for what to avoid may be empty, but a line that is present must
      // hold some text.
      for (const text of [...c.steps, ...c.children, ...c.dont]) expect(text.trim(), c.id).not.toBe("");
    }
    expect(firstAid.call).toMatch(/112/);
    expect(firstAid.disclaimer).toMatch(/do not replace first-aid training/);
  });

  it("is written in the records' own key order, so writing it back gives the same file", () => {
    // Comparing strings makes key order count, which toEqual would ignore. It also fails if the
    // file has a key the records don't know or leaves out a list, since toJson writes a fixed set
    // of keys. Whitespace in the file does not matter, as both sides are stringified afresh.
    expect(JSON.stringify(firstAid.toJson())).toBe(JSON.stringify(raw));
  });

  it.each([
    ["cpr-adult", /30 pushes give 2 rescue breaths/],
    ["cpr-adult", /5 to 6 cm deep, 100 to 120 times a minute/],
    ["cpr-child", /5 rescue breaths/],
    ["cpr-baby", /two fingertips .* both thumbs. .*about 4 cm, 100 to 120 times a minute/],
    ["choking", /5 sharp blows .*5 abdominal thrusts/s],
    ["choking-baby", /5 firm blows .*5 chest thrusts/s],
    ["burns", /cool running water for 20 minutes/],
    ["drowning", /5 rescue breaths first/],
  ])("%s keeps the published figures (%s)", (id, figures) => {
    const found = firstAid.cards.find((c) => c.id === id);
    // The steps are joined by spaces, so a pattern can span several of them, in order. An id that
    // no card has gives undefined and fails the test too.
    expect(found?.steps.join(" ")).toMatch(figures);
  });

  it("points only at cards that exist when it names another card", () => {
    const titles = firstAid.cards.map((c) => c.title);
    // Phrases the cards quote without meaning a card's title.
    const spoken = new Set(["Are you choking?", "anaphylaxis"]);
    for (const c of firstAid.cards) {
      const texts = [c.when, c.callIf, ...c.steps, ...c.children, ...c.dont];
      // Captures what stands between each pair of double quotes; the whole match, quotes included,
      // is skipped in the destructuring.
      for (const [, quoted] of texts.join("\n").matchAll(/"([^"]+)"/g)) {
        if (spoken.has(quoted)) continue;
        expect(
          titles.some((title) => title.startsWith(quoted)),
          `${c.id} names "${quoted}"`,
        ).toBe(true);
      }
    }
  });
});

describe("FirstAid.fromJson", () => {
  it("reads a card in full, with the lists in the order given", () => {
    const read = FirstAid.fromJson(deck()).cards[0];
    // The constructor takes the calling condition before the lists, although the JSON has it last.
    // All the values differ, so swapped arguments would show.
    expect(read).toEqual(
      new FirstAidCard(
        "a",
        "Nosebleed",
        "Bleeding from the nose.",
        "Bleeding for more than 20 minutes.",
        ["Lean forward.", "Pinch the soft part."],
        ["Keep them calm."],
        ["Don't tilt the head back."],
      ),
    );
  });

  it("reads missing or null lists as empty and ignores keys it does not know", () => {
    // One card covers three cases: `steps` and `dont` are missing, `children` is null and `colour`
    // is unknown.
    const sparse = { id: "s", title: "T", when: "W", call_if: "C", children: null, colour: "red" };
    const read = FirstAid.fromJson(deck({ cards: [sparse], version: 2 }));
    expect(read.cards[0].toJson()).toEqual({
      id: "s",
      title: "T",
      when: "W",
      steps: [],
      children: [],
      dont: [],
      call_if: "C",
    });
    // The unknown `version` is not carried along when the deck is written back.
    expect(Object.keys(read.toJson())).toEqual(["call", "disclaimer", "cards"]);
  });

  // The messages lead to the fault step by step: the place in the list, the card's id in brackets
  // if it has one, then the key. The id is printed even when it is itself at fault, as with 7.
  // Long values are cut: the cards object shows 37 characters and three dots.
  it.each([
    ["a list instead of an object", [], "deck is not a JSON object: []"],
    ["no call", deck({ call: undefined }), 'deck: "call" is missing'],
    ["a numeric disclaimer", deck({ disclaimer: 3 }), 'deck: "disclaimer" is not a text: 3'],
    ["no cards", deck({ cards: undefined }), 'deck: "cards" is missing'],
    [
      "cards as an object",
      deck({ cards: { a: card() } }),
      'deck: "cards" is not a list: {"a":{"id":"a","title":"Nosebleed","w...',
    ],
    ["a null card", deck({ cards: [null] }), 'deck: "cards"[0] is not a JSON object: null'],
    ["a card without an id", deck({ cards: [card({ id: undefined })] }), 'deck: "cards"[0]: "id" is missing'],
    ["a numeric id", deck({ cards: [card({ id: 7 })] }), 'deck: "cards"[0] (7): "id" is not a text: 7'],
    [
      "a null title",
      deck({ cards: [card(), card({ id: "b", title: null })] }),
      'deck: "cards"[1] ("b"): "title" is not a text: null',
    ],
    [
      "no call_if",
      deck({ cards: [card({ call_if: undefined })] }),
      'deck: "cards"[0] ("a"): "call_if" is missing',
    ],
    [
      "a number among the steps",
      deck({ cards: [card({ steps: ["Press.", 10] })] }),
      'deck: "cards"[0] ("a"): "steps"[1] is not a text: 10',
    ],
    [
      "a text where a list belongs",
      deck({ cards: [card({ dont: "Don't panic." })] }),
      'deck: "cards"[0] ("a"): "dont" is not a list: "Don\'t panic."',
    ],
  ])("fails for %s, naming the key", (_name, json, message) => {
    // JSON has no undefined: a key set to undefined here stands for a key that is not in the file.
    const decoded: unknown = JSON.parse(JSON.stringify(json));
    // Given an error object, toThrow compares the whole message, where a string would accept a
    // part of it. The second argument replaces the asset's name at the head of the message.
    expect(() => FirstAid.fromJson(decoded, "deck")).toThrow(new RecordError(message));
  });
});

describe("FirstAid loading", () => {
  let dir: string;

  beforeAll(async () => {
    // One parent for all the stores made below, so a single removal at the end clears them.
    dir = await mkdtemp(join(tmpdir(), "tarvo-cards-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A fresh asset store whose cards file holds the given text, or no cards file at all. */
  async function assetsWith(text: string | null): Promise<DirAssets> {
    // Each call gets a directory and a store object of its own. The cache is keyed by the store
    // object, so no test sees a deck loaded by another.
    const root = await mkdtemp(join(dir, "assets-"));
    if (text !== null) {
      await mkdir(join(root, "emergency"));
      await writeFile(join(root, "emergency", "cards.json"), text);
    }
    return new DirAssets(root);
  }

  // The causes for invalid JSON and for the missing file stop after the opening bracket or the
  // error code, because the rest is the runtime's own wording. Cutting the deck at 80 characters
  // ends it in the middle of the object.
  it.each([
    ["a missing file", null, `${cardsAsset} could not be read (ENOENT`],
    ["an empty file", "", `${cardsAsset} is not valid JSON (`],
    ["a truncated file", JSON.stringify(deck()).slice(0, 80), `${cardsAsset} is not valid JSON (`],
    ["null", "null", `${cardsAsset} is not a JSON object: null`],
    [
      "a number among the steps",
      JSON.stringify(deck({ cards: [card(), card({ id: "b", steps: [1] })] })),
      `${cardsAsset}: "cards"[1] ("b"): "steps"[0] is not a text: 1`,
    ],
    [
      "a card without an id",
      JSON.stringify(deck({ cards: [{ ...card(), id: undefined }] })),
      '"id" is missing',
    ],
  ])("fails for %s with the page's prefix and the cause", async (_name, text, cause) => {
    // The rejection is turned into a value so that both its class and its text can be checked. If
    // the load succeeded, the deck would arrive here and fail the class check.
    const error = await FirstAid.load(await assetsWith(text)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardsLoadError);
    const message = (error as Error).message;
    expect(message.startsWith(loadFailurePrefix)).toBe(true);
    expect(message).toContain(cause);
  });

  it("reports the host's message when the asset store cannot read", async () => {
    await expect(FirstAid.load(failingAssets)).rejects.toThrow(
      `${loadFailurePrefix}${cardsAsset} could not be read (Unable to load asset)`,
    );
  });

  it("reads the asset once per run, sharing a load that is still under way", async () => {
    const assets = await assetsWith(JSON.stringify(deck()));
    // Both loads start before either is awaited, so the second finds the first one's pending
    // promise in the cache.
    const [first, second] = await Promise.all([FirstAid.load(assets), FirstAid.load(assets)]);
    const third = await FirstAid.load(assets);
    // Identity, not equality: a second parse of the same text would give an equal deck but another
    // object.
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(first.cards.map((c) => c.title)).toEqual(["Nosebleed", "Sprains"]);
    expect(assets.reads).toBe(1);
  });

  it("keeps a failed load for the run instead of reading again", async () => {
    const assets = await assetsWith("{");
    const first = await FirstAid.load(assets).catch((e: unknown) => e);
    // The file is now valid, so a second read would succeed; getting the same error object again
    // shows that the cached rejection was used.
    await writeFile(join(assets.root, "emergency", "cards.json"), JSON.stringify(deck()));
    const second = await FirstAid.load(assets).catch((e: unknown) => e);
    expect(second).toBe(first);
    // Checked before the direct read below, which would raise the count to 2.
    expect(assets.reads).toBe(1);
    // Reading afresh, outside the run's cache, sees the mended file.
    expect((await FirstAid.read(assets)).cards).toHaveLength(2);
  });
});
