/** The name the first drawing of the home screen is marked with, for the browser's own timings. */
export const firstScreenMark = "tarvo:home-drawn";

let resolveIdle: () => void = () => {};
const idle = new Promise<void>((resolve) => {
  resolveIdle = resolve;
});
let drawn = false;

/**
 * Says that the first screen is drawn: marks the moment, and lets what waits for a quiet moment
 * after it (screens fetched ahead, the frame's tooltips) go on once the page is idle. Only the first
 * call counts.
 */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  performance.mark(firstScreenMark);
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolveIdle(), { timeout: 2000 });
  else setTimeout(resolveIdle, 500);
}

/** Settles once the page is idle after the first screen was drawn. */
export function afterFirstScreen(): Promise<void> {
  return idle;
}
