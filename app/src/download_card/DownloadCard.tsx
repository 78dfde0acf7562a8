import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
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

/** How long is left at the current speed, rounded the way a person says it. */
export function timeLeftText(seconds: number): string {
  if (seconds < 1) return "almost done";
  if (seconds < 60) return `${Math.ceil(seconds)} s left`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}

/** The speed and what is left at it, or null while the speed is not known. */
export function speedLine(have: number, total: number, perSecond: number | null): string | null {
  if (perSecond === null || perSecond <= 0) return null;
  const speed = `${formatBytes(perSecond)}/s`;
  return total > have ? `${speed} · ${timeLeftText((total - have) / perSecond)}` : speed;
}

/** The time, once a second while `on`: a speed goes stale between the queue's announcements. */
function useClock(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return on ? Date.now() : now;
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
  const now = useClock(running);
  const speed = speedLine(downloads.have, downloads.total, downloads.speed(now));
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
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, justifyContent: "space-between" }}>
        <Typography variant="body2">
          {progressLine(downloads.have, downloads.total, downloads.queue.length)}
        </Typography>
        {speed !== null && (
          <Typography variant="body2" sx={{ color: "text.secondary" }} aria-label="Speed">
            {speed}
          </Typography>
        )}
      </Box>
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
