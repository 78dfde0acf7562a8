import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** How wide a full screen's body reads on a wide window; wider, lines and rows get hard to follow. */
export const columnWidth = 960;

/**
 * A full screen with a top bar: back arrow, title, optional actions, a scrolling body and an
 * optional footer. The body is a centred column on a wide window, unless it is `fullWidth`
 * (a game or a page that lays itself out).
 */
export function ScreenScaffold({
  title,
  onBack,
  actions,
  color,
  footer,
  fullWidth = false,
  children,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  /** The colour of the title and icons, when the screen has its own. */
  color?: string;
  /** What stays below the scrolling body, always in view. */
  footer?: ReactNode;
  fullWidth?: boolean;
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
      <Box sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}>
        {fullWidth ? (
          children
        ) : (
          <Box sx={{ height: "100%", maxWidth: columnWidth, mx: "auto" }}>{children}</Box>
        )}
      </Box>
      {footer}
    </Box>
  );
}
