import Phone from "@mui/icons-material/Phone";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { usePlatform } from "../ui/platformContext";
import { useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { emergencyRed } from "./colors";
import { dialEmergency, emergencyNumbers } from "./dial";

function useDial(): (number: string) => void {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  return (number) => {
    dialEmergency(
      { channels: platform.channels, isShown, showMessage: (text) => ui.showMessage(text) },
      number,
    ).catch((error: unknown) => ui.showMessage(error instanceof Error ? error.message : String(error)));
  };
}

/** The four emergency numbers as red buttons with a telephone; a tap asks the host to dial. */
function NumberButtons({ sx }: { sx: SxProps<Theme> }) {
  const dial = useDial();
  return emergencyNumbers.map((number) => (
    <Button
      key={number}
      variant="contained"
      startIcon={<Phone />}
      onClick={() => dial(number)}
      sx={[
        { bgcolor: emergencyRed, color: "#fff", "&:hover": { bgcolor: "#A91F1F" } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {number}
    </Button>
  ));
}

/** The advice and the four number buttons, next to every piece of first aid. */
export function CallBar({ call }: { call: string }) {
  return (
    <Box
      sx={{
        borderRadius: 3,
        border: `1px solid ${emergencyRed}`,
        bgcolor: `${emergencyRed}14`,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>{call}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <NumberButtons sx={{ py: 1, px: 2 }} />
      </Box>
    </Box>
  );
}

/**
 * The four number buttons in one row at the foot of a card's screen, so they are at hand while
 * the steps are read, however long the card. Its buttons carry the same names as the call bar's.
 */
export function PinnedCallBar() {
  return (
    <Box
      role="group"
      aria-label="Emergency numbers"
      sx={{
        borderTop: `2px solid ${emergencyRed}`,
        bgcolor: "background.paper",
        px: 2,
        pt: 1.25,
        pb: "calc(10px + env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ display: "flex", gap: 1, maxWidth: 680, mx: "auto" }}>
        <NumberButtons
          sx={{ flex: "1 1 0", minWidth: 0, py: 1, px: 0.5, "& .MuiButton-startIcon": { mr: 0.5 } }}
        />
      </Box>
    </Box>
  );
}
