import Add from "@mui/icons-material/Add";
import AutoStories from "@mui/icons-material/AutoStories";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { BookImport } from "../book_import/BookImport";
import { ImportingRow, ImportSheet } from "../book_import/ImportParts";
import { importMessage } from "../book_import/importBooks";
import { formatBytes } from "../content/format";
import type { OwnHubSource } from "../content/ownHub";
import type { Component } from "../content/records";
import type { ContentStore } from "../content/store";
import { DownloadCard } from "../download_card/DownloadCard";
import type { Downloads } from "../downloads/downloads";
import type { Platform } from "../platform";
import { MissingPluginException, platformErrorText } from "../platform/errors";
import { tileColumns } from "../theme/tileColumns";
import { usePlatform } from "../ui/platformContext";
import { type Ui, useUi } from "../ui/Ui";
import { useDrawnCount } from "../ui/useDrawnCount";
import { useListenable } from "../ui/useListenable";
import { useShown } from "../ui/useShown";
import { BookServer } from "./BookServer";
import { BookStorePage } from "./BookStorePage";
import { BookTile } from "./BookTile";
import { countLine, type ShelfBook, shelfOrder } from "./bookshelf";
import { booksGroup, isUnverifiedDownload, Library, notVerifiedText } from "./Library";
import { openWith, ReaderPage } from "./ReaderPage";

/**
 * Opens the reader on a book (at a passage when `at` says where) and completes when it closes.
 * The server is started first; a screen left meanwhile opens nothing.
 */
export async function openReader(
  platform: Platform,
  ui: Ui,
  isShown: () => boolean,
  library: Library,
  component: Component,
  at?: { href: string; find?: string },
): Promise<void> {
  const server = await BookServer.get(platform, library);
  if (!isShown()) return;
  const address = server.url(component, at);
  await ui.push<void>((closer) => (
    <ReaderPage address={address} library={library} component={component} closer={closer} />
  ));
}

type Choice = "read" | "openWith" | "remove";

/** Tiles drawn in one go: a tall phone's screen of three columns, and a row to spare. */
const tilesAtOnce = 15;

function BookMenu({ component, choose }: { component: Component; choose(choice: Choice): void }) {
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ px: 3, pt: 1, pb: 1 }}>
        <Typography variant="h6" component="h2">
          {component.title}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {component.description}
        </Typography>
        {isUnverifiedDownload(component) && (
          <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 1 }}>
            {notVerifiedText}
          </Typography>
        )}
      </Box>
      <List>
        <ListItemButton onClick={() => choose("read")}>
          <ListItemText primary="Read" />
        </ListItemButton>
        <ListItemButton onClick={() => choose("openWith")}>
          <ListItemText primary="Open in another app" />
        </ListItemButton>
        <ListItemButton onClick={() => choose("remove")}>
          <ListItemText primary={`Remove from this phone · ${formatBytes(component.size)}`} />
        </ListItemButton>
      </List>
    </Box>
  );
}

/**
 * The Books destination: the books on the phone as covers with how far each is read, the most
 * recently read first. Progress lives in files the reader writes, so the shelf is read again
 * whenever it may have changed: on arrival, after reading, after a removal, on every change
 * of the download queue.
 */
export function BooksPage({
  store,
  downloads,
  imports,
  ownHub,
}: {
  store: ContentStore;
  downloads: Downloads;
  /** The app's one import, which goes on when the page is left. */
  imports: BookImport;
  /** The desktop's own hub, for the book store when none was set in Content. */
  ownHub?: OwnHubSource;
}) {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  useListenable(downloads);
  useListenable(imports);
  const lib = useMemo(() => new Library(store, platform.fs), [store, platform]);
  const [shelf, setShelf] = useState<ShelfBook[]>([]);
  const [reads, setReads] = useState(0);
  const reload = useCallback(() => setReads((n) => n + 1), []);

  useEffect(() => downloads.addListener(reload), [downloads, reload]);

  useEffect(() => {
    void reads;
    let gone = false;
    const books = lib.books;
    Promise.all(
      books.map(async (component) => ({ component, progress: await lib.progress(lib.idOf(component)) })),
    )
      .then((read) => {
        if (!gone) setShelf(read.sort(shelfOrder));
      })
      // progress never fails; a book that vanished meanwhile shows on the next read.
      .catch(() => {});
    return () => {
      gone = true;
    };
  }, [lib, reads]);

  async function read(component: Component): Promise<void> {
    try {
      await openReader(platform, ui, isShown, lib, component);
    } catch (error) {
      // The reader does not open when its server cannot start.
      if (isShown())
        ui.showMessage(`Could not open the book: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (isShown()) reload();
  }

  async function menu(component: Component): Promise<void> {
    const choice = await ui.sheet<Choice>((closer) => (
      <BookMenu component={component} choose={(chosen) => closer.close(chosen)} />
    ));
    if (choice === "read") await read(component);
    else if (choice === "openWith") await openWith(platform, ui, isShown, lib, component);
    else if (choice === "remove") {
      await lib.remove(component);
      if (isShown()) reload();
    }
  }

  async function openStore(): Promise<void> {
    const actions = {
      read,
      openWith: (component: Component) => openWith(platform, ui, isShown, lib, component),
    };
    await ui.push<void>((closer) => (
      <BookStorePage library={lib} downloads={downloads} actions={actions} closer={closer} ownHub={ownHub} />
    ));
    if (isShown()) reload();
  }

  async function startImport(): Promise<void> {
    const folder = await ui.sheet<boolean>((closer) => (
      <ImportSheet choose={(chosen) => closer.close(chosen)} />
    ));
    if (folder === undefined) return;
    // The app's message area, not the page's: the counts arrive also after the page was left.
    try {
      const result = await imports.run(folder);
      if (result !== null) ui.showMessage(importMessage(result));
    } catch (error) {
      if (error instanceof MissingPluginException) ui.showMessage("Not available on this device");
      else ui.showMessage(`Import failed: ${platformErrorText(error, String(error))}`);
    }
    if (isShown()) reload();
  }

  // A shelf that an import has just filled with a hundred books is drawn a few rows at a time.
  const scroller = useRef<HTMLDivElement | null>(null);
  const { count: drawn, sentinel } = useDrawnCount(shelf.length, null, scroller, tilesAtOnce);

  const downloading = downloads.queue.filter((component) => component.group === booksGroup).length;
  const installed = lib.books.length;
  return (
    <Box ref={scroller} sx={{ height: "100%", overflowY: "scroll", overscrollBehavior: "contain", pb: 3 }}>
      <Box sx={{ px: 2, pt: 3, pb: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="h4" component="h1" sx={{ flex: 1 }}>
            Books
          </Typography>
          <Tooltip title="Import your own books">
            {/* A disabled button shows no tooltip of its own; the span keeps it. */}
            <span>
              <IconButton
                aria-label="Import your own books"
                disabled={imports.running}
                onClick={() => void startImport()}
              >
                <UploadFileOutlined />
              </IconButton>
            </span>
          </Tooltip>
          {/* With no books the empty shelf below offers the store: one button, one name. */}
          {installed > 0 && (
            <Button variant="contained" startIcon={<Add />} onClick={() => void openStore()}>
              Get books
            </Button>
          )}
        </Box>
        <Typography sx={{ color: "text.secondary", mt: 0.5 }}>{countLine(installed, downloading)}</Typography>
      </Box>
      {downloads.active && (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <DownloadCard downloads={downloads} />
        </Box>
      )}
      {imports.progress !== null && <ImportingRow progress={imports.progress} />}
      {installed > 0 ? (
        <Box
          role="list"
          aria-label="Books"
          sx={{ display: "grid", gridTemplateColumns: tileColumns, gap: "12px", px: "12px" }}
        >
          {shelf.slice(0, drawn).map(({ component, progress }) => (
            <Box role="listitem" key={component.id} sx={{ aspectRatio: "1 / 2" }}>
              <BookTile
                component={component}
                contentDir={store.dir}
                fraction={progress.fraction}
                onTap={() => void read(component)}
                onLongPress={() => void menu(component)}
              />
            </Box>
          ))}
          <Box ref={sentinel} aria-hidden sx={{ gridColumn: "1 / -1", height: "1px" }} />
        </Box>
      ) : (
        <Box sx={{ display: "grid", placeItems: "center", gap: 1, pt: 8, px: 4, textAlign: "center" }}>
          <AutoStories sx={{ fontSize: 48, color: "text.secondary" }} />
          <Typography variant="h6" component="p">
            No books yet
          </Typography>
          <Typography sx={{ color: "text.secondary", maxWidth: 320 }}>
            Public-domain books from a hub's shelf, read right here with no signal.
          </Typography>
          <Button variant="contained" startIcon={<Add />} onClick={() => void openStore()} sx={{ mt: 1 }}>
            Get books
          </Button>
          <Button disabled={imports.running} onClick={() => void startImport()}>
            Import your own EPUBs
          </Button>
        </Box>
      )}
    </Box>
  );
}
