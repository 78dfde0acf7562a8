/**
 * The bytes reached in a pass's jobs taken end to end. The host reports its position as it goes,
 * and only counts a job's partial file once it reaches that job; the bytes each partial file held
 * when the pass began (`held`) are on the disk already, so they count from the start.
 */
export function reachedInJobs(sizes: readonly number[], held: readonly number[], bytes: number): number {
  let offset = 0;
  let reached = 0;
  for (const [i, size] of sizes.entries()) {
    const inJob = Math.min(size, Math.max(0, bytes - offset));
    reached += Math.max(inJob, Math.min(size, held[i] ?? 0));
    offset += size;
  }
  return reached;
}

/** How long a speed is worked out over: long enough to smooth a bursty link, short enough to follow it. */
const windowMs = 8_000;
/** Without a new byte for this long the speed is unknown rather than the last one seen. */
const staleMs = 4_000;

/** The download speed over the last few seconds, from the bytes reached at moments in time. */
export class RateMeter {
  private _samples: Array<{ at: number; bytes: number }> = [];

  reset(): void {
    this._samples = [];
  }

  add(bytes: number, at: number): void {
    const last = this._samples.at(-1);
    if (last !== undefined && bytes <= last.bytes) return;
    this._samples.push({ at, bytes });
    while (this._samples.length > 2 && at - (this._samples[1]?.at ?? at) > windowMs) this._samples.shift();
  }

  /** Bytes per second, or null while too little is known or nothing came for a while. */
  perSecond(now: number): number | null {
    const first = this._samples[0];
    const last = this._samples.at(-1);
    if (first === undefined || last === undefined || last === first) return null;
    if (now - last.at > staleMs) return null;
    const span = last.at - first.at;
    if (span < 500) return null;
    return ((last.bytes - first.bytes) * 1000) / span;
  }
}
