import { type RefObject, useEffect, useRef, useState } from "react";

/** Cards drawn at first: a tall phone's screenful and some to spare, so the first frame comes fast. */
export const firstCards = 40;

/**
 * How many of a long list's entries to draw: the first `step` at once, then `step` more each time
 * the sentinel (an element placed after the last drawn entry) comes within a screen of the bottom
 * of `root`. Starts again from the first step when `restart` changes. Without IntersectionObserver
 * everything is drawn right after the first frame.
 */
export function useDrawnCount(
  total: number,
  restart: unknown,
  root: RefObject<Element | null>,
  step = firstCards,
): { count: number; sentinel: RefObject<HTMLDivElement | null> } {
  const [drawn, setDrawn] = useState({ restart, count: step });
  let count = drawn.count;
  if (!Object.is(drawn.restart, restart)) {
    count = step;
    setDrawn({ restart, count });
  }
  const sentinel = useRef<HTMLDivElement | null>(null);
  const more = count < total;

  // Runs again after every step: a new observation reports the sentinel's state at once, so a
  // screen that still shows the sentinel after a step asks for the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: count is the step just drawn
  useEffect(() => {
    if (!more) return;
    const grow = (by: number) => setDrawn((d) => ({ ...d, count: d.count + by }));
    if (typeof IntersectionObserver === "undefined") {
      grow(Number.POSITIVE_INFINITY);
      return;
    }
    const target = sentinel.current;
    if (!target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) grow(step);
      },
      { root: root.current, rootMargin: "0px 0px 100% 0px" },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [count, more, root, step]);

  return { count, sentinel };
}
