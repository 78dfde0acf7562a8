/*
 * Draws a centred column that fills its parent's height: an icon tile, a heading, a body text, a
 * filled button and, when asked for, a second plain button and the first aid button. It keeps no
 * state. The caller passes the texts and callbacks, and a press goes straight to the callback of
 * its own action.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { FirstAidButton } from "../emergency/FirstAidButton";

export interface MessageAction {
  label: string;
  onPress(): void;
}

/** The full-screen message for empty and error states, with the next step to take. */
export function Message({
  icon,
  title,
  body,
  primary,
  secondary,
  showFirstAid = false,
}: {
  icon: ReactElement;
  title: string;
  /**
   * Line breaks in this text show on screen, because it is drawn with pre-line; runs of spaces
   * still collapse to one.
   */
  body: string;
  primary: MessageAction;
  secondary?: MessageAction;
  showFirstAid?: boolean;
}) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 4,
        gap: 1.5,
        maxWidth: 480,
        mx: "auto",
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: "28px",
          // The roles come from the app's own theme, not from a stock MUI one, so this must be
          // drawn under a ThemeProvider that has them.
          bgcolor: (theme) => theme.roles.primaryContainer,
          color: (theme) => theme.roles.onPrimaryContainer,
          display: "grid",
          placeItems: "center",
          mb: 1,
          "& svg": { fontSize: 44 },
        }}
      >
        {icon}
      </Box>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Typography sx={{ color: "text.secondary", mb: 1, whiteSpace: "pre-line" }}>{body}</Typography>
      <Button variant="contained" onClick={primary.onPress}>
        {primary.label}
      </Button>
      {secondary && <Button onClick={secondary.onPress}>{secondary.label}</Button>}
      {showFirstAid && (
        <Box sx={{ mt: 2 }}>
          <FirstAidButton />
        </Box>
      )}
    </Box>
  );
}
