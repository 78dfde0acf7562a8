import { PlatformException } from "../errors";
import type { WebViewController, WebViewHooks, WebViews } from "../webview";
import type { BackActions } from "./back";
import { attachFrame, pageMessage, webViewFrame, webViewId } from "./frame";

/** Said once when web views show pages in a browser that Tarvo did not open. */
export const uncontrolledNotice =
  "This browser was not opened by Tarvo: links, dialogs and permissions in the pages shown here are not controlled by the app.";

/**
 * A web view as an iframe in the app page. Without the host's control (a browser the host did
 * not launch) the page shows and its own loads are remembered for going back, but links,
 * dialogs and permissions are the browser's. Named channels and the back action arrive as
 * window messages, and only from this view's own frame.
 */
export class FrameController implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly _history: string[] = [];
  private readonly _channels = new Map<string, (text: string) => void>();
  private _hooks: WebViewHooks = {};
  private readonly _window: Window | null;
  private readonly _onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    const message = pageMessage(event.data);
    if (message?.tarvo === "back") this._back?.fire();
    else if (message?.tarvo === "message") this._channels.get(message.channel)?.(message.text);
  };

  constructor(
    readonly id: string,
    doc: Document,
    private readonly _back?: BackActions,
  ) {
    this.frame = webViewFrame(doc, id);
    this.frame.addEventListener("load", () => {
      const url = this.frame.src;
      if (url) this._hooks.onPageFinished?.(url);
    });
    this._window = doc.defaultView;
    this._window?.addEventListener("message", this._onMessage);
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

  addChannel(name: string, onMessage: (text: string) => void): void {
    this._channels.set(name, onMessage);
  }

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
    this._window?.removeEventListener("message", this._onMessage);
    this._channels.clear();
    this.frame.remove();
  }
}

/**
 * Web views that show their pages without the host's control. `onFirstUse` runs when the first
 * one is made, so the app can say once what is not under its control here; `back` hears the
 * back action that a page sends up.
 */
export function pageWebViews(
  doc: Document = document,
  onFirstUse?: () => void,
  back?: BackActions,
): WebViews {
  let told = false;
  return {
    controlled: false,
    create: () => {
      if (!told) {
        told = true;
        onFirstUse?.();
      }
      return new FrameController(webViewId(), doc, back);
    },
  };
}
