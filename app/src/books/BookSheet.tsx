/*
 * Shows a book's details in a sheet and offers the actions that fit whether it was installed when
 * the sheet opened. Title, author and buttons come straight from the shelf book and appear at
 * once; summary and subjects are fetched from the hub and filled in later. Each button closes the
 * sheet first and then hands over to the download queue or to the caller's actions.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { formatBytes } from "../content/format";
import { usePlatform } from "../ui/platformContext";
import { type Closer, useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { isUnverifiedDownload, notVerifiedText } from "./Library";
import { queueBooks, type RowContext } from "./rowContext";
import { type BookDetails, Shelf, type ShelfBook } from "./shelf";
import { subjectsLine } from "./storeChoices";

/**
 * Stands under the buttons while the book is not installed. Once it is, the library's own text
 * takes this place if the download was unverified, and otherwise no note appears.
 */
export const notVerifiedAhead =
  "Not verified when it arrives: the shelf gives no checksums, so the download is checked by its size only.";

/** A book's details and what can be done with it: download either edition, or read it once it is here. */
export function BookSheet({
  book,
  context,
  closer,
}: {
  book: ShelfBook;
  context: RowContext;
  closer: Closer<void>;
}) {
  const { http } = usePlatform();
  const ui = useUi();
  const shown = useShown();
  // Taken once: a book that finishes downloading while the sheet is open keeps the download buttons.
  const [installed] = useState(() => context.library.store.installed.get(book.key));
  // Null both while loading and after a failed fetch, so the two look the same: the plain gap
  // stays where the details would go.
  const [details, setDetails] = useState<BookDetails | null>(null);
  // Runs again when the hub or the book changes. The result is dropped unless shown() still holds
  // when it arrives, so a late answer does not set state on a sheet that has gone.
  useEffect(() => {
    Shelf.details(http, context.hub, book.id).then(
      (found) => shown() && setDetails(found),
      // Without details the sheet still offers everything else.
      () => {},
    );
  }, [http, context.hub, book.id, shown]);

  // Empty both before the details arrive and when there are no subjects to list, so the code below
  // needs just one test.
  const subjects = details === null ? "" : subjectsLine(details.subjects);
  // Details with neither summary nor subjects count as none, which avoids an empty block with
  // margins. Because this is a constant that includes the null check, TypeScript also knows
  // details is not null in the branch it guards.
  const hasDetails = details !== null && (details.summary !== "" || subjects !== "");
  // A shelf gives sizes but no checksums: what arrives is checked by its size alone, and says so.
  const verification =
    installed === undefined ? notVerifiedAhead : isUnverifiedDownload(installed) ? notVerifiedText : null;
  // Builds the component for the chosen edition: false queues the plain one, true the illustrated
  // one, whose button exists only when the book has an illustrated size.
  const queue = (illustrated: boolean) => {
    closer.close();
    queueBooks(ui, context, [book.component({ illustrated })]);
  };
  return (
    <Box sx={{ maxHeight: "80vh", overflowY: "auto", px: 3, pb: 3 }} role="dialog" aria-label={book.title}>
      <Typography variant="h6" component="h2">
        {book.title}
      </Typography>
      {book.author !== "" && <Typography variant="subtitle1">{book.author}</Typography>}
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {`Project Gutenberg #${book.id} · public domain`}
      </Typography>
      {hasDetails ? (
        <Box sx={{ my: 2 }}>
          {details.summary !== "" && (
            <Typography variant="body1" sx={{ lineHeight: 1.45, mb: 1 }}>
              {details.summary}
            </Typography>
          )}
          {subjects !== "" && (
            <Typography variant="caption" component="p" sx={{ color: "text.secondary" }}>
              {subjects}
            </Typography>
          )}
        </Box>
      ) : (
        <Box sx={{ height: 16 }} />
      )}
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {installed === undefined ? (
          <>
            <Button variant="contained" onClick={() => queue(false)}>
              {`Download · ${formatBytes(book.downloadSize())}`}
            </Button>
            {book.illustratedSize !== null && (
              <Button variant="outlined" onClick={() => queue(true)}>
                {`Illustrated edition · ${formatBytes(book.downloadSize({ illustrated: true }))}`}
              </Button>
            )}
          </>
        ) : (
          <>
            <Button
              variant="contained"
              onClick={() => {
                // Closes first so that the sheet is not left over whatever reading opens. The
                // promise from the action is not awaited.
                closer.close();
                void context.actions.read(installed);
              }}
            >
              Read
            </Button>
            <Button
              variant="outlined"
              onClick={() => {
                closer.close();
                void context.actions.openWith(installed);
              }}
            >
              Open in another app
            </Button>
          </>
        )}
      </Box>
      {verification !== null && (
        <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 1.5 }}>
          {verification}
        </Typography>
      )}
    </Box>
  );
}
