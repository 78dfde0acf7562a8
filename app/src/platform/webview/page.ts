import { PlatformException } from "../errors";
import type { WebViewController, WebViewHooks, WebViews } from "../webview";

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
    this.frame = doc.createElement("iframe");
    this.frame.dataset.webview = id;
    this.frame.setAttribute("allow", "geolocation; microphone");
    this.frame.style.cssText = "border:0;width:100%;height:100%;display:block";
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

  dispose(): void {
    this.frame.remove();
  }
}

/** Web views that show their pages without the host's control. */
export function pageWebViews(doc: Document = document): WebViews {
  let next = 1;
  return {
    controlled: false,
    create: () => new FrameController(`webview-${next++}`, doc),
  };
}
