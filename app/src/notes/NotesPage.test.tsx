/*
 * Renders the notes list on a NotesStore opened on a test platform and checks what a user would
 * see: cards, counts, search, menus and messages. Each test fills the store first and then calls
 * show, setting timestamps by hand where the order matters. Later tests replace
 * IntersectionObserver to control how many cards are drawn, and use fake timers and hand-resolved
 * embedding answers to control when meaning search replies.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Embed } from "../notes_search/NoteVectors";
import { type TestPlatform, testPlatform } from "../test/platform";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { CheckItem } from "./Note";
import { NotesPage } from "./NotesPage";
import { NotesStore } from "./NotesStore";

let platform: TestPlatform;
let store: NotesStore;
// A new platform and store for each test, so notes from one never show up in another.
beforeEach(async () => {
  platform = await testPlatform();
  store = await NotesStore.open(platform);
});
afterEach(async () => {
  // Lets pending writes end before the platform is cleaned up. A failed write is swallowed, since
  // one test makes writes fail on purpose.
  await store.flush().catch(() => {});
  await platform.cleanup();
});

/**
 * Wraps the page in the providers it needs. The returned rerender keeps the same tree and swaps
 * only the embedding operation, which lets a test make it available after mounting.
 */
function show(embed?: Embed) {
  const view = (e?: Embed) => (
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={buildTheme("light")}>
        <UiProvider>
          <NotesPage store={store} embed={e} />
        </UiProvider>
      </ThemeProvider>
    </PlatformProvider>
  );
  const result = render(view(embed));
  return { ...result, rerender: (e?: Embed) => result.rerender(view(e)) };
}

const search = () => screen.getByRole("textbox", { name: "Search notes" });
/**
 * Card titles in drawn order; level 3 leaves out the page's own h1.
 */
const headings = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("the list", () => {
  it("shows the empty state with start cards and starters, an empty note not counting", async () => {
    // Adds a note with no content; the page filters it out, so the empty state must still appear.
    store.add();
    show();
    expect(screen.getByText(/^Phone numbers, checklists and anything/)).toBeTruthy();
    expect(screen.getByText("New note")).toBeTruthy();
    expect(screen.getByText("New checklist")).toBeTruthy();
    expect(screen.getByText("READY-MADE")).toBeTruthy();
    expect(headings()).toEqual(["Emergency contacts", "Power cut checklist", "Grab bag"]);
    expect(screen.getAllByText("12 things to check")).toHaveLength(2);
    expect(screen.getByText("Fill in the numbers that matter to you")).toBeTruthy();
    // There is no search box while no notes are listed.
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("counts, shows headings, previews and checklist progress", () => {
    // The timestamps 1 and 2 put the checklist first, as newer notes come first. The untitled note
    // takes its first line as heading and the next as preview.
    store.add("", "Gas shut-off\nunder the stairs").updated = 1;
    store.add(
      "",
      "",
      ["A", "B", "C", "D", "E", " "].map((t, i) => new CheckItem(t, i === 0)),
    ).updated = 2;
    show();
    expect(screen.getByText("2 notes · saved on this phone")).toBeTruthy();
    expect(headings()).toEqual(["Checklist", "Gas shut-off"]);
    expect(screen.getByText("under the stairs")).toBeTruthy();
    expect(screen.queryByText("A")).toBeNull();
    // The preview holds the first three unticked items: A is ticked, and E would be the fourth.
    expect(["B", "C", "D"].every((t) => screen.getByText(t))).toBe(true);
    expect(screen.queryByText("E")).toBeNull();
    // Six items were added but the blank one isn't counted, which leaves 1 of 5, or 20 percent.
    expect(screen.getByText("1 of 5 done")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("20");
  });

  it("searches by words on every keystroke", () => {
    store.add("Water", "Boil water for one minute");
    store.add("Radio", "Batteries");
    show();
    expect(screen.getByText("2 notes · saved on this phone")).toBeTruthy();
    fireEvent.change(search(), { target: { value: "batt" } });
    expect(headings()).toEqual(["Radio"]);
    fireEvent.change(search(), { target: { value: "zebra" } });
    expect(screen.getByText("No notes match")).toBeTruthy();
    // A query of spaces counts as no query, so both notes return.
    fireEvent.change(search(), { target: { value: "   " } });
    expect(headings()).toHaveLength(2);
  });

  it("deletes with Undo, naming an untitled note “note”, and unpins without touching", async () => {
    // The title is only spaces, so the card is headed by the body and the delete message falls
    // back to “note”.
    const spaces = store.add("  ", "body");
    const pinned = store.add("Pinned");
    pinned.pinned = true;
    // An old timestamp: the note comes first only because it is pinned, and drops below "body"
    // once unpinned.
    pinned.updated = 1000;
    show();
    expect(headings()).toEqual(["Pinned", "body"]);
    fireEvent.contextMenu(screen.getByText("body"));
    fireEvent.click(await screen.findByText("Delete"));
    expect(await screen.findByText("Deleted “note”")).toBeTruthy();
    expect(store.noteList).not.toContain(spaces);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await waitFor(() => expect(headings()).toEqual(["Pinned", "body"]));
    fireEvent.contextMenu(screen.getByText("Pinned"));
    fireEvent.click(await screen.findByText("Unpin"));
    await waitFor(() => expect(headings()).toEqual(["body", "Pinned"]));
    // Unpinning must not count as an edit, so the timestamp stays as set.
    expect(pinned.updated).toBe(1000);
  });
  it("says so when a delete could not be written, instead of letting it pass as kept", async () => {
    store.add("Water plan");
    // The notes file's place taken by a folder with something in it: every write of it fails.
    await platform.fs.mkdirs(`${store.storeFile}/taken`);
    show();
    fireEvent.contextMenu(screen.getByText("Water plan"));
    fireEvent.click(await screen.findByText("Delete"));
    expect(await screen.findByText(/^Could not save the notes: /)).toBeTruthy();
    // Frees the path again, so the flush in afterEach has somewhere to write.
    await platform.fs.deleteTree(store.storeFile);
  });
});

describe("a long list", () => {
  const many = (n: number) => {
    // Falling timestamps make the list order match the numbers: of 100 notes, Note 0 gets 100 and
    // Note 99 gets 1.
    for (let i = 0; i < n; i++) store.add(`Note ${i}`).updated = n - i;
  };
  // Expected headings from the first number up to, but not including, the second.
  const titles = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `Note ${from + i}`);

  it("draws the first cards, then more as the end comes into view, and starts again for a search", () => {
    // A stand-in that reports the sentinel in view only when told, as a scroll would.
    const live = new Set<{ report: () => void }>();
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        readonly watched: Element[] = [];
        constructor(private readonly callback: IntersectionObserverCallback) {}
        observe(target: Element) {
          this.watched.push(target);
          live.add(this);
        }
        disconnect() {
          live.delete(this);
        }
        report() {
          const entries = this.watched.map((target) => ({ target, isIntersecting: true }));
          // The entries carry only the target and isIntersecting, hence the casts.
          this.callback(entries as unknown as IntersectionObserverEntry[], this as never);
        }
      },
    );
    const scroll = () =>
      act(() => {
        // Works on a copy, because a report can make observers disconnect or connect while the set
        // is being walked; each one reports once per scroll.
        for (const observer of [...live]) observer.report();
      });
    try {
      many(100);
      show();
      expect(screen.getByText("100 notes · saved on this phone")).toBeTruthy();
      // Cards come in steps of 40: 40, then 80, then 100, where the number of notes caps the third
      // step.
      expect(headings()).toEqual(titles(0, 40));
      scroll();
      expect(headings()).toEqual(titles(0, 80));
      scroll();
      expect(headings()).toEqual(titles(0, 100));
      expect(live.size).toBe(0);

      // "Note 1" matches every title; the results start again from the first screenful.
      fireEvent.change(search(), { target: { value: "note" } });
      expect(headings()).toHaveLength(40);
      scroll();
      expect(headings()).toHaveLength(80);
    } finally {
      // In finally, so a failed expectation doesn't leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it("draws everything without IntersectionObserver, and redraws a card whose note changed in place", () => {
    // The test window has one that never reports; older web views have none.
    vi.stubGlobal("IntersectionObserver", undefined);
    try {
      many(100);
      show();
      expect(headings()).toEqual(titles(0, 100));
      const note = store.noteList.find((n) => n.title === "Note 5");
      if (!note) throw new Error("no Note 5");
      note.title = "Note five";
      note.pinned = true;
      // The note object stays the same, so this checks that a memoised card still picks up the new
      // title and pin. The pin moves it ahead of Note 0.
      act(() => store.changed(note, false));
      expect(headings().slice(0, 2)).toEqual(["Note five", "Note 0"]);
      expect(screen.getAllByLabelText("Pinned")).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("meaning search", () => {
  it("never asks without an embedding operation", () => {
    store.add("Water");
    show();
    expect(search().getAttribute("placeholder")).toBe("Search notes");
  });

  it("changes the hint after a refresh and embeds the query after 300 ms, dropping stale answers", async () => {
    const note = store.add("Hypothermia", "Warm the person slowly");
    store.add("Radio", "Batteries");
    // Query requests wait here until the test resolves them, in whatever order it likes; note
    // texts are answered at once, all with the vector [1, 0].
    const answers: { texts: string[]; query: boolean; resolve: (v: number[][]) => void }[] = [];
    const embed: Embed = (texts, query) =>
      query
        ? new Promise((resolve) => answers.push({ texts, query, resolve }))
        : Promise.resolve(texts.map(() => [1, 0]));
    const { rerender } = show();
    // The operation arrives only after mounting, which must start a refresh by itself; the hint
    // changes once that refresh is done.
    rerender(embed);
    await waitFor(() =>
      expect(search().getAttribute("placeholder")).toBe("Search notes by words or meaning"),
    );
    expect(store.vectors.of(note)).toBeDefined();

    // Switched on only after waitFor has finished with real timers, and limited to the two
    // functions the delay uses, so promises still settle normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fireEvent.change(search(), { target: { value: "shiv" } });
      // One millisecond short of the 300 ms delay nothing may be sent; the next one sends "shiv".
      act(() => vi.advanceTimersByTime(299));
      expect(answers).toHaveLength(0);
      act(() => vi.advanceTimersByTime(1));
      expect(answers.map((a) => a.texts)).toEqual([["shiv"]]);
      fireEvent.change(search(), { target: { value: "shivering " } });
      act(() => vi.advanceTimersByTime(300));
    } finally {
      vi.useRealTimers();
    }
    expect(answers.map((a) => a.texts)).toEqual([["shiv"], ["shivering"]]);
    // Neither note contains the word, and no vector has arrived yet.
    expect(screen.getByText("No notes match")).toBeTruthy();
    // The answer for "shiv" comes late and is dropped; "shivering" finds both notes by meaning.
    await act(async () => answers[0].resolve([[1, 0]]));
    expect(screen.getByText("No notes match")).toBeTruthy();
    // [0.9, 0] points the same way as the [1, 0] of both notes, so both match. The headings are
    // sorted because their order isn't part of this check.
    await act(async () => answers[1].resolve([[0.9, 0]]));
    expect(headings().sort()).toEqual(["Hypothermia", "Radio"]);
  });
});
