/*
 * Picks a text for the current phase and, while files are being fetched, derives speed and time
 * left from byte counts remembered between calls. One instance therefore has to receive the
 * successive reports of a run.
 */
import { formatBytes } from "../pack/home";
import type { MirrorProgress } from "./mirror";

/** Speed over the last few seconds, so a slow start or a stall shows soon. */
const windowMs = 5000;

function duration(seconds: number): string {
  if (seconds < 60) return `${Math.ceil(seconds)} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s`;
  return `${Math.floor(seconds / 3600)} h ${Math.round((seconds % 3600) / 60)} min`;
}

/** Turns the mirror's progress into the one line the console shows: files, bytes, speed and time left. */
export class ProgressLine {
  private _samples: { at: number; bytes: number }[] = [];

  line(progress: MirrorProgress, now = Date.now()): string {
    const files = `${progress.files} of ${progress.filesTotal} files`;
    if (progress.phase === "reading") return "Reading the source's catalog and shelf…";
    if (progress.phase === "checking") return `Checking what is here already: ${files}`;
    if (progress.phase === "finishing") return `Finishing: ${files}, swapping the new hub in`;
    this._samples.push({ at: now, bytes: progress.bytes });
    // Drops the oldest sample while the next one is also outside the window, so the base stays
    // just beyond it. With samples at 0, 3000 and 9000 ms, the base becomes 3000 and the speed
    // covers 6 s.
    while (this._samples.length > 2 && now - this._samples[1].at > windowMs) this._samples.shift();
    const first = this._samples[0];
    const seconds = (now - first.at) / 1000;
    const speed = seconds > 0.5 ? (progress.bytes - first.bytes) / seconds : null;
    const left = Math.max(0, progress.bytesTotal - progress.bytes);
    const parts = [
      `Fetching: ${files}`,
      `${formatBytes(progress.bytes)} of ${formatBytes(progress.bytesTotal)}`,
    ];
    if (speed !== null) {
      parts.push(`${formatBytes(speed)}/s`);
      // During a stall the speed is 0, and dividing by it would give no usable time.
      if (speed > 0) parts.push(`${duration(left / speed)} left`);
    }
    return parts.join(" · ");
  }
}
