import type { WebViewController, WebViews } from "../webview";

/**
 * What end-to-end tests reach in the app page when the host was started with the web-view test
 * setting: they make web views, show them side by side and answer their hooks from the test.
 */
export interface WebViewHarness {
  readonly controlled: boolean;
  /** Makes a web view under `name` and shows it. */
  open(name: string): WebViewController;
  view(name: string): WebViewController;
  /** Disposes every web view; whatever their pages wait for is refused. */
  closeAll(): void;
  /** What hooks recorded, in order. */
  readonly log: { view: string; what: string; value: unknown }[];
  record(view: string, what: string, value: unknown): void;
  /** A promise the test settles later with `settle(label, value)`: a hook that takes its time. */
  wait<T>(label: string): Promise<T>;
  settle(label: string, value: unknown): boolean;
  /** Labels of the waits not settled yet. */
  waiting(): string[];
  /** Counts clicks on the app's own button, to show that the window answers while a page waits. */
  readonly clicks: number;
}

export function webViewHarness(webviews: WebViews, show: (names: string[]) => void): WebViewHarness {
  const views = new Map<string, WebViewController>();
  const waits = new Map<string, (value: unknown) => void>();
  const log: WebViewHarness["log"] = [];
  const harness = {
    controlled: webviews.controlled,
    clicks: 0,
    log,
    open(name: string) {
      const view = webviews.create();
      views.set(name, view);
      show([...views.keys()]);
      return view;
    },
    view(name: string) {
      const view = views.get(name);
      if (!view) throw new Error(`No web view ${name}`);
      return view;
    },
    closeAll() {
      for (const view of views.values()) view.dispose();
      views.clear();
      show([]);
    },
    record(view: string, what: string, value: unknown) {
      log.push({ view, what, value });
    },
    wait<T>(label: string) {
      return new Promise<T>((resolve) => waits.set(label, resolve as (value: unknown) => void));
    },
    settle(label: string, value: unknown) {
      const resolve = waits.get(label);
      waits.delete(label);
      resolve?.(value);
      return resolve !== undefined;
    },
    waiting: () => [...waits.keys()],
  };
  return harness;
}
