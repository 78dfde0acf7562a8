/*
 * Draws a card that is one button: the action area spans the card, stacks the icon over the label
 * and calls `onTap` for a tap anywhere on it.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";

/** A tappable card with an icon over a label, such as "New note". */
export function StartCard({ icon, label, onTap }: { icon: ReactElement; label: string; onTap(): void }) {
  // `flex: 1` gives cards side by side in a flex row equal widths, whatever the length of their
  // labels.
  return (
    <Card sx={{ flex: 1 }}>
      <CardActionArea onClick={onTap} sx={{ py: "22px", display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ color: "primary.main", display: "flex", "& svg": { fontSize: 30 } }}>{icon}</Box>
        <Typography variant="subtitle2">{label}</Typography>
      </CardActionArea>
    </Card>
  );
}
