import Phone from "@mui/icons-material/Phone";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { usePlatform } from "../ui/platformContext";
import { useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { emergencyRed } from "./colors";
import { dialEmergency, emergencyNumbers } from "./dial";

/** The advice and the four number buttons, next to every piece of first aid. */
export function CallBar({ call }: { call: string }) {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  const dial = (number: string) => {
    dialEmergency(
      { channels: platform.channels, isShown, showMessage: (text) => ui.showMessage(text) },
      number,
    ).catch((error: unknown) => ui.showMessage(error instanceof Error ? error.message : String(error)));
  };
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
        {emergencyNumbers.map((number) => (
          <Button
            key={number}
            variant="contained"
            startIcon={<Phone />}
            onClick={() => dial(number)}
            sx={{ bgcolor: emergencyRed, color: "#fff", py: 1, px: 2, "&:hover": { bgcolor: "#A91F1F" } }}
          >
            {number}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
