import MedicalServices from "@mui/icons-material/MedicalServices";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { type Ui, useUi } from "../ui/Ui";
import { emergencyInk, emergencyRed } from "./colors";
import { EmergencyPage } from "./EmergencyPage";

/** Opens the first-aid list as a full screen. */
export async function openFirstAid(ui: Ui): Promise<void> {
  await ui.push((closer) => <EmergencyPage onClose={() => closer.close()} />);
}

/** The message screens' first-aid button: red outline, medical kit, "First aid". */
export function FirstAidButton() {
  const ui = useUi();
  return (
    <Button
      variant="outlined"
      startIcon={<MedicalServices />}
      onClick={() => void openFirstAid(ui)}
      sx={(theme) => ({
        color: emergencyInk(theme),
        borderColor: emergencyInk(theme),
        "&:hover": { borderColor: emergencyInk(theme) },
      })}
    >
      First aid
    </Button>
  );
}

/**
 * First aid as the frame offers it on every destination: a red pill in the phone's top bar, a red
 * tile at the head of the wide window's rail. Its name is always "First aid", whatever shows.
 */
export function FirstAidAction({ placement }: { placement: "bar" | "rail" }) {
  const ui = useUi();
  const open = () => void openFirstAid(ui);
  if (placement === "rail") {
    return (
      <ButtonBase
        onClick={open}
        aria-label="First aid"
        sx={(theme) => ({
          flexDirection: "column",
          gap: 0.5,
          color: emergencyInk(theme),
          fontSize: 12,
          fontWeight: 600,
          borderRadius: "16px",
          p: 0.5,
        })}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: "16px",
            bgcolor: emergencyRed,
            color: "#fff",
            display: "grid",
            placeItems: "center",
          }}
        >
          <MedicalServices />
        </Box>
        First aid
      </ButtonBase>
    );
  }
  return (
    <Button
      onClick={open}
      aria-label="First aid"
      startIcon={<MedicalServices />}
      sx={{
        bgcolor: emergencyRed,
        color: "#fff",
        px: 1.75,
        py: 0.75,
        fontSize: 14,
        whiteSpace: "nowrap",
        "&:hover": { bgcolor: "#A91F1F" },
      }}
    >
      First aid
    </Button>
  );
}
