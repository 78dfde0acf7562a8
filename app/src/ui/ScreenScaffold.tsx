import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A full screen with a top bar: back arrow, title, optional actions, a scrolling body and an optional footer. */
export function ScreenScaffold({
  title,
  onBack,
  actions,
  color,
  footer,
  children,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  /** The colour of the title and icons, when the screen has its own. */
  color?: string;
  /** What stays below the scrolling body, always in view. */
  footer?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ color: color ?? "text.primary" }}>
        <Toolbar sx={{ gap: 1 }}>
          {onBack && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h5" component="h1" noWrap sx={{ flex: 1, color: "inherit" }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}>{children}</Box>
      {footer}
    </Box>
  );
}
