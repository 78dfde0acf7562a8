/*
 * Draws the two faces of an import: a menu that asks what to import, and a status row for one
 * under way. Both are stateless. The menu starts nothing itself and only reports a boolean through
 * `choose`, true for a folder and false for single files. The row gets its second line of text
 * from `progressLine`, so the wording of each stage is decided there.
 */
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { formatBytes, formatCount } from "../content/format";
import type { ImportProgress } from "./importBooks";

/** The import menu: a whole folder, or single files. */
export function ImportSheet({ choose }: { choose(folder: boolean): void }) {
  return (
    <Box sx={{ pb: 2 }} role="dialog" aria-labelledby="import-heading">
      <Box sx={{ px: 3, pt: 1, pb: 1 }}>
        <Typography id="import-heading" variant="h6" component="h2">
          Import your own books
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          EPUB books from this phone or its SD card. They are copied into the app and stay on this phone.
        </Typography>
      </Box>
      <List>
        <ListItemButton sx={{ px: 3 }} onClick={() => choose(true)}>
          <ListItemIcon>
            <FolderOutlined />
          </ListItemIcon>
          <ListItemText primary="Import a folder" secondary="Every EPUB in it and its subfolders" />
        </ListItemButton>
        <ListItemButton sx={{ px: 3 }} onClick={() => choose(false)}>
          <ListItemIcon>
            <DescriptionOutlined />
          </ListItemIcon>
          <ListItemText primary="Import EPUB files" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** The line under "Importing books…" for a long import; nothing while the picker is open. */
export function progressLine(progress: ImportProgress): string | null {
  const books = (total: number) => `${formatCount(total)} book${total === 1 ? "" : "s"}`;
  // There is no default case: under strict null checks, a stage added to `ImportProgress` stops
  // this from compiling until it gets a line.
  switch (progress.stage) {
    case "choosing":
      return null;
    // The noun agrees with the total and not with the count done, so one of three reads "1 of 3
    // books".
    case "copying":
      return `Copying ${formatCount(progress.done)} of ${books(progress.total)} · ${formatBytes(progress.bytes)} of ${formatBytes(progress.totalBytes)}`;
    case "reading":
      return `Reading ${formatCount(progress.done)} of ${books(progress.total)}`;
  }
}

/**
 * Takes a progress that is not null, so a caller renders it only while an import runs.
 * `role="status"` lets screen readers announce changes of the text, and the spinner is hidden from
 * them.
 */
export function ImportingRow({ progress }: { progress: ImportProgress }) {
  const line = progressLine(progress);
  return (
    <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, pb: 1.5 }}>
      <CircularProgress size={20} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography>Importing books…</Typography>
        {line !== null && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {line}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
