import { Snackbar } from "@mui/material";
import { useEffect, useState } from "react";
import { uncontrolledNotice } from "./page";

/** Says once, when the first web view appears, what the app cannot control in this browser. */
export function UncontrolledNotice({ subscribe }: { subscribe(show: () => void): void }) {
  const [open, setOpen] = useState(false);
  useEffect(() => subscribe(() => setOpen(true)), [subscribe]);
  return (
    <Snackbar
      open={open}
      onClose={(_event, reason) => reason !== "clickaway" && setOpen(false)}
      autoHideDuration={8000}
      message={uncontrolledNotice}
    />
  );
}
