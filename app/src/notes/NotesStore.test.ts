/*
 * Runs the real NotesStore against a support folder that each test gets afresh, and checks it from
 * two sides. The file side goes through Node's own file calls: a test plants notes.json before
 * opening a store, or reads it back after a flush. The memory side looks at the note list, the
 * load message and the listeners. Tests about save delays swap in fake timers once the store is
 * open, and some replace single file calls to count, time or fail a write.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { maxStateFileBytes } from "../platform/stateFile";
import { type TestPlatform, testPlatform } from "../test/platform";
import { CheckItem, type Note } from "./Note";
import { _addStarter, maxSaveDelayMs, NotesStore, notesLoadPrefix } from "./NotesStore";
import { starterNotes } from "./starters";

let platform: TestPlatform;
beforeEach(async () => {
  platform = await testPlatform();
});
afterEach(async () => {
  // Runs even when a test fails halfway, so a fake clock can't leak into the cleanup or the next
  // test.
  vi.useRealTimers();
  await platform.cleanup();
});

/**
 * A function, since the platform is only set once beforeEach has run.
 */
const file = () => join(platform.support, "notes.json");
const onDisk = async () => JSON.parse(await readFile(file(), "utf8"));

describe("reading notes.json", () => {
  // Each wanted note names just the fields that matter to its case. Without `aside` the file must
  // load silently; with it, the load message must match the pattern and the original must have
  // been moved away.
  const cases: { name: string; text: string; notes: Partial<Note>[]; aside?: RegExp }[] = [
    {
      name: "a bare id is a plain, unpinned note at the epoch",
      text: '{"notes":[{"id":"x"}]}',
      notes: [{ id: "x", title: "", text: "", items: undefined, pinned: false, created: 0, updated: 0 }],
    },
    {
      name: "nulls read as missing, and only exactly true pins or ticks",
      text: '{"notes":[{"id":"a","title":null,"text":null,"items":[{"t":null,"d":1},{"t":"b","d":true}],"pinned":1,"created":1.9,"updated":null}]}',
      notes: [
        {
          id: "a",
          title: "",
          items: [new CheckItem("", false), new CheckItem("b", true)],
          pinned: false,
          created: 1,
          updated: 0,
        },
      ],
    },
    {
      name: '"pinned" as text is unpinned',
      text: '{"notes":[{"id":"a","pinned":"true"}]}',
      notes: [{ pinned: false }],
    },
    {
      name: "a note without an id",
      text: '{"notes":[{"id":"a"},{"title":"x"},{"id":"b"}]}',
      notes: [{ id: "a" }, { id: "b" }],
      aside: /: "notes"\[1\]: "id" is missing\. 2 of 3 notes could still be read/,
    },
    {
      name: "an id that is not text",
      text: '{"notes":[{"id":7},{"id":"b"}]}',
      notes: [{ id: "b" }],
      aside: /"id" is not a text: 7\. 1 of 2 notes/,
    },
    {
      name: 'no "notes" key',
      text: '{"version":1}',
      notes: [],
      aside: /"notes" is missing\. No note could be read/,
    },
    { name: "a top level that is a list", text: "[]", notes: [], aside: /not a JSON object/ },
    { name: "an empty file", text: "", notes: [], aside: /: it is empty\./ },
    {
      name: "JSON cut off in the second note",
      text: '{"version":1,"notes":[{"id":"a","title":"Keys"},{"id":"b","ti',
      notes: [{ id: "a", title: "Keys" }],
      aside: /: it is not JSON \(.*\)\. 1 note could still be read and is here/,
    },
    {
      name: "a broken token in one note",
      text: '{"notes":[{"id":"a","pinned":tru},{"id":"b"}]}',
      notes: [{ id: "b" }],
      aside: /not JSON .*1 of 2 notes/,
    },
    {
      name: "an item that is not an object",
      text: '{"notes":[{"id":"a","items":["x"]},{"id":"b"}]}',
      notes: [{ id: "b" }],
      aside: /"items"\[0\] is not a JSON object/,
    },
    {
      name: "a date out of range",
      text: '{"notes":[{"id":"a","created":1e300}]}',
      notes: [],
      aside: /is a date out of range/,
    },
  ];
  it.each(cases)("$name", async ({ text, notes, aside }) => {
    await writeFile(file(), text);
    const store = await NotesStore.open(platform);
    const names = await readdir(platform.support);
    // The loop below would pass with surplus notes in the list, so the length is checked on its
    // own.
    expect(store.noteList).toHaveLength(notes.length);
    notes.forEach((want, i) => {
      expect(store.noteList[i]).toMatchObject(want);
    });
    // Holds for damaged files too: after the original is set aside, the store writes a new
    // notes.json before open() resolves.
    expect(names).toContain("notes.json");
    const asideNames = names.filter((name) => /^notes\.json\.unreadable-\d+$/.test(name));
    if (aside === undefined) {
      expect(store.loadProblem).toBeNull();
      expect(asideNames).toEqual([]);
      return;
    }
    expect(asideNames).toHaveLength(1);
    expect(await readFile(join(platform.support, asideNames[0]), "utf8")).toBe(text);
    expect(store.loadProblem).toMatch(new RegExp(`^${notesLoadPrefix}`));
    expect(store.loadProblem).toMatch(aside);
    expect(store.loadProblem).toContain(join(platform.support, asideNames[0]));
    // What could be read is in a sound file already, so the next start has nothing to say.
    const again = await NotesStore.open(platform);
    expect(again.loadProblem).toBeNull();
    // Saving skips empty notes, so a salvaged note that has only an id is in the first store but
    // not in the reopened one.
    expect(again.noteList.map((note) => note.id)).toEqual(
      store.noteList.filter((n) => !n.isEmpty).map((n) => n.id),
    );
  });

  it("sets a file far too large to be notes aside unread", async () => {
    // Valid JSON that is 32 bytes over the limit, so size alone can be the cause. Both figures in
    // the message therefore round to 67.1 MB.
    await writeFile(file(), `{"notes":[{"id":"a","text":"${"x".repeat(maxStateFileBytes)}"}]}`);
    const store = await NotesStore.open(platform);
    expect(store.noteList).toEqual([]);
    expect(store.loadProblem).toMatch(/^Could not read notes\.json: it is 67\.1 MB, more than the 67\.1 MB/);
  });
});

describe("writing notes.json", () => {
  it("writes compact JSON with keys in order, leaving empty notes out", async () => {
    const store = await NotesStore.open(platform);
    const plain = store.add("Kit", 'Rope — 10 m\n"dry" bag');
    const list = store.add("", "", [new CheckItem("", false), new CheckItem("Café", true)]);
    // Blank text and blank items count as empty, as does a checklist with no items. The blank item
    // in the list above is kept because its neighbour has text.
    store.add("  ", " ", [new CheckItem(" ", false)]);
    store.add("", "", []);
    await store.flush();
    const text = await readFile(file(), "utf8");
    // Compared as a string, not parsed, so key order and spacing count. A checklist has `items`
    // where a plain note has `text`.
    expect(text).toBe(
      JSON.stringify({
        version: 1,
        notes: [
          {
            id: plain.id,
            title: "Kit",
            text: plain.text,
            pinned: false,
            created: plain.created,
            updated: plain.updated,
          },
          {
            id: list.id,
            title: "",
            items: [
              { t: "", d: false },
              { t: "Café", d: true },
            ],
            pinned: false,
            created: list.created,
            updated: list.updated,
          },
        ],
      }),
    );
    // Empty notes are left out of the document only; the list in memory still holds all four.
    expect(store.noteList).toHaveLength(4);
    // A round trip keeps everything that was written.
    const reopened = await NotesStore.open(platform);
    expect(reopened.noteList.map((note) => note.toJson())).toEqual([plain.toJson(), list.toJson()]);
  });

  it("turning a checklist into a plain note drops its items on the next save", async () => {
    const store = await NotesStore.open(platform);
    const note = store.add("Shop", "", [new CheckItem("Milk")]);
    await store.flush();
    // Notes are shared objects that callers edit in place; the store learns of an edit through
    // changed().
    note.items = undefined;
    note.text = "Milk";
    store.changed(note);
    await store.flush();
    const [saved] = (await onDisk()).notes;
    expect(Object.keys(saved)).toEqual(["id", "title", "text", "pinned", "created", "updated"]);
  });

  it("saves once, 400 ms after the last of a burst of changes", async () => {
    const store = await NotesStore.open(platform);
    // Date stays real on purpose. The burst spans 1200 ms of fake time, but the one-second cap is
    // measured with Date.now(), which hardly moves here, so only the 400 ms pause is tested.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writes = vi.spyOn(platform.fs, "writeText");
    const listener = vi.fn();
    store.addListener(listener);
    const note = store.add("W");
    for (const title of ["Wa", "Wat", "Wate", "Water"]) {
      await vi.advanceTimersByTimeAsync(300);
      note.title = title;
      store.changed(note);
    }
    // One call from add() and four from changed().
    expect(listener).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // The spy counts the start of the write. The file appears only after the temporary file is
    // written and renamed on the real disk, hence the polling with real timers.
    await expect
      .poll(async () => (await platform.fs.exists(file())) && (await onDisk()).notes[0].title)
      .toBe("Water");
  });

  it("typing without a pause is saved at most a second after the first unsaved change", async () => {
    const store = await NotesStore.open(platform);
    // Date is faked as well this time, because the cap is worked out from it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const writes: { at: number; text: string }[] = [];
    const start = Date.now();
    // Only when and what: the disk itself would take real time that the fake clock does not see.
    vi.spyOn(platform.fs, "writeText").mockImplementation(async (_path, text) => {
      writes.push({ at: Date.now() - start, text });
    });
    // No temporary file exists to rename, since writeText is replaced above.
    vi.spyOn(platform.fs, "rename").mockResolvedValue();
    const note = store.add("");
    // A word every 100 ms for five seconds: never the 400 ms pause the delay waits for.
    for (let word = 1; word <= 50; word++) {
      note.text += `word${word} `;
      store.changed(note);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Word 1 comes at 0 ms and word 10 at 900 ms, where the delay shrinks to min(400, 1000 - 900)
    // = 100, so the first write falls at 1000. The pattern repeats each second, giving five
    // writes; four leaves some slack.
    expect(writes.length).toBeGreaterThanOrEqual(4);
    expect(writes[0].at).toBeLessThanOrEqual(maxSaveDelayMs);
    // Each write holds what was typed up to a second before it.
    for (const [i, write] of writes.entries()) {
      // The wait restarts with the first word after a write, which can come up to 100 ms later.
      if (i > 0) expect(write.at - writes[i - 1].at).toBeLessThanOrEqual(maxSaveDelayMs + 100);
      // A write at 2000 ms must hold word 10. The space after the number keeps "word1 " from
      // matching "word10 ".
      const typed = Math.floor((write.at - maxSaveDelayMs) / 100);
      if (typed > 0) expect(write.text).toContain(`word${typed} `);
    }
  });

  it("remove and restore write at once; restore never adds a note twice", async () => {
    const store = await NotesStore.open(platform);
    const note = store.add("Torch");
    // The save that add() scheduled is cancelled by the flush inside remove().
    await store.remove(note);
    expect((await onDisk()).notes).toEqual([]);
    await store.restore(note);
    await store.restore(note);
    expect(store.noteList).toEqual([note]);
    expect((await onDisk()).notes.map((saved: { id: string }) => saved.id)).toEqual([note.id]);
  });

  it("a failed write leaves the old file whole", async () => {
    const store = await NotesStore.open(platform);
    store.add("Before");
    await store.flush();
    const before = await readFile(file(), "utf8");
    // Only the first rename fails. The new text has then reached the temporary file but not
    // notes.json.
    const rename = vi.spyOn(platform.fs, "rename").mockRejectedValueOnce(new Error("ENOSPC: no space left"));
    store.add("After");
    await expect(store.flush()).rejects.toThrow("ENOSPC");
    expect(await readFile(file(), "utf8")).toBe(before);
    rename.mockRestore();
    // The next save goes through as if nothing happened.
    await store.flush();
    // "After" stayed in memory, and each save writes the whole list, so nothing has to be added
    // again. The failed write doesn't block the ones queued behind it.
    expect((await onDisk()).notes).toHaveLength(2);
  });
});

describe("notes in memory", () => {
  it("lists pinned notes first, each group by latest change", async () => {
    const store = await NotesStore.open(platform);
    const at = (title: string, updated: number, pinned = false) => {
      const note = store.add(title);
      // Set after add(), which stamps the note with the current time. No changed() call follows,
      // as that would stamp it again.
      note.updated = updated;
      note.pinned = pinned;
      return note;
    };
    at("c", 3);
    at("P1", 1, true);
    at("e", 5);
    at("P2", 2, true);
    at("d", 4);
    expect(store.sorted().map((note) => note.title)).toEqual(["P2", "P1", "e", "d", "c"]);
  });

  it("pinning without touch keeps the change time", async () => {
    const store = await NotesStore.open(platform);
    const note = store.add("x");
    note.updated = 1000;
    note.pinned = true;
    // With `touch` left at its default, the time would become now and the note would move up in
    // its group.
    store.changed(note, false);
    expect(note.updated).toBe(1000);
  });

  it("gives ten-character base-36 ids from the clock in microseconds, never twice", async () => {
    const store = await NotesStore.open(platform);
    const before = Date.now() * 1000;
    const ids = Array.from({ length: 50 }, () => store.add("x").id);
    // The loop can ask for several ids within one microsecond; the store then counts one up from
    // the last id.
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) {
      // Ten digits cover 36^9 to 36^10 microseconds since 1970, roughly the years 1973 to 2085.
      expect(id).toMatch(/^[0-9a-z]{10}$/);
      // Within a minute, in microseconds. The id comes from the performance clock, which need not
      // agree exactly with Date.now().
      expect(Math.abs(Number.parseInt(id, 36) - before)).toBeLessThan(60_000_000);
    }
  });

  it("makes notes from the ready-made starters", async () => {
    const store = await NotesStore.open(platform);
    // Unpacked by position, so reordering the starters breaks this test.
    const [contacts, powerCut, grabBag] = starterNotes.map((starter) => _addStarter(store, starter));
    expect(contacts.items).toBeUndefined();
    // The first line is a full sentence; the other nine end in ": ", ready for a number or name.
    expect(contacts.text.split("\n")).toHaveLength(10);
    expect(
      contacts.text
        .split("\n")
        .slice(1)
        .every((line) => line.endsWith(": ")),
    ).toBe(true);
    expect(powerCut.items).toHaveLength(12);
    expect(grabBag.title).toBe("Grab bag");
    expect(grabBag.items?.[0]).toEqual(new CheckItem("Water and snacks", false));
    expect(grabBag.plain.split("\n").slice(0, 2)).toEqual(["Grab bag", "[ ] Water and snacks"]);
  });
});
