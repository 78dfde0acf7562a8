/*
 * Draws one category of a shelf as a download card above a list of book rows. The books come from
 * the shelf once per shelf and category and feed both parts: the card's buttons queue the leading
 * books, while the list shows a slice that grows on demand. A tap goes through queueBooks to the
 * downloads in the context, and the page listens to those downloads so that the buttons and the
 * progress card follow them.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import { DownloadCard } from "../download_card/DownloadCard";
import { TonalButton } from "../download_card/TonalButton";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { type Closer, useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { BookRow } from "./BookRow";
import { queueBooks, type RowContext } from "./rowContext";
import type { Shelf } from "./shelf";
import { choiceOf, downloadChoices } from "./storeChoices";

/** Rows shown when the page opens, and how many more each "Show more" adds. */
const firstRows = 100;
const moreRows = 200;

/** One category's books, most-read first, with downloads of its top books in one tap. */
export function CategoryPage({
  shelf,
  index,
  context,
  closer,
}: {
  shelf: Shelf;
  index: number;
  context: RowContext;
  closer: Closer<void>;
}) {
  const { downloads, library } = context;
  // Redraws the page as downloads change; without it the button texts, their disabled state and
  // the download card would stay as first drawn.
  useListenable(downloads);
  const ui = useUi();
  const books = useMemo(() => shelf.inCategory(index), [shelf, index]);
  // Grows from 100 to 300, then 500. With 250 books, one tap shows the rest and the button goes,
  // as 250 is not more than 300.
  const [shown, setShown] = useState(firstRows);
  return (
    <ScreenScaffold title={shelf.categories[index]} onBack={() => closer.close()}>
      <Card variant="outlined" sx={{ mx: 2, my: 1, p: 2 }}>
        <Typography variant="subtitle1" component="h2">
          Download this category
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1.5 }}>
          Most-read books first. Text editions; illustrated ones can be picked per book.
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {downloadChoices(books.length).map((k) => {
            // Worked out on each draw, outside the memo, because the library and the queue change
            // while the list of books stays the same. The tap filters again, so it goes by what is
            // installed at that moment.
            const choice = choiceOf(books, k, library, downloads.queue);
            return (
              <TonalButton
                key={k}
                disabled={choice.missing.length === 0}
                onClick={() =>
                  queueBooks(
                    ui,
                    context,
                    books
                      .slice(0, k)
                      .filter((book) => !library.has(book.id))
                      .map((book) => book.component()),
                  )
                }
              >
                {choice.text}
              </TonalButton>
            );
          })}
        </Box>
      </Card>
      {downloads.active && <DownloadCard downloads={downloads} />}
      <List disablePadding>
        {books.slice(0, shown).map((book) => (
          <BookRow key={book.id} book={book} context={context} />
        ))}
      </List>
      {books.length > shown && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <Button onClick={() => setShown((n) => n + moreRows)}>Show more</Button>
        </Box>
      )}
    </ScreenScaffold>
  );
}
