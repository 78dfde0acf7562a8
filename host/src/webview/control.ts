import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { PlatformException } from "../../../app/src/platform/errors";
import type { MediaResource } from "../../../app/src/platform/webview";
import { type EventName, type Events, refusal, type WebViewQuestion } from "../../../protocol/src/bridge";

/** The bridge session that made a web view; its questions and events go there. */
export interface WebViewOwner {
  push<E extends EventName>(event: E, payload: Events[E]): void;
}

interface View {
  id: string;
  owner: WebViewOwner;
  /** The URLs this view's page has shown, for going back in this frame alone. */
  history: string[];
  /** The load the app started itself, let through unasked (a key from `withoutHash`). */
  approved: string | null;
}

interface Pending {
  view: View;
  question: WebViewQuestion;
  resolve(answer: unknown): void;
}

/** Where a frame belongs: the view, and whether it is the view's own page or a frame inside it. */
interface Place {
  view: View;
  isMainFrame: boolean;
}

const bindingName = "__tarvoWebView";
const installedSource = readFileSync(join(import.meta.dirname, "page", "installed.js"), "utf8");

function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    // Not a URL: compared as written.
    return url;
  }
}

function redirectTarget(status: number, location: string | undefined, base: string): string | null {
  if (status < 300 || status >= 400 || !location) return null;
  try {
    return new URL(location, base).href;
  } catch {
    // A redirect to no address is not followed.
    return null;
  }
}

function unknownView(id: string): PlatformException {
  return new PlatformException("no-webview", `No web view ${id}`);
}

/**
 * Carries out the app's web-view decisions in the window the host launched. Each web view is an
 * iframe of the app page marked with its id; the host holds every navigation, dialog,
 * permission request and file chooser of that frame until the owning page answered.
 */
export class WebViewControl {
  /** Handed only to the window the host opens, so only that page's session controls web views. */
  readonly windowKey = randomBytes(18).toString("base64url");
  /**
   * A path the host answers inside the browser, from the request's own frame; no server sees
   * it. Pages ask on their own origin, so a page's connect-src policy lets the request out.
   */
  private readonly _endpoint = `/tarvo-${randomBytes(12).toString("hex")}/`;
  private readonly _views = new Map<string, View>();
  private readonly _frames = new WeakMap<Frame, Promise<string | null>>();
  /** Redirect hops and back steps the app already decided, per frame. */
  private readonly _decided = new WeakMap<Frame, string[]>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _sessions = new WeakMap<Frame, Promise<CDPSession | null>>();
  private _nextQuestion = 1;
  private _page: Page | null = null;
  private _context: BrowserContext | null = null;
  private _appOrigin = "";

  ownsWindow(key: string | null | undefined): boolean {
    if (typeof key !== "string") return false;
    const given = Buffer.from(key);
    const own = Buffer.from(this.windowKey);
    return given.length === own.length && timingSafeEqual(given, own);
  }

  /** Wires the app window before its page loads. */
  async attach(context: BrowserContext, page: Page, appUrl: string): Promise<void> {
    this._context = context;
    this._page = page;
    this._appOrigin = new URL(appUrl).origin;
    await page.exposeBinding(bindingName, (source, kind: unknown, payload: unknown) =>
      this._fromPage(source.frame, kind, payload),
    );
    await page.addInitScript(
      `(() => {\n${installedSource}\ninstallWebViewPage(${[this._endpoint, bindingName, this._appOrigin].map((value) => JSON.stringify(value)).join(", ")});\n})();`,
    );
    await page.route("**/*", (route, request) => this._route(route, request));
    // No file chooser of the window is intercepted: the app page's own file input opens the
    // browser's dialog, and a web view's asks through the installed script ("files" below).
    page.on("framenavigated", (frame) => {
      this._navigated(frame).catch((error: unknown) => {
        // A frame that went away meanwhile has no history left to keep.
        if (!frame.isDetached())
          console.error(
            `Web view: a navigation was not recorded: ${error instanceof Error ? error.message : String(error)}`,
          );
      });
    });
  }

  create(owner: WebViewOwner, id: string): void {
    const known = this._views.get(id);
    if (known && known.owner !== owner) throw new PlatformException("webview-taken", `Web view ${id} exists`);
    if (!known) this._views.set(id, { id, owner, history: [], approved: null });
  }

  load(owner: WebViewOwner, id: string, url: string): void {
    this._own(owner, id).approved = withoutHash(url);
  }

  /**
   * The app names the view's frame after its channels, which the installed script reads as each page
   * starts, and hears the messages in the browser: here the view is only checked.
   */
  setChannels(owner: WebViewOwner, id: string, _names: string[]): void {
    this._own(owner, id);
  }

  async run(owner: WebViewOwner, id: string, script: string): Promise<void> {
    const frame = await this._frameOf(this._own(owner, id));
    if (!frame) throw new PlatformException("no-page", "The web view shows no page yet");
    // Evaluated as a script, not a function; the trailing value keeps an unserialisable result (a
    // DOM node, a promise of one) from failing the call.
    const expression = `${script}\n;undefined`;
    const session = await this._sessionOf(frame);
    if (session) {
      let reply: { exceptionDetails?: { text?: string; exception?: { description?: string } } } | null;
      try {
        reply = await session.send("Runtime.evaluate", { expression, returnByValue: true });
      } catch {
        // The frame's process went as the call went out (it navigated to another site); the
        // driver's own way finds the new one.
        this._sessions.delete(frame);
        reply = null;
      }
      if (reply) {
        const failed = reply.exceptionDetails;
        if (failed)
          throw new PlatformException(
            "script",
            failed.exception?.description ?? failed.text ?? "The script failed",
          );
        return;
      }
    }
    try {
      await frame.evaluate(expression);
    } catch (error) {
      throw new PlatformException("script", error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * The browser's own session with a frame that runs in a process of its own (a web view's page
   * is another site than the app's): a script goes to it straight, without the driver's layers
   * for handles and arguments, which cost several milliseconds a call. Null for a frame that
   * shares its parent's process.
   */
  private _sessionOf(frame: Frame): Promise<CDPSession | null> {
    let session = this._sessions.get(frame);
    if (!session) {
      session = (this._context?.newCDPSession(frame) ?? Promise.reject(new Error("no window"))).then(
        (opened) => {
          opened.on("close", () => {
            if (this._sessions.get(frame) === session) this._sessions.delete(frame);
          });
          return opened;
        },
        () => null,
      );
      this._sessions.set(frame, session);
    }
    return session;
  }

  answer(owner: WebViewOwner, id: string, question: number, answer: unknown): void {
    const pending = this._pending.get(question);
    if (!pending || pending.view.id !== id || pending.view.owner !== owner) return;
    this._pending.delete(question);
    pending.resolve(answer);
  }

  canGoBack(owner: WebViewOwner, id: string): boolean {
    return this._own(owner, id).history.length > 1;
  }

  async goBack(owner: WebViewOwner, id: string): Promise<void> {
    const view = this._own(owner, id);
    if (view.history.length < 2) return;
    const frame = await this._frameOf(view);
    if (!frame) return;
    view.history.pop();
    const target = view.history[view.history.length - 1];
    this._decide(frame, target);
    // Stepping the tab's joint history would also undo other frames: this frame goes alone.
    frame.goto(target, { waitUntil: "commit" }).catch(() => {});
  }

  dispose(owner: WebViewOwner, id: string): void {
    const view = this._views.get(id);
    if (view?.owner === owner) this._forget(view);
  }

  /** The owner's page went away: its views go, and whatever their pages wait for is refused. */
  drop(owner: WebViewOwner): void {
    for (const view of [...this._views.values()]) if (view.owner === owner) this._forget(view);
  }

  private _forget(view: View): void {
    this._views.delete(view.id);
    for (const [id, pending] of this._pending)
      if (pending.view === view) {
        this._pending.delete(id);
        pending.resolve(refusal(pending.question));
      }
  }

  private _own(owner: WebViewOwner, id: string): View {
    const view = this._views.get(id);
    if (!view || view.owner !== owner) throw unknownView(id);
    return view;
  }

  private _ask(view: View, question: WebViewQuestion): Promise<unknown> {
    const id = this._nextQuestion++;
    return new Promise((resolve) => {
      this._pending.set(id, { view, question, resolve });
      view.owner.push("webview.ask", { view: view.id, question: id, ...question });
    });
  }

  private _decide(frame: Frame, url: string): void {
    const list = this._decided.get(frame) ?? [];
    list.push(withoutHash(url));
    this._decided.set(frame, list);
  }

  private _takeDecided(frame: Frame, url: string): boolean {
    const list = this._decided.get(frame);
    const index = list?.indexOf(withoutHash(url)) ?? -1;
    if (index < 0 || !list) return false;
    list.splice(index, 1);
    return true;
  }

  /** The view id of a frame that is an iframe of the app page itself, read from its element. */
  private _idOf(frame: Frame): Promise<string | null> {
    let id = this._frames.get(frame);
    if (!id) {
      id = frame
        .frameElement()
        .then((element) => element.getAttribute("data-webview"))
        // A frame that went away has no web view; it is asked for nothing more.
        .catch(() => null);
      this._frames.set(frame, id);
    }
    return id;
  }

  private async _placeOf(frame: Frame): Promise<Place | null> {
    const main = this._page?.mainFrame();
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== main; parent = parent.parentFrame())
      top = parent;
    if (top === main || top.parentFrame() !== main) return null;
    const id = await this._idOf(top);
    const view = id ? this._views.get(id) : undefined;
    return view ? { view, isMainFrame: top === frame } : null;
  }

  private async _frameOf(view: View): Promise<Frame | null> {
    const main = this._page?.mainFrame();
    for (const frame of main?.childFrames() ?? [])
      if (!frame.isDetached() && (await this._idOf(frame)) === view.id) return frame;
    return null;
  }

  private async _route(route: Route, request: Request): Promise<void> {
    try {
      await this._hold(route, request);
    } catch {
      // Whatever failed (the frame went, the app page went), the frame stays where it was.
      await route.fulfill({ status: 204 }).catch(() => {});
    }
  }

  private async _hold(route: Route, request: Request): Promise<void> {
    const path = this._endpointPath(request.url());
    if (path !== null) return this._endpointRequest(route, request, path);
    if (!request.isNavigationRequest()) return route.fallback();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.fallback();
    }
    const place = await this._placeOf(frame);
    if (!place) return route.fallback();
    const url = request.url();
    const { view, isMainFrame } = place;
    let allowed = this._takeDecided(frame, url);
    if (!allowed && isMainFrame && view.approved === withoutHash(url)) {
      view.approved = null;
      allowed = true;
    }
    if (!allowed) allowed = (await this._ask(view, { kind: "navigation", url, isMainFrame })) === "navigate";
    // A 204 leaves the frame on its page, with its state; an error page would replace it.
    if (!allowed) return route.fulfill({ status: 204 });
    if (url.startsWith("data:") || url.startsWith("blob:")) return route.fallback();
    // The browser would follow a redirect without asking again, so each hop is fetched here and
    // an allowed next hop becomes a navigation of its own, which is checked the same way.
    let response: Awaited<ReturnType<Route["fetch"]>>;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // An allowed address that does not answer gets the browser's own error page.
      return route.continue();
    }
    const next = redirectTarget(response.status(), response.headers().location, url);
    if (!next) return route.fulfill({ response });
    await route.fulfill({ status: 204 });
    const decision = await this._ask(view, { kind: "navigation", url: next, isMainFrame });
    // A hop to another program's scheme (tel:) is the hook's alone; the browser never opens it.
    if (decision !== "navigate" || !/^https?:/.test(next) || frame.isDetached()) return;
    this._decide(frame, next);
    frame.goto(next, { waitUntil: "commit" }).catch(() => {});
  }

  /** The part after the endpoint's path, for a request of the installed script; null for others. */
  private _endpointPath(url: string): string | null {
    const start = url.indexOf(this._endpoint);
    if (start < 0 || !/^https?:\/\/[^/]+$/.test(url.slice(0, start))) return null;
    return url.slice(start + this._endpoint.length);
  }

  /** The blocking requests of the installed script: the page's dialogs. */
  private async _endpointRequest(route: Route, request: Request, path: string): Promise<void> {
    const headers = { "access-control-allow-origin": "*", "content-type": "application/json" };
    const reply = (body: unknown) => route.fulfill({ status: 200, headers, body: JSON.stringify(body) });
    let place: Place | null = null;
    try {
      place = await this._placeOf(request.frame());
    } catch {
      // A frame that went away gets the 404 below.
    }
    if (!place) return route.fulfill({ status: 404, headers, body: "{}" });
    if (path !== "dialog") return route.fulfill({ status: 404, headers, body: "{}" });
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(request.postData() ?? "") as Record<string, unknown>;
    } catch {
      return route.fulfill({ status: 400, headers, body: "{}" });
    }
    const message = typeof body.message === "string" ? body.message : "";
    const defaultValue = typeof body.defaultValue === "string" ? body.defaultValue : "";
    const question: WebViewQuestion | null =
      body.kind === "alert"
        ? { kind: "alert", message }
        : body.kind === "confirm"
          ? { kind: "confirm", message }
          : body.kind === "prompt"
            ? { kind: "prompt", message, defaultValue }
            : null;
    if (!question) return route.fulfill({ status: 400, headers, body: "{}" });
    const answer = await this._ask(place.view, question);
    if (question.kind === "confirm") return reply({ answer: answer === true });
    if (question.kind === "prompt") return reply({ answer: typeof answer === "string" ? answer : null });
    return reply({ answer: null });
  }

  private async _fromPage(frame: Frame, kind: unknown, payload: unknown): Promise<unknown> {
    const place = await this._placeOf(frame);
    if (!place || typeof payload !== "object" || payload === null) return null;
    const { view, isMainFrame } = place;
    const data = payload as Record<string, unknown>;
    switch (kind) {
      case "navigate":
        // Schemes for other programs: the app's hook decides; the frame itself stays put.
        if (typeof data.url === "string")
          await this._ask(view, { kind: "navigation", url: data.url, isMainFrame });
        return null;
      case "permission":
        return this._permission(view, frame, data);
      case "files":
        return this._files(view, frame, data);
      default:
        return null;
    }
  }

  private async _permission(view: View, frame: Frame, data: Record<string, unknown>): Promise<boolean> {
    let origin: string;
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // A frame without an address is not the page the view showed.
      return false;
    }
    let yes: boolean;
    let permissions: string[];
    if (data.kind === "geolocation") {
      yes = (await this._ask(view, { kind: "geolocation", origin })) === true;
      permissions = ["geolocation"];
    } else if (data.kind === "media") {
      const asked = Array.isArray(data.resources) ? data.resources : [];
      const resources = (["microphone", "camera"] as const).filter((name) => asked.includes(name));
      if (resources.length === 0) return false;
      yes =
        (await this._ask(view, { kind: "media", origin, resources: resources as MediaResource[] })) === true;
      permissions = [...resources];
    } else return false;
    // The browser delegates a frame's permission from the top-level page, so the grant goes to
    // the app's origin; the installed script asks again before every request.
    if (yes) await this._context?.grantPermissions(permissions, { origin: this._appOrigin });
    return yes;
  }

  /**
   * A web view's file input, marked by the installed script: the app chooses the files, the host
   * puts them into that input. No for nothing chosen, which the page hears as a cancel.
   */
  private async _files(view: View, frame: Frame, data: Record<string, unknown>): Promise<boolean> {
    const mark = data.mark;
    if (typeof mark !== "string" || !/^[\w-]{1,64}$/.test(mark)) return false;
    const accept = (typeof data.accept === "string" ? data.accept : "")
      .split(",")
      .map((type) => type.trim())
      .filter(Boolean);
    const multiple = data.multiple === true;
    const answer = await this._ask(view, { kind: "files", accept, multiple });
    const files = Array.isArray(answer)
      ? answer.filter((file): file is string => typeof file === "string")
      : [];
    if (files.length === 0) return false;
    try {
      await frame
        .locator(`input[type=file][data-tarvo-pick="${mark}"]`)
        .setInputFiles(multiple ? files : files.slice(0, 1), { timeout: 5_000 });
      return true;
    } catch (error) {
      // A file that cannot be read, or an input the page took away meanwhile, counts as no choice.
      console.error(
        `Web view: the chosen files could not be given to the page: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  private async _navigated(frame: Frame): Promise<void> {
    // A frame that shared its parent's process (a data: page) may have one of its own now.
    const session = this._sessions.get(frame);
    void session?.then((opened) => {
      if (!opened && this._sessions.get(frame) === session) this._sessions.delete(frame);
    });
    const place = await this._placeOf(frame);
    if (!place?.isMainFrame) return;
    const url = frame.url();
    if (!/^(https?|data|blob|file):/.test(url)) return;
    const { history } = place.view;
    if (history[history.length - 1] !== url) history.push(url);
  }
}
