import type { Theme } from "@mui/material/styles";

/** Marks everything about emergencies: titles, card edges, the call bar and its buttons. */
export const emergencyRed = "#C62828";

/**
 * The emergency red for text and outlines on the screen's background. The red itself is too dark
 * to read on the dark surface (about 2 : 1), so dark screens take a light tint of it.
 */
export function emergencyInk(theme: Theme): string {
  return theme.palette.mode === "dark" ? "#FF8A80" : emergencyRed;
}
