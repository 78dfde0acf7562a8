/*
 * Shows the shelf of a hub as a full screen and lets the user search it. An effect resolves the
 * hub address, fetches and parses the shelf, and stores shelf and hub as one state value;
 * rendering then chooses between error, loading, search and the shelf's own overview. Typed text
 * passes through a debounce timer and a sequence number, so a slow answer to an older search
 * cannot replace a newer one. The shelf, the load error and the search results are set only while
 * `shown()` holds. Book rows and category pages share one context built from the loaded hub.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { formatCount } from "../content/format";
import { parseHubAddress } from "../content/hub";
import { currentHub, type OwnHubSource, preparingText } from "../content/ownHub";
import { DownloadCard } from "../download_card/DownloadCard";
import type { Downloads } from "../downloads/downloads";
import { platformErrorText } from "../platform/errors";
import { SectionLabel } from "../theme/SectionLabel";
import { usePlatform } from "../ui/platformContext";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { type Closer, useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { useShown } from "../ui/useShown";
import { BookRow } from "./BookRow";
import { CategoryPage } from "./CategoryPage";
import type { Library } from "./Library";
import { parseShelfInWorker } from "./parseShelfInWorker";
import type { BookActions, RowContext } from "./rowContext";
import { Shelf, type ShelfBook } from "./shelf";
import type { ShelfParser } from "./shelfParser";
import { overviewLine } from "./storeChoices";

/** The wait after the last keystroke before a search runs. */
export const searchDelayMs = 250;
/** Shorter queries show the shelf overview instead of results. */
const minQuery = 2;

/**
 * The cause of the failure goes between these two. The hint opens with a newline, which becomes a
 * real line break only because the alert is drawn with `pre-line`.
 */
export const shelfErrorPrefix = "Could not load the shelf: ";
export const shelfErrorHint = "\nThe hub address is set in Content.";

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", p: 4, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/**
 * Serves both a search without matches and a shelf without books; the status role lets screen
 * readers announce it.
 */
function NoBooks() {
  return (
    <Typography sx={{ px: 2.5, py: 2, color: "text.secondary" }} role="status">
      No books found
    </Typography>
  );
}

/**
 * "Get books": the hub's shelf by groups of categories, and a search over it. Each opening loads
 * the shelf afresh; nothing of it is kept on the phone.
 */
export function BookStorePage({
  library,
  downloads,
  actions,
  closer,
  parseShelf = parseShelfInWorker,
  ownHub,
}: {
  library: Library;
  downloads: Downloads;
  actions: BookActions;
  closer: Closer<void>;
  /** How the shelf document is read; a worker in the app, where one can run. */
  parseShelf?: ShelfParser;
  /** The desktop's own hub, used when none was set in Content; the product's hub without it. */
  ownHub?: OwnHubSource;
}) {
  const platform = usePlatform();
  const ui = useUi();
  const shown = useShown();
  // The render reads `downloads.active` straight from this object, which is not React state, so
  // the page has to subscribe to redraw when the download card should come or go.
  useListenable(downloads);
  // Shelf and hub are kept in one value so that a search or a row can never pair a shelf with the
  // address of another hub.
  const [loaded, setLoaded] = useState<{ shelf: Shelf; hub: URL } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [preparing, setPreparing] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  // Null means that no answer has arrived yet and draws a spinner; an empty array is an answer and
  // draws "No books found".
  const [results, setResults] = useState<ShelfBook[] | null>(null);
  // The timer of a search that is still waiting, or null. It is a ref because changing it need not
  // redraw anything.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchSeq = useRef(0);

  // The store loads once per opening, whatever the caller's function identity does meanwhile.
  const ownHubRef = useRef(ownHub);
  // `parseShelf` is a dependency, so a caller must pass a function with a stable identity: one
  // written inline would start a new load each time the caller renders.
  useEffect(() => {
    setError(null);
    (async () => {
      const address = await currentHub(platform.prefs, ownHubRef.current, {
        shown,
        onPreparing: (note) => setPreparing(preparingText(note)),
      });
      // A null address ends the load quietly, with neither a shelf nor an error set.
      if (address === null) return;
      // Dropping the note returns the spinner to its "Loading the shelf" label for the fetch that
      // follows.
      setPreparing(null);
      // From here on a bad address, a failed request and an unreadable shelf all reject the same
      // async function, so the single catch below reports them.
      const hub = parseHubAddress(address);
      const shelf = await Shelf.fetch(platform.http, hub, parseShelf);
      if (shown()) setLoaded({ shelf, hub });
    })().catch((failure: unknown) => {
      if (shown())
        setError(`${shelfErrorPrefix}${platformErrorText(failure, "unknown error")}${shelfErrorHint}`);
    });
  }, [platform, parseShelf, shown]);

  // A search still waiting when the store closes never runs.
  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  const onQuery = (text: string) => {
    setQuery(text);
    // Old results go at the first keystroke, before the delay starts, so the list never shows
    // matches for text that has since changed.
    setResults(null);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    const trimmed = text.trim();
    // The length is taken after trimming: " a " counts as one character and starts no search. The
    // pending timer was already cleared above, so shortening the query also cancels a search that
    // has not begun.
    if (trimmed.length < minQuery || loaded === null) return;
    // Each scheduled search takes the next number. If search 1 is still under way when search 2 is
    // scheduled, the counter holds 2, so the late answer of 1 fails the comparison and is dropped.
    // Clearing the timer alone would not stop a request already sent.
    const seq = ++searchSeq.current;
    const { shelf, hub } = loaded;
    debounce.current = setTimeout(() => {
      debounce.current = null;
      // The hub knows subjects too; when it cannot answer, the titles and authors here still can.
      void shelf
        .searchHub(platform.http, hub, trimmed)
        .catch(() => shelf.search(trimmed))
        .then((found) => {
          // Answers from the hub and from the local fallback both pass this check, since the
          // fallback runs earlier in the same chain.
          if (shown() && searchSeq.current === seq) setResults(found);
        });
    }, searchDelayMs);
  };

  // Memoised so that keystrokes, which redraw this page, hand the same context object to the rows.
  // It is null exactly as long as the shelf is.
  const context: RowContext | null = useMemo(
    () => (loaded === null ? null : { hub: loaded.hub, library, downloads, actions }),
    [loaded, library, downloads, actions],
  );

  // `index` is a position in `shelf.categories`, the same one that `shelf.counts` uses and that
  // the groups list. The category page receives the shelf already loaded here.
  const openCategory = (index: number) => {
    if (loaded === null || context === null) return;
    void ui.push((categoryCloser) => (
      <CategoryPage shelf={loaded.shelf} index={index} context={context} closer={categoryCloser} />
    ));
  };

  let body: React.ReactNode;
  // The error has to be tested first: a failed load leaves `loaded` null, so the next branch would
  // show a spinner that never ends.
  if (error !== null) {
    body = (
      <Centred>
        <Typography sx={{ whiteSpace: "pre-line" }} role="alert">
          {error}
        </Typography>
      </Centred>
    );
  } else if (loaded === null || context === null) {
    body = (
      <Centred>
        <Box sx={{ display: "grid", justifyItems: "center", gap: 2 }}>
          <CircularProgress aria-label={preparing === null ? "Loading the shelf" : "Preparing the hub"} />
          {preparing !== null && (
            <Typography role="status" sx={{ color: "text.secondary" }}>
              {preparing}
            </Typography>
          )}
        </Box>
      </Centred>
    );
  } else {
    const { shelf } = loaded;
    // This repeats the trim and limit of `onQuery`, so the results view appears for the queries
    // that start a search. Shorter ones show the groups, or a flat list of books when the shelf
    // has no groups.
    const searching = query.trim().length >= minQuery;
    body = (
      <>
        <Box sx={{ px: 2, pt: 1 }}>
          <TextField
            fullWidth
            placeholder="Search titles, authors, topics"
            value={query}
            onChange={(event) => onQuery(event.target.value)}
            slotProps={{
              htmlInput: { enterKeyHint: "search", type: "search", "aria-label": "Search the shelf" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        {downloads.active && <DownloadCard downloads={downloads} />}
        {searching ? (
          results === null ? (
            <Centred>
              <CircularProgress aria-label="Searching" />
            </Centred>
          ) : results.length === 0 ? (
            <NoBooks />
          ) : (
            <List disablePadding>
              {results.map((book) => (
                <BookRow key={book.id} book={book} context={context} />
              ))}
            </List>
          )
        ) : (
          <>
            <Typography variant="body2" sx={{ px: 2.5, pt: 2, color: "text.secondary" }}>
              {overviewLine(shelf.books.length, shelf.groups.length > 0)}
            </Typography>
            {shelf.groups.length === 0 &&
              (shelf.books.length === 0 ? (
                <NoBooks />
              ) : (
                <List disablePadding>
                  {shelf.books.map((book) => (
                    <BookRow key={book.id} book={book} context={context} />
                  ))}
                </List>
              ))}
            {shelf.groups.map((group, g) => (
              // Group names need not be unique; their place in the document is.
              // biome-ignore lint/suspicious/noArrayIndexKey: the shelf never changes while shown
              <Box key={g} component="section">
                <SectionLabel text={group.name} />
                <Card variant="outlined" sx={{ mx: 2 }}>
                  <List disablePadding>
                    {group.categories.map((index) => (
                      <ListItemButton key={index} onClick={() => openCategory(index)}>
                        <Typography sx={{ flex: 1 }}>{shelf.categories[index]}</Typography>
                        <Typography sx={{ color: "text.secondary" }}>
                          {formatCount(shelf.counts[index])}
                        </Typography>
                        <ChevronRight sx={{ color: "text.secondary", ml: 1 }} />
                      </ListItemButton>
                    ))}
                  </List>
                </Card>
              </Box>
            ))}
          </>
        )}
        <Box sx={{ height: 32 }} />
      </>
    );
  }
  // The scaffold wraps all three states, so the user can go back while the shelf is loading or
  // after it failed.
  return (
    <ScreenScaffold title="Get books" onBack={() => closer.close()}>
      {body}
    </ScreenScaffold>
  );
}
