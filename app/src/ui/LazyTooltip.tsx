import type { TooltipProps } from "@mui/material/Tooltip";
import { lazy, Suspense, useEffect, useState } from "react";
import { afterFirstScreen } from "./firstScreen";

const Tooltip = lazy(() => import("@mui/material/Tooltip"));

/**
 * A tooltip for what the first screen shows: the control draws at once and gains its tooltip (and
 * the popup code behind it) in the quiet moment after, which a pointer resting on it waits for anyway.
 */
export function LazyTooltip(props: TooltipProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let gone = false;
    void afterFirstScreen().then(() => {
      if (!gone) setReady(true);
    });
    return () => {
      gone = true;
    };
  }, []);
  if (!ready) return props.children;
  return (
    <Suspense fallback={props.children}>
      <Tooltip {...props} />
    </Suspense>
  );
}
