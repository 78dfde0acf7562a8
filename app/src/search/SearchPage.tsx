/*
 * Turns typed text into a live list of results, holding the query, the latest answer and a busy
 * flag as its only state. Each change of the query restarts one effect, which waits for a pause,
 * searches by words, then fetches the query's vector and searches again; the second answer
 * replaces the first. The answer's groups flow down through `Group` to `ResultRow`, and a tap
 * passes that row's target back up through `onOpen`. Opening a result and leaving the screen are
 * left to the caller.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import MedicalServices from "@mui/icons-material/MedicalServices";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import Search from "@mui/icons-material/Search";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useState } from "react";
import { emergencyInk, emergencyRed } from "../emergency/colors";
import { SectionLabel } from "../theme/SectionLabel";
import type { OneSearch, SearchAnswer } from "./OneSearch";
import type { ResultGroup, ResultKind, SearchResult, Snippet, Target } from "./results";

/** Words are looked up after this pause in typing; meaning after the query's vector came. */
const typingPauseMs = 200;

/**
 * The record covers the whole `ResultKind` union, so a newly added kind does not compile until it
 * has an icon here.
 */
const kindIcons: Record<ResultKind, ReactElement> = {
  firstAid: <MedicalServices />,
  article: <ArticleOutlined />,
  book: <AutoStoriesOutlined />,
  note: <StickyNote2Outlined />,
  place: <PlaceOutlined />,
};

/**
 * Draws unmarked pieces as plain strings and marked ones as bold `mark` elements, so "stop the "
 * and a marked "bleeding" read as one sentence with its last word bold. The transparent background
 * cancels the browser's own highlight colour. The text reaches React as children, so angle
 * brackets in a note or book appear as characters, not as markup.
 */
function Marked({ snippet }: { snippet: Snippet }) {
  return (
    <>
      {snippet.map((piece, i) =>
        piece.marked ? (
          <Box
            // The pieces of one snippet never change order while it is shown.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            component="mark"
            sx={{ bgcolor: "transparent", color: "text.primary", fontWeight: 700 }}
          >
            {piece.text}
          </Box>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

function ResultRow({ result, onOpen }: { result: SearchResult; onOpen(target: Target): void }) {
  const theme = useTheme();
  // Sets the border, icon and title colours together. Other kinds get a transparent border of the
  // same 4px, so the text of all rows lines up.
  const urgent = result.target.kind === "firstAid";
  return (
    <ListItemButton
      onClick={() => onOpen(result.target)}
      sx={{
        alignItems: "flex-start",
        gap: 2,
        px: 2.5,
        py: 1.25,
        borderLeft: urgent ? `4px solid ${emergencyRed}` : "4px solid transparent",
      }}
    >
      <Box sx={{ color: urgent ? emergencyInk(theme) : "text.secondary", pt: 0.25, display: "flex" }}>
        {kindIcons[result.target.kind]}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="subtitle1"
          sx={{ lineHeight: 1.3, color: urgent ? emergencyInk(theme) : undefined }}
        >
          {result.title}
        </Typography>
        {result.detail && (
          <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
            {result.detail}
          </Typography>
        )}
        {result.snippet && result.snippet.length > 0 && (
          <Typography
            variant="body2"
            sx={{
              color: "text.secondary",
              mt: 0.25,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            <Marked snippet={result.snippet} />
          </Typography>
        )}
      </Box>
    </ListItemButton>
  );
}

/**
 * Rows are keyed by `result.key`, which must therefore be unique within a group. A row found by
 * both the word search and the fuller one keeps its element when the second answer arrives.
 */
function Group({ group, onOpen }: { group: ResultGroup; onOpen(target: Target): void }) {
  return (
    <Box component="section" aria-label={group.title}>
      <SectionLabel text={group.title} />
      <List disablePadding>
        {group.results.map((result) => (
          <ResultRow key={result.key} result={result} onOpen={onOpen} />
        ))}
      </List>
    </Box>
  );
}

function Hint({ text }: { text: string }) {
  return <Typography sx={{ color: "text.secondary", textAlign: "center", px: 4, pt: 6 }}>{text}</Typography>;
}

/**
 * The one search: a field, and below it everything on the phone that answers it, grouped by
 * kind, first aid first. Words answer as soon as typing pauses; what meaning adds (and the text
 * of books not read yet) follows. `onOpen` takes the result chosen.
 */
export function SearchPage({
  search,
  onOpen,
  onClose,
}: {
  /**
   * Must stay the same object between renders: the effect depends on it, so a fresh instance would
   * restart the pause and the search.
   */
  search: OneSearch;
  onOpen(target: Target): void;
  onClose(): void;
}) {
  const [query, setQuery] = useState("");
  // The answer carries the query that produced it, because the field may already hold newer text
  // while the old results stay up. The "nothing matches" hint quotes this stored query, not the
  // field. Null means that no answer is held.
  const [answer, setAnswer] = useState<{ query: string; answer: SearchAnswer } | null>(null);
  // True from the first keystroke, through the pause, to the end of the second search. Both hints
  // wait for it to clear, so an empty word answer does not claim that nothing matches while
  // meaning is still being searched.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A blank field clears the results at once, without the pause. No timer exists yet on this
    // path, so there is nothing to clean up.
    if (query.trim() === "") {
      setAnswer(null);
      setBusy(false);
      return;
    }
    // Belongs to this run of the effect alone. If "burn" becomes "burns" after 150 ms, the first
    // timer is cancelled and the lookup starts at 350 ms, 200 ms after the last change.
    let current = true;
    setBusy(true);
    const timer = setTimeout(() => {
      void (async () => {
        try {
          // What words find at once, then the whole answer: meaning, and books still being read.
          const byWords = await search.search(query, null, true);
          if (!current) return;
          // Stored before the vector is requested, so the word results stay on screen even if a
          // later step fails.
          setAnswer({ query, answer: byWords });
          const vector = await search.vectorOf(query);
          if (!current) return;
          const whole = await search.search(query, vector);
          if (current) setAnswer({ query, answer: whole });
        } finally {
          // Reached on success, on failure and after the early returns. Without the check, an
          // overtaken query would hide the progress bar of the one that replaced it.
          if (current) setBusy(false);
        }
      })();
    }, typingPauseMs);
    // Runs before the next effect and on unmount. Clearing the timer stops a lookup that has not
    // begun; the flag discards the answers of one already under way, which clearing cannot stop.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, query]);

  const groups = answer?.answer.groups ?? [];
  const problems = answer?.answer.problems ?? [];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          py: 1,
          flex: "none",
          width: "100%",
          maxWidth: 776,
          mx: "auto",
        }}
      >
        <IconButton aria-label="Back" onClick={onClose}>
          <ArrowBack />
        </IconButton>
        <TextField
          autoFocus
          fullWidth
          size="small"
          type="search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder="Search everything"
          slotProps={{
            htmlInput: { "aria-label": "Search everything", enterKeyHint: "search" },
            input: {
              sx: { borderRadius: 999 },
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <LinearProgress sx={{ visibility: busy ? "visible" : "hidden", height: 2 }} />
      <Box sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}>
        <Box sx={{ maxWidth: 720, mx: "auto", pb: 3 }}>
          {problems.map((problem) => (
            <Typography
              key={problem}
              role="alert"
              variant="body2"
              sx={{ color: "error.main", px: 2.5, pt: 1.5 }}
            >
              {problem}
            </Typography>
          ))}
          {answer === null && !busy && (
            <Hint text="Articles, books, notes, places on the map and first-aid cards on this phone, by their words or what they mean." />
          )}
          {answer !== null && groups.length === 0 && !busy && (
            <Hint text={`Nothing on this phone matches “${answer.query.trim()}”.`} />
          )}
          {groups.map((group) => (
            <Group key={group.kind} group={group} onOpen={onOpen} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
