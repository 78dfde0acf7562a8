import type { MediaResource } from "../../../protocol/src/bridge";

export type NavigationDecision = "navigate" | "prevent";

export interface NavigationRequest {
  url: string;
  /** True for a navigation of the web view's page itself, false for one of a frame inside it. */
  isMainFrame: boolean;
}

export type { MediaResource };

/** The app's answers to what a page asks; every one may take its time (a dialog, a permission). */
export interface WebViewHooks {
  onNavigationRequest?(request: NavigationRequest): Promise<NavigationDecision>;
  onPageFinished?(url: string): void;
  onAlert?(message: string): Promise<void>;
  onConfirm?(message: string): Promise<boolean>;
  /** Null is the page's cancel. */
  onPrompt?(message: string, defaultValue: string): Promise<string | null>;
  onGeolocationPermission?(origin: string): Promise<boolean>;
  onMediaPermission?(origin: string, resources: MediaResource[]): Promise<boolean>;
  /** Answers the paths of the chosen files; an empty list is a cancel. */
  onFileChooser?(accept: string[], multiple: boolean): Promise<string[]>;
}

/**
 * An element of the app page that a web view shows in. Only its shape is named here, so the
 * host, which has no DOM types, can read this contract too.
 */
export interface WebViewContainer {
  append(...nodes: never[]): void;
}

export interface WebViewController {
  readonly id: string;
  loadUrl(url: string): Promise<void>;
  /** Runs a script in the page's frame only. */
  runScript(script: string): Promise<void>;
  /** Makes `name.postMessage(text)` exist in the page before its scripts run. */
  addChannel(name: string, onMessage: (text: string) => void): void;
  setHooks(hooks: WebViewHooks): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  setBackgroundColor(color: string): void;
  /**
   * Shows the page inside `container` (a native web view would follow the container's place on
   * screen). Answers the function that takes it out again. Moving a page to another container
   * reloads it, so a screen keeps its web view in one place.
   */
  attach(container: WebViewContainer): () => void;
  /** Releases the page; the controller is unusable afterwards. */
  dispose(): void;
}

export interface WebViews {
  create(): WebViewController;
  /**
   * False in a browser the host did not launch: pages still show, but links, dialogs and
   * permissions are not under the app's control.
   */
  readonly controlled: boolean;
}
