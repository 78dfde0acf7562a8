import Close from "@mui/icons-material/Close";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { uncontrolledNotice } from "./page";

const dismissedKey = "tarvo-uncontrolled-notice-dismissed";

function dismissedBefore(): boolean {
  try {
    return sessionStorage.getItem(dismissedKey) === "1";
  } catch {
    // Storage that is off shows the notice again, which is harmless.
    return false;
  }
}

/**
 * Says once, when the first web view appears, what the app cannot control in this browser. It
 * takes its own line in the layout (above the navigation bar in the app), so it never covers
 * what is under it; it stays until dismissed, and a dismissed notice stays away in this tab.
 */
export function UncontrolledNotice({ subscribe }: { subscribe(show: () => void): void }) {
  const [open, setOpen] = useState(false);
  useEffect(() => subscribe(() => setOpen(!dismissedBefore())), [subscribe]);
  if (!open) return null;
  const dismiss = () => {
    setOpen(false);
    try {
      sessionStorage.setItem(dismissedKey, "1");
    } catch {
      // A browser without session storage shows it again after a reload; nothing else is lost.
    }
  };
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 0.75,
        flex: "none",
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
        color: "text.primary",
      }}
    >
      <InfoOutlined fontSize="small" sx={{ color: "text.secondary", flex: "none" }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {uncontrolledNotice}
      </Typography>
      <IconButton aria-label="Dismiss" onClick={dismiss} sx={{ flex: "none" }}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
