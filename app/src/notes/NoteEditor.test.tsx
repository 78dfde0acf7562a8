/*
 * Exercises the note editor from the outside: a real NotesStore on a test platform, the editor
 * opened through a button, and checks on the screen, the shared note and the stored file. Each
 * test calls edit first, which builds the platform, store and note in that order and returns once
 * the editor is showing. The platform is kept in a shared variable so that it can be cleaned up
 * after the test and its file system and lifecycle reached from within it. Many checks wait,
 * because focus, closing and writing happen some time after the event that causes them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { filesChannel } from "../../../protocol/src/channels";
import { PlatformException } from "../platform/errors";
import { type TestPlatform, testPlatform } from "../test/platform";
import { PlatformProvider } from "../ui/platformContext";
import { type Ui, UiProvider, useUi } from "../ui/Ui";
import { CheckItem, type Note } from "./Note";
import { openNote } from "./NoteEditor";
import { _addStarter, NotesStore } from "./NotesStore";
import { starterNotes } from "./starters";

let platform: TestPlatform | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

/**
 * openNote needs the Ui object, which a hook hands out inside UiProvider, so a small component has
 * to fetch it and pass it on.
 */
function Opener({ open }: { open(ui: Ui): void }) {
  const ui = useUi();
  return (
    <button type="button" onClick={() => open(ui)}>
      open
    </button>
  );
}

/** Opens the editor from a button, as the notes page does, and reports when it has closed. */
async function edit(make: (store: NotesStore) => Note, dial?: (args: unknown) => Promise<unknown>) {
  platform = await testPlatform({
    channels: [{ name: filesChannel.name, methods: { dial: dial ?? (async () => null) } }],
  });
  const store = await NotesStore.open(platform);
  // The note is made through the store before the editor opens, so both hold the same object and a
  // test can read edits straight from it.
  const note = make(store);
  let closed: Promise<void> = Promise.resolve();
  render(
    <PlatformProvider platform={platform}>
      <UiProvider>
        <Opener
          open={(ui) => {
            closed = openNote(ui, store, note);
          }}
        />
      </UiProvider>
    </PlatformProvider>,
  );
  fireEvent.click(screen.getByText("open"));
  await screen.findByRole("button", { name: "More" });
  // The promise is handed over unawaited, since it settles when the editor closes; a test triggers
  // the closing first and then awaits closed().
  return { store, note, platform, closed: () => closed };
}

/**
 * Looks the rows up again on each call, because ticking, adding and removing change both their
 * number and their order.
 */
const items = () => screen.getAllByRole("textbox", { name: "Item" }) as HTMLTextAreaElement[];
const menu = async (entry: string) => {
  fireEvent.click(screen.getByRole("button", { name: "More" }));
  fireEvent.click(await screen.findByText(entry));
  // The choice acts once the sheet has closed.
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
};

describe("opening and closing", () => {
  it("puts the cursor in the body of a new note and leaves no trace when it is left empty", async () => {
    const { store, closed } = await edit((s) => s.add());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Note" })));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await closed();
    expect(store.noteList).toEqual([]);
    // The file is checked as well as the list, so an empty note may not linger on disk either.
    expect(JSON.parse(await platform!.fs.readText(store.storeFile)).notes).toEqual([]);
  });

  // The second half of the title is checked in the ticking test below, which opens a starter.
  it("puts the cursor in the one item of a new checklist; a starter gets none", async () => {
    await edit((s) => s.add("", "", [new CheckItem()]));
    await waitFor(() => expect(document.activeElement).toBe(items()[0]));
  });

  it("writes at once when the app leaves the foreground", async () => {
    const { store } = await edit((s) => s.add());
    fireEvent.change(screen.getByRole("textbox", { name: "Note" }), {
      target: { value: "Keys under the mat" },
    });
    // Nothing closes the editor in this test, so the text has to reach the file without the user
    // leaving the page.
    platform!.lifecycle.set("paused");
    await waitFor(async () =>
      expect(JSON.parse(await platform!.fs.readText(store.storeFile)).notes[0].text).toBe(
        "Keys under the mat",
      ),
    );
  });

  it("deletes from the menu with Undo bringing back the same note", async () => {
    const { store, note, closed } = await edit((s) => s.add("Stove", "Gas valve"));
    // A snapshot is needed because notes change in place. It includes the change time, so Undo
    // must bring the note back without counting as an edit.
    const before = note.toJson();
    await menu("Delete");
    await closed();
    expect(store.noteList).toEqual([]);
    fireEvent.click(await screen.findByRole("button", { name: "Undo" }));
    await waitFor(() => expect(store.noteList).toEqual([note]));
    expect(note.toJson()).toEqual(before);
  });
});

describe("checklists", () => {
  it("ticks into TICKED · N, unticks, removes ticked items and converts both ways", async () => {
    const { note } = await edit((s) => _addStarter(s, starterNotes[2]));
    expect(document.activeElement?.getAttribute("aria-label")).not.toBe("Item");
    const ticks = () => screen.getAllByRole("checkbox", { name: "Tick" });
    fireEvent.click(ticks()[0]);
    // Not the same row again: the first click moved its item down to the ticked group, so the
    // first box now belongs to the next item and two items end up ticked.
    fireEvent.click(ticks()[0]);
    expect(screen.getByText("TICKED · 2")).toBeTruthy();
    expect(items()[0].value).toBe("First aid kit");
    // Ticked rows come last, so with two of them the second from the end is the one ticked first.
    expect(items().at(-2)?.value).toBe("Water and snacks");
    await menu("Untick everything");
    expect(screen.queryByText(/^TICKED/)).toBeNull();
    // Once unticked, the item is back at the top, ahead of "First aid kit".
    expect(items()[0].value).toBe("Water and snacks");
    fireEvent.click(ticks()[1]);
    await menu("Remove ticked items");
    expect(note.items?.map((item) => item.text)).not.toContain("Torch, radio and spare batteries");
    // One item is gone from the starter's twelve.
    expect(note.items).toHaveLength(11);
    await menu("Turn into a plain note");
    expect(note.items).toBeUndefined();
    expect((screen.getByRole("textbox", { name: "Note" }) as HTMLTextAreaElement).value.split("\n")[0]).toBe(
      "Water and snacks",
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Note" }), {
      target: { value: "Milk\n\n  Eggs \n" },
    });
    await menu("Turn into a checklist");
    // Each line becomes an unticked item: the blank lines vanish and "  Eggs " loses its spaces.
    expect(note.items).toEqual([new CheckItem("Milk"), new CheckItem("Eggs")]);
    expect(screen.queryByText("Untick everything")).toBeNull();
  });

  it("inserts after a row on Enter and moves the focus when a row goes", async () => {
    const { note } = await edit((s) =>
      s.add(
        "Shop",
        "",
        ["a", "b", "c"].map((t) => new CheckItem(t)),
      ),
    );
    fireEvent.keyDown(items()[1], { key: "Enter" });
    // Enter on "b", at index 1, puts the empty row at index 2, before "c".
    expect(note.items?.map((item) => item.text)).toEqual(["a", "b", "", "c"]);
    await waitFor(() => expect(document.activeElement).toBe(items()[2]));
    // Fires the event without moving the real focus, which stays in the empty row. The editor
    // takes it as the row in use, and "Remove item" then acts on "a".
    fireEvent.focus(items()[0]);
    fireEvent.click(screen.getByRole("button", { name: "Remove item" }));
    expect(note.items?.map((item) => item.text)).toEqual(["b", "", "c"]);
    // With "a" gone, index 0 is "b", so the focus must have been moved there by the editor.
    await waitFor(() => expect(document.activeElement).toBe(items()[0]));
  });
});

describe("numbers", () => {
  it("shows chips for the title and ticked items, calls through the host, and reports its failure", async () => {
    const dialled: unknown[] = [];
    await edit(
      (s) => s.add("Doctor 0161 496 0000", "", [new CheckItem("Call 999", true)]),
      async (args) => {
        // Recorded before the throw, so the first call succeeds, and the second is counted and
        // then fails.
        dialled.push(args);
        if (dialled.length > 1) throw new PlatformException("no-dialler", "No phone app here");
        return null;
      },
    );
    // The chip holds just the number, taken out of the text "Call 999", and the item being ticked
    // doesn't hide it.
    expect(screen.getByRole("button", { name: "999" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "0161 496 0000" }));
    // Tapping a chip doesn't dial yet; the choice "Call" has to follow. The text is matched in
    // full, so the item "Call 999" is not picked up by mistake.
    fireEvent.click(await screen.findByText("Call"));
    await waitFor(() => expect(dialled).toEqual([{ number: "0161 496 0000" }]));
    fireEvent.click(screen.getByRole("button", { name: "999" }));
    fireEvent.click(await screen.findByText("Call"));
    // The message of the host's exception is shown to the user word for word.
    expect(await screen.findByText("No phone app here")).toBeTruthy();
  });
});
