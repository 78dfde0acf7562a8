import { PlatformException } from "../errors";
import type { WebViewController, WebViewHooks, WebViews } from "../webview";
import { attachFrame, webViewFrame, webViewId } from "./frame";

/** Said once when web views show pages in a browser that Tarvo did not open. */
export const uncontrolledNotice =
  "This browser was not opened by Tarvo: links, dialogs and permissions in the pages shown here are not controlled by the app.";

/**
 * A web view as an iframe in the app page. Without the host's control (a browser the host did
 * not launch) the page shows and its own loads are remembered for going back, but links,
 * dialogs and permissions are the browser's.
 */
export class FrameController implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly _history: string[] = [];
  private _hooks: WebViewHooks = {};

  constructor(
    readonly id: string,
    doc: Document,
  ) {
    this.frame = webViewFrame(doc, id);
    this.frame.addEventListener("load", () => {
      const url = this.frame.src;
      if (url) this._hooks.onPageFinished?.(url);
    });
  }

  async loadUrl(url: string): Promise<void> {
    this._history.push(url);
    this.frame.src = url;
  }

  async runScript(_script: string): Promise<void> {
    throw new PlatformException(
      "uncontrolled",
      "Scripts cannot run in pages of a browser that Tarvo did not open",
    );
  }

  addChannel(_name: string, _onMessage: (text: string) => void): void {}

  setHooks(hooks: WebViewHooks): void {
    this._hooks = hooks;
  }

  async canGoBack(): Promise<boolean> {
    return this._history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this._history.length < 2) return;
    this._history.pop();
    this.frame.src = this._history[this._history.length - 1];
  }

  setBackgroundColor(color: string): void {
    this.frame.style.background = color;
  }

  attach(container: HTMLElement): () => void {
    return attachFrame(this.frame, container);
  }

  dispose(): void {
    this.frame.remove();
  }
}

/**
 * Web views that show their pages without the host's control. `onFirstUse` runs when the first
 * one is made, so the app can say once what is not under its control here.
 */
export function pageWebViews(doc: Document = document, onFirstUse?: () => void): WebViews {
  let told = false;
  return {
    controlled: false,
    create: () => {
      if (!told) {
        told = true;
        onFirstUse?.();
      }
      return new FrameController(webViewId(), doc);
    },
  };
}
