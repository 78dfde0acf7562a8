import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Notifier } from "./notifier";

/**
 * Redraws the component on every change of the notifier. A notifier has no snapshot of its own,
 * so each change bumps a version number that React compares.
 */
export function useListenable(notifier: Notifier | null | undefined): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      return notifier.addListener(() => {
        version.current += 1;
        onChange();
      });
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
