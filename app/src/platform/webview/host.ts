import { type Events, refusal, type WebViewQuestion } from "../../../../protocol/src/bridge";
import type { BridgeClient } from "../bridge/client";
import type { WebViewController, WebViewHooks, WebViews } from "../webview";
import type { BackActions } from "./back";
import { attachFrame, pageMessage, webViewFrame, webViewId } from "./frame";

type Question = Events["webview.ask"];

/** What a page gets when the app set no hook for its question: navigations go on, the rest is refused. */
function unanswered(question: WebViewQuestion): unknown {
  return question.kind === "navigation" ? "navigate" : refusal(question);
}

async function answer(hooks: WebViewHooks, question: WebViewQuestion): Promise<unknown> {
  switch (question.kind) {
    case "navigation":
      return hooks.onNavigationRequest?.({ url: question.url, isMainFrame: question.isMainFrame });
    case "alert":
      if (!hooks.onAlert) return undefined;
      await hooks.onAlert(question.message);
      return null;
    case "confirm":
      return hooks.onConfirm?.(question.message);
    case "prompt":
      return hooks.onPrompt ? await hooks.onPrompt(question.message, question.defaultValue) : undefined;
    case "geolocation":
      return hooks.onGeolocationPermission?.(question.origin);
    case "media":
      return hooks.onMediaPermission?.(question.origin, question.resources);
    case "files":
      return hooks.onFileChooser?.(question.accept, question.multiple);
  }
}

/**
 * A web view whose iframe the host controls through the browser it launched: the host holds
 * each navigation, dialog, permission request and file chooser of the frame until this
 * controller's hooks answered.
 */
class HostWebView implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private _hooks: WebViewHooks = {};
  private readonly _channels = new Map<string, (text: string) => void>();
  private readonly _created: Promise<unknown>;
  private _disposed = false;

  constructor(
    readonly id: string,
    private readonly _client: BridgeClient,
    doc: Document,
    private readonly _forget: (view: HostWebView) => void,
  ) {
    this.frame = webViewFrame(doc, id);
    this._created = _client.call("webview.create", { view: id });
    // A failure here shows again, with its reason, on the first call that needs the view.
    this._created.catch(() => {});
  }

  async loadUrl(url: string): Promise<void> {
    // The host lets this load through unasked; a navigation the page starts itself is asked.
    await this._created;
    await this._client.call("webview.load", { view: this.id, url });
    if (this._disposed) return;
    this._nameFrame();
    this.frame.src = url;
  }

  /**
   * The desktop host's script in each page reads the view's channels off its frame's name as the
   * page starts. The browser takes the name attribute only as the frame is put in the page; once
   * it is there, the name is set on its window, which the app may do while the frame still shows
   * its first, blank page (a later page of another site keeps the name its frame had).
   */
  private _nameFrame(): void {
    const name = `tarvo-channels:${[...this._channels.keys()].join(" ")}`;
    this.frame.name = name;
    try {
      if (this.frame.contentWindow) this.frame.contentWindow.name = name;
    } catch {
      // A page of another site: it keeps the name its frame had.
    }
  }

  async runScript(script: string): Promise<void> {
    await this._created;
    await this._client.call("webview.run", { view: this.id, script });
  }

  addChannel(name: string, onMessage: (text: string) => void): void {
    this._channels.set(name, onMessage);
    const names = [...this._channels.keys()];
    this._nameFrame();
    // A view the host no longer has gets no messages; it is being disposed.
    this._created.then(() => this._client.call("webview.channels", { view: this.id, names })).catch(() => {});
  }

  setHooks(hooks: WebViewHooks): void {
    this._hooks = hooks;
  }

  async canGoBack(): Promise<boolean> {
    await this._created;
    return (await this._client.call("webview.canGoBack", { view: this.id })) === true;
  }

  async goBack(): Promise<void> {
    await this._created;
    await this._client.call("webview.goBack", { view: this.id });
  }

  setBackgroundColor(color: string): void {
    this.frame.style.background = color;
  }

  attach(container: HTMLElement): () => void {
    return attachFrame(this.frame, container);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.frame.remove();
    this._forget(this);
    // The host drops the view with the page in any case.
    this._created.then(() => this._client.call("webview.dispose", { view: this.id })).catch(() => {});
  }

  ask(question: Question): void {
    answer(this._hooks, question)
      .then(
        (value) => (value === undefined ? unanswered(question) : value),
        () => refusal(question),
      )
      .then((value) =>
        this._client.call("webview.answer", { view: this.id, question: question.question, answer: value }),
      )
      // A view gone before the answer arrived has no question left to answer.
      .catch(() => {});
  }

  message(channel: string, text: string): void {
    this._channels.get(channel)?.(text);
  }

  finished(url: string): void {
    this._hooks.onPageFinished?.(url);
  }
}

/**
 * Web views in the window the host launched, controlled by the host over the bridge. The back
 * action pressed inside one of their pages reaches `back`.
 */
export function hostWebViews(client: BridgeClient, doc: Document, back: BackActions): WebViews {
  const views = new Map<string, HostWebView>();
  client.on("webview.ask", (question) => {
    const view = views.get(question.view);
    if (view) view.ask(question);
    else
      client
        .call("webview.answer", {
          view: question.view,
          question: question.question,
          answer: refusal(question),
        })
        // A view gone before the answer arrived has no question left to answer.
        .catch(() => {});
  });
  client.on("webview.message", ({ view, channel, text }) => views.get(view)?.message(channel, text));
  client.on("webview.finished", ({ view, url }) => views.get(view)?.finished(url));
  client.on("webview.back", ({ view }) => {
    if (views.has(view)) back.fire();
  });
  // The desktop host's script in each page sends what needs nothing of the host (page messages,
  // the page's load, the back action) to this page straight; the browser names the sending window,
  // so only a view's own page is heard, never a frame inside it or another page.
  doc.defaultView?.addEventListener("message", (event) => {
    const message = pageMessage(event.data);
    if (!message || event.source === null) return;
    const view = [...views.values()].find((candidate) => candidate.frame.contentWindow === event.source);
    if (!view) return;
    if (message.tarvo === "message") view.message(message.channel, message.text);
    else if (message.tarvo === "finished") view.finished(message.url);
    else back.fire();
  });
  return {
    controlled: true,
    create() {
      const view = new HostWebView(webViewId(), client, doc, (gone) => views.delete(gone.id));
      views.set(view.id, view);
      return view;
    },
  };
}
