/*
 * Ties React state to the harness object that tests drive through `window`: opening or closing web
 * views calls setNames, which redraws one WebViewFrame per name. Back actions go into the harness
 * log.
 */
import { useEffect, useMemo, useState } from "react";
import type { WebViews } from "../webview";
import type { BackActions } from "./back";
import { webViewHarness } from "./harness";
import { WebViewFrame } from "./WebViewFrame";

/** The screen of the web-view test setting: the web views the test opened, one above the other. */
export function WebViewHarnessScreen({ webviews, back }: { webviews: WebViews; back: BackActions }) {
  const [names, setNames] = useState<string[]>([]);
  const [clicks, setClicks] = useState(0);
  const harness = useMemo(() => {
    // Memoized because a harness rebuilt on a redraw would start with no views, log or waits.
    const made = webViewHarness(webviews, setNames);
    (window as unknown as { tarvoHarness: typeof made }).tarvoHarness = made;
    return made;
  }, [webviews]);
  useEffect(() => back.addListener(() => harness.record("", "back", null)), [back, harness]);
  return (
    <main style={{ display: "flex", flexDirection: "column", height: "100vh", margin: 0 }}>
      <button
        type="button"
        onClick={() => {
          // The harness count is what tests read, and changing it redraws nothing; the state
          // beside it updates the label.
          (harness as { clicks: number }).clicks += 1;
          setClicks((count) => count + 1);
        }}
      >
        App button {clicks}
      </button>
      {names.map((name) => (
        <section key={name} data-harness-view={name} style={{ flex: 1, minHeight: 120, display: "flex" }}>
          <WebViewFrame controller={harness.view(name)} label={name} />
        </section>
      ))}
    </main>
  );
}
