import Backpack from "@mui/icons-material/Backpack";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import Checklist from "@mui/icons-material/Checklist";
import ContactPhone from "@mui/icons-material/ContactPhone";
import FlashlightOn from "@mui/icons-material/FlashlightOn";
import PushPin from "@mui/icons-material/PushPin";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement } from "react";
import type { Note } from "./Note";
import type { StarterIcon } from "./starters";
import { _when } from "./when";

export const starterIcons: Record<StarterIcon, ReactElement> = {
  "contact-phone": <ContactPhone />,
  torch: <FlashlightOn />,
  backpack: <Backpack />,
};

/** The card's heading: the title, else the first line of a plain note, else "Checklist". */
export function noteHeading(note: Note): string {
  const title = note.title.trim();
  if (title) return title;
  if (!note.items) return note.text.trim().split("\n")[0];
  return "Checklist";
}

export function notePreview(note: Note): string {
  if (note.items) return "";
  const text = note.text.trim();
  if (note.title.trim()) return text;
  return text.split("\n").slice(1).join("\n");
}

/**
 * Everything a card shows, as one string. Notes change in place, so the card cannot compare the
 * note it drew last with the one it gets; it compares this instead. The change time is included
 * as shown, so "14:05" becomes "Yesterday" on the next draw after midnight.
 */
export function cardContent(note: Note): string {
  return JSON.stringify([
    note.title,
    note.items ? note.items.map((item) => [item.text, item.done]) : note.text,
    note.pinned,
    _when(note.updated),
  ]);
}

/**
 * One note in the list: tap to open, long press (or right click) for its menu. Drawn again only
 * when its `content` (from `cardContent`) or its handlers change, so typing a search does not
 * redraw every card.
 */
export const NoteCard = memo(function NoteCard({
  note,
  onTap,
  onLongPress,
}: {
  note: Note;
  content: string;
  onTap(note: Note): void;
  onLongPress(note: Note): void;
}) {
  const counted = (note.items ?? []).filter((item) => item.text.trim() !== "");
  const ticked = counted.filter((item) => item.done).length;
  const preview = notePreview(note);
  return (
    <Card>
      <CardActionArea
        onClick={() => onTap(note)}
        onContextMenu={(event) => {
          event.preventDefault();
          onLongPress(note);
        }}
        sx={{ px: 2, py: 1.5 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          {note.pinned && <PushPin aria-label="Pinned" sx={{ fontSize: 16, color: "primary.main" }} />}
          {note.items && <Checklist aria-label="Checklist" sx={{ fontSize: 18, color: "text.secondary" }} />}
          <Typography variant="subtitle1" component="h3" noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {noteHeading(note)}
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary", flex: "none" }}>
            {_when(note.updated)}
          </Typography>
        </Box>
        {preview && (
          <Typography
            variant="body2"
            sx={{
              color: "text.secondary",
              whiteSpace: "pre-line",
              display: "-webkit-box",
              WebkitLineClamp: 4,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              mt: 0.5,
            }}
          >
            {preview}
          </Typography>
        )}
        {counted.length > 0 && (
          <Box sx={{ mt: 0.75 }}>
            {counted
              .filter((item) => !item.done)
              .slice(0, 3)
              .map((item, i) => (
                // Items have no identity of their own and this list is never reordered in place.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.25 }}>
                  <CheckBoxOutlineBlank sx={{ fontSize: 18, color: "text.secondary" }} />
                  <Typography variant="body2" noWrap>
                    {item.text}
                  </Typography>
                </Box>
              ))}
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 1 }}>
              <LinearProgress
                variant="determinate"
                value={(ticked / counted.length) * 100}
                aria-label="Done"
                sx={{ flex: 1, height: 4, borderRadius: 2, "& .MuiLinearProgress-bar": { borderRadius: 2 } }}
              />
              <Typography variant="caption" sx={{ color: "text.secondary" }}>
                {`${ticked} of ${counted.length} done`}
              </Typography>
            </Box>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
});
