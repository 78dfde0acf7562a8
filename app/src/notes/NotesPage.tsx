/*
 * Lists the non-empty notes as cards, or offers start cards and ready-made notes when there are
 * none. The store owns the notes, and a listener redraws the page after each change it announces.
 * Typing filters by words at once, while a delayed request fetches a vector for the query and adds
 * matches by meaning when it arrives. Note vectors are refreshed when the embedding operation
 * appears and again some time after the last change. Opening, creating and deleting go through
 * openNote, the menus and the store.
 */
import Add from "@mui/icons-material/Add";
import Checklist from "@mui/icons-material/Checklist";
import NotesIcon from "@mui/icons-material/Notes";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { TonalButton } from "../download_card/TonalButton";
import type { Embed } from "../notes_search/NoteVectors";
import { searchNotes } from "../notes_search/search";
import { SectionLabel } from "../theme/SectionLabel";
import { StartCard } from "../theme/StartCard";
import { usePlatform } from "../ui/platformContext";
import { type Ui, useUi } from "../ui/Ui";
import { useDrawnCount } from "../ui/useDrawnCount";
import { useShown } from "../ui/useShown";
import { CheckItem, type Note } from "./Note";
import { cardContent, NoteCard, starterIcons } from "./NoteCard";
import { openNote } from "./NoteEditor";
import { _addStarter, type NotesStore } from "./NotesStore";
import { ChoiceSheet, shortMessageMs, stayingMessageMs } from "./sheets";
import { starterNotes } from "./starters";
import { sayIfUnsaved } from "./unsaved";

/** Waits before embedding a query, so typing does not send a request per keystroke. */
export const queryDelayMs = 300;
/** Waits after the last change before embedding notes again. */
export const refreshDelayMs = 2000;

/** Removes the note at once and offers it back. */
export function deleteWithUndo(ui: Ui, store: NotesStore, note: Note): void {
  // A title of only spaces is trimmed to nothing and gives “note”.
  const name = note.title.trim() || "note";
  sayIfUnsaved(ui, store.remove(note));
  ui.showMessage(`Deleted “${name}”`, {
    duration: stayingMessageMs,
    action: { label: "Undo", onPress: () => sayIfUnsaved(ui, store.restore(note)) },
  });
}

/** The Notes destination: the notes as cards, search by words and meaning, new notes and starters. */
export function NotesPage({ store, embed }: { store: NotesStore; embed?: Embed }) {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  // Notes are changed in place inside the store, so React needs this push to draw them again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [query, setQuery] = useState("");
  // Kept together with the text it was made for, so the render can tell whether it still fits the
  // query in the box.
  const [queryVector, setQueryVector] = useState<{ text: string; vector: ArrayLike<number> } | null>(null);
  // Only picks the hint in the search box; the search itself doesn't depend on it.
  const [meaningReady, setMeaningReady] = useState(false);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Renewed on each render so that timers and promise callbacks see the present props and query,
  // not those of the render that started them.
  const latest = useRef({ embed, query, isShown });
  latest.current = { embed, query, isShown };

  // Brings the note vectors up to date through the current embedding operation and does nothing
  // without one. The hint changes only if the page is still shown when the work ends.
  const refreshVectors = () => {
    const current = latest.current.embed;
    if (!current) return;
    store.vectors.refresh(store.noteList, current).then(
      () => {
        if (latest.current.isShown()) setMeaningReady(true);
      },
      // The next refresh, after the next change, tries again; meaning search waits till then.
      () => {},
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: refreshVectors reads the latest props through a ref
  useEffect(() => {
    // Redraws at once but puts off the embedding: each change restarts the timer, so a run of
    // edits leads to one refresh, 2000 ms after the last of them.
    const remove = store.addListener(() => {
      redraw();
      if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
      refreshTimer.current = setTimeout(refreshVectors, refreshDelayMs);
    });
    // Both timers are cleared too, or they would fire after the page is gone or keep working for a
    // store that was replaced.
    return () => {
      remove();
      if (refreshTimer.current !== null) clearTimeout(refreshTimer.current);
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    };
  }, [store]);

  // A boolean, so a parent that passes a new function on each render doesn't set off a refresh
  // each time.
  const hasEmbed = embed !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the embedding operation comes or goes
  useEffect(() => {
    // Covers the notes already in the store, which would otherwise wait for the next change. When
    // the operation goes away, the hint returns to plain word search.
    if (hasEmbed) refreshVectors();
    else setMeaningReady(false);
  }, [hasEmbed]);

  // Runs on each keystroke. The query is set first, so word results follow immediately; only the
  // embedding waits. Typing "shiv" and then "shivering" within 300 ms sends a single request, for
  // "shivering".
  const search = (text: string) => {
    setQuery(text);
    // Comes before the early return, so emptying the box also cancels a request that hasn't been
    // sent yet.
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    const trimmed = text.trim();
    if (!trimmed || !embed) return;
    searchTimer.current = setTimeout(() => {
      // Sends the trimmed text, the same form the render compares with. If the request fails, the
      // word results simply stay.
      embed([trimmed], true).then(
        (vectors) => {
          // A slow answer for an older query is dropped, never shown.
          if (!latest.current.isShown() || latest.current.query.trim() !== trimmed || !vectors[0]) return;
          // A query vector came back, so embedding works and the hint may say so, even if no note
          // refresh has finished yet.
          setQueryVector({ text: trimmed, vector: vectors[0] });
          setMeaningReady(true);
        },
        () => {},
      );
    }, queryDelayMs);
  };

  const open = (note: Note) => void openNote(ui, store, note);
  // The note is in the store before the editor opens; openNote removes it again if it is left
  // empty.
  const newNote = () => open(store.add());
  // Starts with one empty item, so the editor has a line to put the cursor in.
  const newChecklist = () => open(store.add("", "", [new CheckItem("", false)]));

  // Offers the two blank kinds and then the ready-made notes, with a divider before the first of
  // these. Closing the sheet without a choice does nothing.
  const newMenu = async () => {
    const choice = await ui.sheet<string>((closer) => (
      <ChoiceSheet
        closer={closer}
        entries={[
          {
            key: "note",
            title: "Note",
            subtitle: "Text, phone numbers, anything to remember",
            icon: <NotesIcon />,
          },
          {
            key: "checklist",
            title: "Checklist",
            subtitle: "Things to do or to pack, ticked off one by one",
            icon: <Checklist />,
          },
          ...starterNotes.map((starter, i) => ({
            key: `starter-${i}`,
            title: starter.title,
            subtitle: "Ready-made, edit it to suit you",
            icon: starterIcons[starter.icon],
            dividerBefore: i === 0,
          })),
        ]}
      />
    ));
    // Starter keys carry their index: "starter-2" loses its first 8 characters, the length of
    // "starter-", and gives starterNotes[2].
    if (choice === "note") newNote();
    else if (choice === "checklist") newChecklist();
    else if (choice?.startsWith("starter-")) open(_addStarter(store, starterNotes[Number(choice.slice(8))]));
  };

  // Opened by a long press on a card.
  const noteMenu = async (note: Note) => {
    const choice = await ui.sheet<"pin" | "copy" | "delete">((closer) => (
      <ChoiceSheet
        closer={closer}
        entries={[
          note.pinned
            ? { key: "pin", title: "Unpin", icon: <PushPin /> }
            : { key: "pin", title: "Pin to the top", icon: <PushPinOutlined /> },
          { key: "copy", title: "Copy as text" },
          { key: "delete", title: "Delete" },
        ]}
      />
    ));
    if (choice === "pin") {
      note.pinned = !note.pinned;
      // False keeps the changed time, so the note returns to its old place when unpinned. The
      // store tells its listeners, which redraws the page, so no redraw is needed here.
      store.changed(note, false);
    } else if (choice === "copy") {
      // Awaited, so "Copied" is shown only after the clipboard has taken the text.
      await platform.clipboard.setText(note.plain);
      ui.showMessage("Copied", { duration: shortMessageMs });
    } else if (choice === "delete") deleteWithUndo(ui, store, note);
  };

  // The cards get handlers that never change, so a memoised card is not drawn again for a new closure.
  const handlers = useRef({ open, noteMenu });
  // Renewed on each render, while tapCard and pressCard keep their identity and look the current
  // functions up at the time of the press.
  handlers.current = { open, noteMenu };
  const tapCard = useCallback((note: Note) => handlers.current.open(note), []);
  const pressCard = useCallback((note: Note) => void handlers.current.noteMenu(note), []);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Empty notes stay out of the list and the count, such as one just created and still open in the
  // editor.
  const listed = store.sorted().filter((note) => !note.isEmpty);
  const trimmed = query.trim();
  // A blank query shows the whole list in store order. Otherwise the query vector is passed only
  // if it was made for exactly this text; after one more letter it is null, and words alone decide
  // until the new answer comes.
  const shown = trimmed
    ? searchNotes(
        trimmed,
        listed,
        queryVector?.text === trimmed ? queryVector.vector : null,
        embed ? store.vectors : null,
        store.keywords,
      ).map((hit) => hit.note)
    : listed;
  // Limits how many cards are drawn at first and adds more as the sentinel nears view. The trimmed
  // query is passed along so that a new search starts again from the first screenful; a trailing
  // space doesn't.
  const { count, sentinel } = useDrawnCount(shown.length, trimmed, scroller);

  // The search box depends on listed, not on shown, so it stays in place when a query matches
  // nothing. The sentinel is rendered only while cards remain to be drawn, which ends the watching
  // once the list is complete.
  return (
    <Box ref={scroller} sx={{ height: "100%", overflowY: "scroll" }}>
      <Box sx={{ px: 2.5, pt: 3, pb: 12, maxWidth: 760, mx: "auto" }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="h4" component="h1">
            Notes
          </Typography>
          <TonalButton startIcon={<Add />} onClick={() => void newMenu()} sx={{ px: 2, py: 1 }}>
            New
          </TonalButton>
        </Box>
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5, mb: 2 }}>
          {listed.length
            ? `${listed.length} note${listed.length === 1 ? "" : "s"} · saved on this phone`
            : "Phone numbers, checklists and anything you need to remember. Kept on this phone; no signal or power needed."}
        </Typography>
        {listed.length > 0 ? (
          <>
            <TextField
              fullWidth
              value={query}
              placeholder={meaningReady ? "Search notes by words or meaning" : "Search notes"}
              onChange={(event) => search(event.target.value)}
              slotProps={{
                htmlInput: { "aria-label": "Search notes" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                },
              }}
              sx={{ mb: 2 }}
            />
            {shown.length ? (
              <>
                <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
                  {shown.slice(0, count).map((note) => (
                    <NoteCard
                      key={note.id}
                      note={note}
                      content={cardContent(note)}
                      onTap={tapCard}
                      onLongPress={pressCard}
                    />
                  ))}
                </Box>
                {count < shown.length && <div ref={sentinel} aria-hidden />}
              </>
            ) : (
              <Typography sx={{ textAlign: "center", color: "text.secondary", mt: 4 }}>
                No notes match
              </Typography>
            )}
          </>
        ) : (
          <>
            <Box sx={{ display: "flex", gap: 1.5 }}>
              <StartCard icon={<NotesIcon />} label="New note" onTap={newNote} />
              <StartCard icon={<Checklist />} label="New checklist" onTap={newChecklist} />
            </Box>
            <Box sx={{ mx: "-20px" }}>
              <SectionLabel text="READY-MADE" />
            </Box>
            <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
              {starterNotes.map((starter) => (
                <Card key={starter.title}>
                  <CardActionArea
                    onClick={() => open(_addStarter(store, starter))}
                    sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
                  >
                    <Box sx={{ color: "primary.main", display: "flex" }}>{starterIcons[starter.icon]}</Box>
                    <Box sx={{ flex: 1 }}>
                      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
                        {starter.title}
                      </Typography>
                      <Typography variant="body2" sx={{ color: "text.secondary" }}>
                        {starter.items
                          ? `${starter.items.length} things to check`
                          : "Fill in the numbers that matter to you"}
                      </Typography>
                    </Box>
                    <Add sx={{ color: "text.secondary" }} />
                  </CardActionArea>
                </Card>
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
