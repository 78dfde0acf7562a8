/*
 * Turns the share controller's state into a tappable bar, or into nothing while sharing is off.
 * The controller owns the state; the strip reads it afresh on each render and hands taps to the
 * caller.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import WifiTethering from "@mui/icons-material/WifiTethering";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ShareController } from "../share/ShareController";
import { useListenable } from "../ui/useListenable";

/** The one line above the navigation that says this phone is sharing; a tap opens the share page. */
export function SharingStrip({ controller, onOpen }: { controller: ShareController; onOpen: () => void }) {
  // This must stay above the early return: hooks have to run on every render, and a strip that
  // draws nothing still needs to hear that sharing began.
  useListenable(controller);
  if (!controller.sharing) return null;
  // Null while sharing runs without an address to show; the strip then keeps the short text.
  const url = controller.url;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={(theme) => ({
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 2,
        minHeight: 44,
        width: "100%",
        textAlign: "left",
        bgcolor: theme.roles.primaryContainer,
        color: theme.roles.onPrimaryContainer,
        borderTop: 1,
        borderColor: "divider",
      })}
    >
      <WifiTethering fontSize="small" />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14 }}>
        {url === null ? "Sharing nearby" : `Sharing nearby · ${url}`}
      </Typography>
      <ChevronRight fontSize="small" />
    </ButtonBase>
  );
}
