import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { formatBytes } from "../content/format";
import type { Downloads } from "../downloads/downloads";
import { platformErrorText } from "../platform/errors";
import { useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { TonalButton } from "./TonalButton";

/** The line under the bar: bytes so far, bytes in all, and what is left. */
export function progressLine(have: number, total: number, left: number): string {
  return `${formatBytes(have)} of ${formatBytes(total)} · ${left} item${left === 1 ? "" : "s"} left`;
}

/** The bar's value in percent, or null for a bar that only shows something is happening. */
export function progressPercent(have: number, total: number): number | null {
  if (total === 0) return null;
  return Math.min(1, Math.max(0, have / total)) * 100;
}

/**
 * The one progress display of the download queue. It follows the queue's own announcements, so it
 * redraws no more often than the queue reports (a few times a second during transfers).
 */
export function DownloadCard({
  downloads,
  onCancel,
}: {
  downloads: Downloads;
  onCancel?: () => Promise<void>;
}) {
  useListenable(downloads);
  const ui = useUi();
  const running = downloads.running;
  const percent = progressPercent(downloads.have, downloads.total);
  const run = (what: string, action: () => Promise<void>) => {
    action().catch((error: unknown) =>
      ui.showMessage(`Could not ${what}: ${platformErrorText(error, "failed")}`),
    );
  };
  return (
    <Card variant="outlined" sx={{ mx: 2, my: 1, p: 2 }} aria-label="Downloads">
      <Typography variant="subtitle1" noWrap>
        {running ? `Downloading ${downloads.label ?? ""}` : "Download paused"}
      </Typography>
      <LinearProgress
        variant={percent === null && running ? "indeterminate" : "determinate"}
        value={percent ?? 0}
        aria-label="Download progress"
        sx={{ my: 1.5, height: 6, borderRadius: 3, "& .MuiLinearProgress-bar": { borderRadius: 3 } }}
      />
      <Typography variant="body2">
        {progressLine(downloads.have, downloads.total, downloads.queue.length)}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.5 }}>
        {running
          ? (downloads.note ?? "Keeps going in the background, even with the app closed.")
          : "Paused. Picks up where it stopped."}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1.5 }}>
        <Button onClick={() => run("cancel", onCancel ?? (() => downloads.cancel()))}>Cancel</Button>
        {running ? (
          <TonalButton startIcon={<Pause />} onClick={() => run("pause", () => downloads.pause())}>
            Pause
          </TonalButton>
        ) : (
          <TonalButton startIcon={<PlayArrow />} onClick={() => run("resume", () => downloads.resume())}>
            Resume
          </TonalButton>
        )}
      </Box>
    </Card>
  );
}
