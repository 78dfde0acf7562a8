import { useCallback, useEffect, useRef } from "react";

/**
 * Whether the component is still shown, for work that finishes after the user moved on. The
 * test is the same function for the component's whole life, so effects may depend on it without
 * running again on every redraw.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
