/*
 * Checks the note vectors from the splitting of a note into texts, through the refresh that embeds
 * and saves them, to the reading of the cache file, and then the HTTP client that fetches
 * embeddings. Every test gets its own platform, and the cache tests open a store on that
 * platform's support folder with a fake embedder in place of the service. The `lengths` mock is
 * shared and keeps its calls between tests, so a test that counts them clears it first. The last
 * group starts a local server whose reply each test sets before making its request.
 */
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeBase64 } from "../../../protocol/src/base64";
import { CheckItem, Note } from "../notes/Note";
import { type TestPlatform, testPlatform } from "../test/platform";
import { embedThroughCore } from "./embed";
import { _hash, embedParts, modelTag, NoteVectors } from "./NoteVectors";

let platform: TestPlatform;
beforeEach(async () => {
  platform = await testPlatform();
});
afterEach(async () => {
  await platform.cleanup();
});

/**
 * Functions rather than constants, because `platform` has no value until `beforeEach` has run.
 */
const file = () => join(platform.support, "notes-emb.json");
const open = () => NoteVectors.open(platform.fs, platform.support);
/** Every text becomes the vector [its length, 1]. */
const lengths = vi.fn(async (texts: string[], _query = false) => texts.map((text) => [text.length, 1]));
/**
 * The id is the same on each call, so two calls give separate Note objects that stand for one note
 * with equal texts.
 */
const many = (n: number, title = "") =>
  new Note(
    "l",
    title,
    "",
    Array.from({ length: n }, (_, i) => new CheckItem(`item ${i}`)),
  );

describe("parts", () => {
  // A single line is repeated as a part of its own only under a title, where "Water: " makes it a
  // different text. An empty note still gives one part, the empty text, not an empty list.
  it.each([
    {
      name: "titled, one line",
      note: new Note("1", "Water", "Boil for one minute"),
      parts: ["Water\nBoil for one minute", "Water: Boil for one minute"],
    },
    {
      name: "untitled, one line",
      note: new Note("1", "", " Boil for one minute "),
      parts: ["Boil for one minute"],
    },
    {
      name: "untitled, three lines",
      note: new Note("1", "", "a\n\n b\nc"),
      parts: ["a\n\n b\nc", "a", "b", "c"],
    },
    { name: "empty", note: new Note("1", "", ""), parts: [""] },
  ])("$name", ({ note, parts }) => {
    expect(embedParts(note)).toEqual(parts);
  });

  it("keeps at most 40 lines under the whole note, and hashes with FNV-1a", () => {
    // The whole note plus 40 of its 50 lines makes 41. Items count from 0, so the last part kept,
    // at index 40, is item 39.
    expect(embedParts(many(50, "Kit"))).toHaveLength(41);
    expect(embedParts(many(50, "Kit"))[40]).toBe("Kit: item 39");
    // With no bytes to mix in, the result is the starting value 0x811c9dc5. The next value has its
    // top bit set, so it also shows that the hash comes out unsigned; a signed one would be
    // negative.
    expect(_hash("")).toBe(2166136261);
    expect(_hash("a")).toBe(0xe40c292c);
    expect(_hash("é")).toBe(_hash("\u00e9"));
  });
});

describe("refresh", () => {
  it("sends 41 parts as 16, 16 and 9, and stores them as Base64 float32 with the model tag", async () => {
    const vectors = open();
    // The count of three calls at the end of this test starts from here.
    lengths.mockClear();
    // The result counts notes, not parts: 41 texts went out, but for one note.
    expect(await vectors.refresh([many(50, "Kit")], lengths)).toBe(1);
    expect(lengths.mock.calls.map(([texts, query]) => [texts.length, query])).toEqual([
      [16, false],
      [16, false],
      [9, false],
    ]);
    const json = JSON.parse(await readFile(file(), "utf8"));
    expect(json.model).toBe(modelTag);
    const parts = embedParts(many(50, "Kit"));
    expect(json.notes.l.h).toBe(_hash(parts.join("\0")));
    expect(json.notes.l.v[0]).toBe(
      encodeBase64(new Uint8Array(new Float32Array([parts[0].length, 1]).buffer)),
    );
    // A reopened cache serves the same vectors without asking again.
    const again = open();
    // Reading starts in `open` but finishes later, and until then `of` finds nothing.
    await again.loaded;
    // This is a new Note object, so the match rests on the id and the hash of the texts, not on
    // object identity.
    expect(again.of(many(50, "Kit"))?.[40]).toEqual(new Float32Array([parts[40].length, 1]));
    expect(await again.refresh([many(50, "Kit")], lengths)).toBe(0);
    expect(lengths).toHaveBeenCalledTimes(3);
  });

  it("saves after the 10th and 20th note and at the end, with the parts of many notes in one request", async () => {
    const notes = Array.from({ length: 25 }, (_, i) => new Note(`n${i}`, "", `note ${i}`));
    const vectors = open();
    // A save calls `writeText` once, for the temporary file that is then renamed, so these calls
    // count the saves.
    const writes = vi.spyOn(platform.fs, "writeText");
    const counts: number[] = [];
    const embed = async (texts: string[]) => {
      // Taken as each request goes out: nothing is stored before the first, and its 16 notes are
      // stored before the second.
      counts.push(vectors.entries.size);
      return lengths(texts);
    };
    expect(await vectors.refresh(notes, embed)).toBe(25);
    expect(writes).toHaveBeenCalledTimes(3);
    const saved = writes.mock.calls.map(([, text]) => Object.keys(JSON.parse(text).notes).length);
    // The first answer brings 16 notes, yet the first save holds 10, because notes are stored one
    // by one and the save comes right after the tenth. The last 5 are written by the save at the
    // end.
    expect(saved).toEqual([10, 20, 25]);
    // 25 one-part notes: two requests of 16 and 9 texts.
    expect(counts).toEqual([0, 16]);
  });

  it("drops deleted notes and saves even with nothing to embed; writes nothing when nothing changed", async () => {
    const keep = new Note("k", "Keep", "me");
    const gone = new Note("g", "Gone", "soon");
    const vectors = open();
    await vectors.refresh([keep, gone], lengths);
    // Set up after the first refresh, so that its save is not counted.
    const writes = vi.spyOn(platform.fs, "writeText");
    await vectors.refresh([keep, gone], lengths);
    expect(writes).not.toHaveBeenCalled();
    // Nothing is embedded, hence 0; dropping the entry is by itself enough to cause the save.
    expect(await vectors.refresh([keep], lengths)).toBe(0);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(Object.keys(JSON.parse(await readFile(file(), "utf8")).notes)).toEqual(["k"]);
  });

  it("does not embed again for a tick, but does for an edit; skips empty notes", async () => {
    const list = new Note("c", "Bag", "", [new CheckItem("Cash"), new CheckItem("Keys")]);
    const empty = new Note("e", " ", "");
    const vectors = open();
    expect(await vectors.refresh([list, empty], lengths)).toBe(1);
    list.items![0].done = true;
    expect(vectors.of(list)).toBeDefined();
    list.items![1].text = "Spare keys";
    // The edit changes the hash, so the old vectors are withheld at once, before any refresh.
    expect(vectors.of(list)).toBeUndefined();
    expect(await vectors.refresh([list, empty], lengths)).toBe(1);
  });

  it("runs one refresh at a time, and a failure clears busy and keeps what was done", async () => {
    const notes = [new Note("1", "", "one"), new Note("2", "", "two")];
    const vectors = open();
    let release: (() => void) | null = null;
    const slow = (texts: string[]) =>
      new Promise<number[][]>((resolve) => {
        // Holds the request open until the test lets it go, which keeps the first refresh running.
        release = () => resolve(texts.map(() => [1]));
      });
    // Not awaited: `busy` is set before the refresh first waits, so the next line can already see
    // it.
    const first = vectors.refresh(notes.slice(0, 1), slow);
    expect(vectors.busy).toBe(true);
    // A second refresh returns at once instead of queueing, although note 2 has no vectors yet.
    expect(await vectors.refresh(notes, lengths)).toBe(0);
    // The embedder is called only after the cache file has been read, so `release` may still be
    // null here.
    await vi.waitFor(() => expect(release).not.toBeNull());
    release!();
    expect(await first).toBe(1);
    let calls = 0;
    const failing = async (texts: string[]) => {
      if (++calls > 1) throw new Error("embed: 500 boom");
      return texts.map(() => [2]);
    };
    // Note 3 has 21 parts: the first request holds note 2's one and 15 of note 3's.
    const long = new Note("3", "Kit", Array.from({ length: 20 }, (_, i) => `line ${i}`).join("\n"));
    notes.push(long);
    await expect(vectors.refresh(notes, failing)).rejects.toThrow("embed: 500 boom");
    expect(vectors.busy).toBe(false);
    // Note 2 was complete after the first answer and was stored before the second request failed.
    expect(vectors.of(notes[1])).toEqual([new Float32Array([2])]);
    // A note is stored only with all its parts, so the 15 vectors already received for this one
    // are not used.
    expect(vectors.of(long)).toBeUndefined();
  });
});

describe("reading notes-emb.json", () => {
  const good = encodeBase64(new Uint8Array(new Float32Array([0.5, -1]).buffer));
  const note = (id: string) => new Note(id, "", id);
  // The hash comes from the note's real parts, so an entry that is read counts as valid for
  // `note(id)`.
  const entry = (id: string) => ({ h: _hash(embedParts(note(id)).join("\0")), v: [good] });
  // Entries are read in file order and reading stops at the first broken one. So "c" is lost after
  // a bad "b", and "b" after an "a" without a hash, though both are sound.
  it.each([
    {
      name: "a good file",
      json: { model: modelTag, notes: { a: entry("a"), b: entry("b") } },
      valid: ["a", "b"],
    },
    { name: "another model", json: { model: "other/256/parts1", notes: { a: entry("a") } }, valid: [] },
    {
      name: "bad Base64 ends the reading",
      json: { model: modelTag, notes: { a: entry("a"), b: { h: 1, v: ["!!"] }, c: entry("c") } },
      valid: ["a"],
    },
    { name: "no hash", json: { model: modelTag, notes: { a: { v: [good] }, b: entry("b") } }, valid: [] },
    { name: "not JSON", json: "{", valid: [] },
  ])("$name", async ({ json, valid }) => {
    // The file must be in place before `open`, which starts reading it. A string is written as it
    // stands, to allow text that is not JSON.
    await writeFile(file(), typeof json === "string" ? json : JSON.stringify(json));
    const vectors = open();
    await vectors.loaded;
    expect(["a", "b", "c"].filter((id) => vectors.of(note(id)))).toEqual(valid);
  });

  it("overwrites a foreign file on the next save", async () => {
    await writeFile(file(), JSON.stringify({ model: "other", notes: {} }));
    await open().refresh([note("a")], lengths);
    expect(JSON.parse(await readFile(file(), "utf8")).model).toBe(modelTag);
  });
});

describe("embedThroughCore", () => {
  let server: Server;
  let port = 0;
  let answer: { status: number; body: string | Buffer; type?: string } = { status: 200, body: "" };
  // Not cleared between tests, so a test looks only at the last request.
  const seen: unknown[] = [];
  beforeEach(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        seen.push({ path: request.url, type: request.headers["content-type"], body: JSON.parse(body) });
        response
          .writeHead(answer.status, answer.type ? { "content-type": answer.type } : {})
          .end(answer.body);
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The binary reply: two 32-bit counts, vectors and then floats per vector, followed by the
  // floats, one vector after another. Two vectors of two floats take 8 + 16 = 24 bytes.
  const float32 = (count: number, dims: number, values: number[]) =>
    Buffer.concat([
      Buffer.from(new Uint32Array([count, dims]).buffer),
      Buffer.from(new Float32Array(values).buffer),
    ]);
  it.each([
    { name: "as float32 bytes", body: float32(2, 2, [1, 0.5, 0, -2]), type: "application/octet-stream" },
    { name: "as numbers, from a core that sends those", body: '{"vectors":[[1,0.5],[0,-2]]}' },
  ])("posts the texts to /api/embed and returns the vectors $name", async ({ body, type }) => {
    answer = { status: 200, body, type };
    const vectors = await embedThroughCore(platform, port)(["a", "b"], true);
    // Copied into plain arrays, so one expected value fits whatever kind of array the vectors come
    // in.
    expect(vectors.map((vector) => Array.from(vector))).toEqual([
      [1, 0.5],
      [0, -2],
    ]);
    // The request is the same in both cases; only the form of the reply differs.
    expect(seen.at(-1)).toEqual({
      path: "/api/embed",
      type: "application/json",
      body: { texts: ["a", "b"], query: true, encoding: "float32" },
    });
  });

  // In the cut case the header promises 2 × 2 floats but only three follow, 20 bytes instead of
  // 24. The error texts need only be part of the message.
  it.each([
    { name: "another status", status: 503, body: "no model", error: "embed: 503 no model" },
    { name: "too few vectors", status: 200, body: '{"vectors":[[1]]}', error: "no vector for each text" },
    { name: "no vectors", status: 200, body: "{}", error: "no vector for each text" },
    {
      name: "float32 bytes cut short",
      status: 200,
      body: float32(2, 2, [1, 0.5, 0]),
      type: "application/octet-stream",
      error: "no vector for each text",
    },
  ])("fails on $name", async ({ status, body, error, type }) => {
    answer = { status, body, type };
    await expect(embedThroughCore(platform, port)(["a", "b"], false)).rejects.toThrow(error);
  });

  it("fails without a port", async () => {
    await expect(embedThroughCore(platform, null)(["a"], false)).rejects.toThrow(
      "the library is not running",
    );
  });
});
