import MedicalServices from "@mui/icons-material/MedicalServices";
import Button from "@mui/material/Button";
import { useUi } from "../ui/Ui";
import { emergencyRed } from "./colors";
import { EmergencyPage } from "./EmergencyPage";

/** Opens the first-aid list as a full screen. */
export function FirstAidButton() {
  const ui = useUi();
  return (
    <Button
      variant="outlined"
      startIcon={<MedicalServices />}
      onClick={() => void ui.push((closer) => <EmergencyPage onClose={() => closer.close()} />)}
      sx={{ color: emergencyRed, borderColor: emergencyRed, "&:hover": { borderColor: emergencyRed } }}
    >
      First aid
    </Button>
  );
}
