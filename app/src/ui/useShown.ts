import { useEffect, useRef } from "react";

/** Whether the component is still shown, for work that finishes after the user moved on. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
