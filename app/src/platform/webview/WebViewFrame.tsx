import { type CSSProperties, useLayoutEffect, useRef } from "react";
import type { WebViewController } from "../webview";

/**
 * Shows a controller's page inside the app's layout, filling the space it is given. The page
 * stays loaded while this element stays mounted; a screen creates its controller once and
 * keeps both for its life.
 */
export function WebViewFrame({
  controller,
  style,
  label,
}: {
  controller: WebViewController;
  style?: CSSProperties;
  /** The accessible name of the page's region. */
  label?: string;
}) {
  const place = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const container = place.current;
    return container ? controller.attach(container) : undefined;
  }, [controller]);
  return (
    <section
      ref={place}
      aria-label={label}
      style={{ position: "relative", flex: 1, minHeight: 0, width: "100%", height: "100%", ...style }}
    />
  );
}
