import Close from "@mui/icons-material/Close";
import WarningAmber from "@mui/icons-material/WarningAmberOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { HomeModel } from "./home";

/**
 * What the opening steps found damaged and set aside: one line each above the navigation, in the
 * layout rather than over it, until the user dismisses it. Nothing else in the app repeats it.
 */
export function StartNotices({ home }: { home: HomeModel }) {
  if (home.notices.length === 0) return null;
  return (
    <Box sx={{ flex: "none", maxHeight: "40%", overflowY: "auto", borderTop: 1, borderColor: "divider" }}>
      {home.notices.map((text) => (
        <Box
          key={text}
          role="alert"
          sx={{
            display: "flex",
            alignItems: "flex-start",
            gap: 1.5,
            pl: 2,
            pr: 0.5,
            py: 0.75,
            bgcolor: "background.paper",
            color: "text.primary",
          }}
        >
          <WarningAmber fontSize="small" sx={{ color: "warning.main", flex: "none", mt: 0.25 }} />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            {text}
          </Typography>
          <IconButton aria-label="Dismiss" onClick={() => home.dismissNotice(text)} sx={{ flex: "none" }}>
            <Close fontSize="small" />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}
