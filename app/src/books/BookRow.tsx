/*
 * Draws one book as a clickable list row and picks its trailing control from two lookups by the
 * book's key: the installed store, then the download queue. A click on the row opens the detail
 * sheet, while the trailing button acts directly, either by reading the installed component or by
 * queueing the default edition. Nothing about install state is kept here, so each render looks it
 * up afresh.
 */
import Download from "@mui/icons-material/Download";
import MenuBook from "@mui/icons-material/MenuBook";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { downloadUrl } from "../content/hub";
import { useUi } from "../ui/Ui";
import { BookSheet } from "./BookSheet";
import { queueBooks, type RowContext } from "./rowContext";
import type { ShelfBook } from "./shelf";
import { bookSubtitle } from "./storeChoices";

/**
 * Fills a fixed 40 by 60 box in one of three ways: the image when a cover size is known, a book
 * icon when it is null, and just the tinted box when the image failed to load. The fixed size
 * keeps rows from shifting as lazy images arrive.
 */
function Cover({ book, hub }: { book: ShelfBook; hub: URL }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 40,
        height: 60,
        borderRadius: "4px",
        overflow: "hidden",
        flexShrink: 0,
        bgcolor: "primaryContainer",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {book.coverSize !== null && !failed ? (
        <img
          src={downloadUrl(hub, book.coverPath).toString()}
          alt=""
          width={40}
          height={60}
          decoding="async"
          loading="lazy"
          style={{ objectFit: "cover", display: "block" }}
          onError={() => setFailed(true)}
        />
      ) : book.coverSize === null ? (
        <MenuBook fontSize="small" sx={{ color: "primary.main" }} />
      ) : null}
    </Box>
  );
}

/** One shelf book: cover, title, author and size, and the one action that fits its state. */
export function BookRow({ book, context }: { book: ShelfBook; context: RowContext }) {
  const ui = useUi();
  const { library, downloads, actions } = context;
  // Tested before the queue when rendering, so a book that is both installed and queued again
  // offers Read rather than the spinner.
  const installed = library.store.installed.get(book.key);
  const queued = downloads.queue.some((component) => component.id === book.key);
  const openSheet = () => {
    void ui.sheet((closer) => <BookSheet book={book} context={context} closer={closer} />);
  };
  return (
    <ListItemButton onClick={openSheet} sx={{ gap: 2, py: 1 }} aria-label={book.title}>
      <Cover book={book} hub={context.hub} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body1"
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {book.title}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
          {bookSubtitle(book)}
        </Typography>
      </Box>
      {installed !== undefined ? (
        <Tooltip title="Read">
          <IconButton
            aria-label="Read"
            onClick={(event) => {
              // The button sits inside the clickable row, so without this the click would bubble
              // up and open the sheet as well.
              event.stopPropagation();
              void actions.read(installed);
            }}
          >
            <MenuBook />
          </IconButton>
        </Tooltip>
      ) : queued ? (
        <CircularProgress size={20} aria-label="Queued" sx={{ m: 1.5 }} />
      ) : (
        <Tooltip title="Download">
          <IconButton
            aria-label="Download"
            onClick={(event) => {
              event.stopPropagation();
              // With no options given, the component is the default edition; the illustrated one
              // is chosen in the sheet.
              queueBooks(ui, context, [book.component()]);
            }}
          >
            <Download />
          </IconButton>
        </Tooltip>
      )}
    </ListItemButton>
  );
}
