/*
 * Shows one note or checklist full screen and writes each edit straight into the shared note
 * object, so there is no draft to save or discard. openNote pushes the page, waits for it to close
 * and then removes the note or has the store write it. Inside the page a checklist is held as
 * keyed rows that wrap the note's own items; when rows are added or removed, the new list is
 * copied back into the note, then drawn again and reported to the store. Focus moves are requested
 * first and carried out after the render that creates the input.
 */
import Add from "@mui/icons-material/Add";
import Call from "@mui/icons-material/Call";
import Close from "@mui/icons-material/Close";
import MoreVert from "@mui/icons-material/MoreVert";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef } from "react";
import { usePlatform } from "../ui/platformContext";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { type Ui, useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { CheckItem, type Note } from "./Note";
import type { NotesStore } from "./NotesStore";
import { phoneNumbers } from "./phoneNumbers";
import { ChoiceSheet, numberMenu, shortMessageMs, stayingMessageMs } from "./sheets";
import { sayIfUnsaved, unsavedText } from "./unsaved";
import { _when } from "./when";

/** One checklist line being edited; the item itself is shared with the note. */
interface Row {
  /**
   * Identifies the line for React, the inputs map and the focus refs. It comes from a counter and
   * not from the position, so a line keeps its input and cursor when lines above it come or go.
   */
  key: number;
  item: CheckItem;
}

/** How the editor was left: "delete" asks for the note to go, with Undo. */
export type EditorResult = "delete";

/**
 * Opens the editor on a note and waits for it to close. An abandoned empty note is removed
 * afterwards so it leaves no trace; anything else is written at once.
 */
export async function openNote(ui: Ui, store: NotesStore, note: Note): Promise<void> {
  // Resolves when the page closes: "delete" from the menu, or no result when the user goes back.
  const result = await ui.push<EditorResult>((closer) => (
    <NoteEditor store={store} note={note} onClose={(how) => closer.close(how)} />
  ));
  // An empty note skips this branch even when Delete was chosen: there is nothing to bring back,
  // so it is removed at the end without a message or Undo.
  if (result === "delete" && !note.isEmpty) {
    try {
      // Awaited before the message, so "Note deleted" appears only once the removal has gone
      // through; a failure shows the unsaved text instead and offers no Undo.
      await store.remove(note);
    } catch (error) {
      ui.showMessage(unsavedText(error));
      return;
    }
    ui.showMessage("Note deleted", {
      duration: stayingMessageMs,
      action: { label: "Undo", onPress: () => sayIfUnsaved(ui, store.restore(note)) },
    });
    return;
  }
  // A failed save keeps the old file; the editor reports no save errors.
  await (note.isEmpty ? store.remove(note) : store.flush()).catch(() => {});
}

/** The full-screen page on which one note or checklist is written. */
export function NoteEditor({
  store,
  note,
  onClose,
}: {
  store: NotesStore;
  note: Note;
  onClose(result?: EditorResult): void;
}) {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  // The note and its items are changed in place and the rows live in a ref, none of which React
  // notices. Each handler that alters them must call redraw, or the screen keeps the old values.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nextKey = useRef(1);
  // A plain note has no items and gives an empty list. The counter only goes up, so rows made
  // later never share a key with earlier ones.
  const makeRows = () => (note.items ?? []).map((item) => ({ key: nextKey.current++, item }));
  const rows = useRef<Row[] | null>(null);
  // Filled on the first render only. Rebuilding on each render would hand out new keys, and React
  // would then replace each input and lose the cursor while typing.
  rows.current ??= makeRows();
  // Mounted inputs by row key, with "body" for the text of a plain note, so the focus effect can
  // find its target.
  const inputs = useRef(new Map<number | "body", HTMLElement>());
  const pendingFocus = useRef<number | "body" | null>(null);
  // Key of the checklist line that holds the cursor; it decides which open line shows its remove
  // button.
  const focused = useRef<number | null>(null);

  const changed = () => store.changed(note);
  const buildRows = () => {
    rows.current = makeRows();
  };
  // Copies the row order back into note.items. It must run after rows are added or removed and
  // before the store is told, or the store would see the old list. Ticking and typing don't need
  // it, since they change the shared item itself.
  const syncItems = () => {
    note.items = rows.current!.map((row) => row.item);
  };
  // Only records the wish: the target input may not exist until the next render, so callers follow
  // this with redraw.
  const focusLater = (target: number | "body" | null) => {
    pendingFocus.current = target;
  };

  // After the first frame a fresh note takes the cursor, ready to type into; a note with
  // something in it is opened to be read.
  const opened = useRef(false);
  // The ref limits this to the first render; without it, clearing a note later would pull the
  // cursor back to the start. It runs after the rows are built because an empty checklist focuses
  // its first row.
  if (!opened.current) {
    opened.current = true;
    if (note.isEmpty) pendingFocus.current = note.items ? (rows.current[0]?.key ?? null) : "body";
  }

  // Has no dependency list on purpose: it runs after each render, when the refs of new inputs are
  // already set. While the page is not shown the request is kept for a later render, and once
  // handled it is cleared so that further renders don't steal the focus.
  useEffect(() => {
    if (pendingFocus.current === null || !isShown()) return;
    inputs.current.get(pendingFocus.current)?.focus();
    pendingFocus.current = null;
  });

  // The host may end the app any time after it leaves the foreground, so the last keystrokes go now.
  useEffect(
    () =>
      platform.lifecycle.addListener((state) => {
        if (state !== "resumed") sayIfUnsaved(ui, store.flush());
      }),
    [platform, store, ui],
  );

  // Puts an empty, unticked line after the given row, or at the end of the list for null, and
  // moves the cursor there. With A open and B ticked behind it, adding after A gives A, new, B in
  // the note.
  const insertAfter = (row: Row | null) => {
    const list = rows.current!;
    const fresh: Row = { key: nextKey.current++, item: new CheckItem("", false) };
    list.splice(row ? list.indexOf(row) + 1 : list.length, 0, fresh);
    syncItems();
    focusLater(fresh.key);
    redraw();
    changed();
  };

  // Takes the line out and moves the cursor to an open neighbour. Removing B from open lines A, B,
  // C has position 1, so index 0 is chosen and A gets the cursor; removing A also gives index 0,
  // now B. The position counts ticked lines too, so it is capped to the last open line. With no
  // open line left, no focus is requested.
  const removeRow = (row: Row) => {
    const list = rows.current!;
    const position = list.indexOf(row);
    list.splice(position, 1);
    syncItems();
    const open = list.filter((r) => !r.item.done);
    focusLater(open.length ? open[Math.min(Math.max(position - 1, 0), open.length - 1)].key : null);
    if (focused.current === row.key) focused.current = null;
    // The input's ref callback ignores null on unmount, so the entry has to be dropped here.
    inputs.current.delete(row.key);
    redraw();
    changed();
  };

  // Rows keep their place in the list; the line moves between the open and ticked sections because
  // the render filters on done.
  const toggle = (row: Row, value: boolean) => {
    row.item.done = value;
    redraw();
    changed();
  };

  // Switches between text and checklist. "Milk", a blank line and " Eggs " become the items "Milk"
  // and "Eggs", both unticked. Going back joins the trimmed, non-blank items with line breaks, and
  // the ticks are lost.
  const convert = () => {
    if (note.items) {
      note.text = note.items
        .map((item) => item.text.trim())
        .filter((text) => text !== "")
        .join("\n");
      note.items = undefined;
    } else {
      const lines = note.text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
      // Blank text still gives one empty item, so the new checklist has a line to type in.
      note.items = lines.length
        ? lines.map((line) => new CheckItem(line, false))
        : [new CheckItem("", false)];
      note.text = "";
    }
    // The items are new objects or gone altogether, so the old rows no longer belong to the note
    // and must be made afresh before drawing.
    buildRows();
    redraw();
    changed();
  };

  const openMenu = async () => {
    // The two entries about ticked items are offered only when at least one item is ticked.
    const ticked = (note.items ?? []).some((item) => item.done);
    const choice = await ui.sheet<"untick" | "removeTicked" | "convert" | "copy" | "delete">((closer) => (
      <ChoiceSheet
        closer={closer}
        entries={[
          ...(ticked
            ? [
                { key: "untick" as const, title: "Untick everything", subtitle: "Use the list again" },
                { key: "removeTicked" as const, title: "Remove ticked items" },
              ]
            : []),
          note.items
            ? { key: "convert", title: "Turn into a plain note", subtitle: "One line per item" }
            : { key: "convert", title: "Turn into a checklist", subtitle: "Each line becomes an item" },
          { key: "copy", title: "Copy as text" },
          { key: "delete", title: "Delete" },
        ]}
      />
    ));
    if (choice === "untick") {
      // The rows wrap these same items, so they need no rebuilding.
      for (const item of note.items ?? []) item.done = false;
      redraw();
      changed();
    } else if (choice === "removeTicked") {
      // Filters the existing rows so the remaining lines keep their keys. If all were ticked,
      // note.items becomes an empty array, which still counts as a checklist.
      rows.current = rows.current!.filter((row) => !row.item.done);
      syncItems();
      redraw();
      changed();
    } else if (choice === "convert") convert();
    else if (choice === "copy") {
      await platform.clipboard.setText(note.plain);
      ui.showMessage("Copied", { duration: shortMessageMs });
    } else if (choice === "delete") onClose("delete");
  };

  const togglePin = () => {
    note.pinned = !note.pinned;
    redraw();
    // Passing false leaves the note's changed time alone, so pinning doesn't make it look freshly
    // edited.
    store.changed(note, false);
  };

  // Title and body are searched together on each render, so the call chips follow the typing.
  const searched = `${note.title}\n${note.items ? note.items.map((item) => item.text).join("\n") : note.text}`;
  const numbers = phoneNumbers(searched);
  const allRows = rows.current;
  const openRows = allRows.filter((row) => !row.item.done);
  const tickedRows = allRows.filter((row) => row.item.done);

  const itemRow = (row: Row) => (
    <Box key={row.key} sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
      <Checkbox
        checked={row.item.done}
        onChange={(event) => toggle(row, event.target.checked === true)}
        slotProps={{ input: { "aria-label": row.item.done ? "Untick" : "Tick" } }}
      />
      <InputBase
        fullWidth
        multiline
        placeholder="Item"
        value={row.item.text}
        inputRef={(element: HTMLElement | null) => {
          // Null, passed on unmount, is ignored; removeRow clears the entry of a deleted line.
          if (element) inputs.current.set(row.key, element);
        }}
        inputProps={{ enterKeyHint: "next", autoCapitalize: "sentences", "aria-label": "Item" }}
        onFocus={() => {
          focused.current = row.key;
          // The focused key is a ref, so the remove button would not appear without this redraw.
          redraw();
        }}
        onBlur={() => {
          // Clears the key only if it is still this line's, so a blur can't wipe out the focus of
          // another line.
          if (focused.current === row.key) focused.current = null;
          redraw();
        }}
        onKeyDown={(event) => {
          // Enter starts a new line item and preventDefault keeps the line break out of the text.
          // Shift+Enter passes through and breaks the line within the item.
          if (event.key === "Enter" && !event.shiftKey) {
            event.preventDefault();
            insertAfter(row);
          }
        }}
        onChange={(event) => {
          row.item.text = event.target.value;
          redraw();
          changed();
        }}
        sx={{
          py: 1,
          fontSize: 16,
          ...(row.item.done && { textDecoration: "line-through", color: "text.secondary" }),
        }}
      />
      {focused.current === row.key || row.item.done ? (
        <Tooltip title="Remove item">
          <IconButton
            size="small"
            aria-label="Remove item"
            sx={{ mt: 0.75 }}
            // Keeps the line's focus, so the button is still there when the press ends.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => removeRow(row)}
          >
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : (
        <Box sx={{ width: 34, flex: "none" }} />
      )}
    </Box>
  );

  return (
    <ScreenScaffold
      title=""
      onBack={() => onClose()}
      actions={
        <>
          <Tooltip title={note.pinned ? "Unpin" : "Pin to the top"}>
            <IconButton aria-label={note.pinned ? "Unpin" : "Pin to the top"} onClick={togglePin}>
              {note.pinned ? <PushPin /> : <PushPinOutlined />}
            </IconButton>
          </Tooltip>
          <IconButton aria-label="More" onClick={() => void openMenu()}>
            <MoreVert />
          </IconButton>
        </>
      }
    >
      <Box sx={{ px: 2.5, pb: 6, maxWidth: 760, mx: "auto" }}>
        <InputBase
          fullWidth
          placeholder="Title"
          value={note.title}
          inputProps={{ autoCapitalize: "sentences", "aria-label": "Title" }}
          onChange={(event) => {
            note.title = event.target.value;
            redraw();
            changed();
          }}
          sx={{ fontSize: 24, fontWeight: 700, letterSpacing: "-0.2px" }}
        />
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1.5 }}>
          Changed {_when(note.updated)}
        </Typography>
        {numbers.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }}>
            {numbers.map((number) => (
              <Chip
                key={number}
                icon={<Call />}
                label={number}
                onClick={() => void numberMenu(ui, platform, number, isShown)}
              />
            ))}
          </Box>
        )}
        {note.items ? (
          <>
            {openRows.map(itemRow)}
            <Button startIcon={<Add />} onClick={() => insertAfter(openRows[openRows.length - 1] ?? null)}>
              Add item
            </Button>
            {tickedRows.length > 0 && (
              <>
                <Typography
                  variant="overline"
                  component="h2"
                  sx={{ display: "block", color: "text.secondary", mt: 2, letterSpacing: 0.8 }}
                >
                  {`TICKED · ${tickedRows.length}`}
                </Typography>
                {tickedRows.map(itemRow)}
              </>
            )}
          </>
        ) : (
          <InputBase
            fullWidth
            multiline
            minRows={12}
            placeholder="Write here — phone numbers, where things are, what to do…"
            value={note.text}
            inputRef={(element: HTMLElement | null) => {
              // Registered under "body" so a fresh plain note can receive the cursor through the
              // same effect as the checklist lines.
              if (element) inputs.current.set("body", element);
            }}
            inputProps={{ autoCapitalize: "sentences", "aria-label": "Note" }}
            onChange={(event) => {
              note.text = event.target.value;
              redraw();
              changed();
            }}
            sx={{ fontSize: 16, lineHeight: 1.5, alignItems: "flex-start" }}
          />
        )}
      </Box>
    </ScreenScaffold>
  );
}
