/*
 * Runs the host's end of one page's connection: a message with a numeric id is checked against the
 * protocol, passed to the handler of that name, and answered with a result or an error under the
 * same id. Traffic the host starts, such as channel events and requests to the page's loopback
 * servers, goes out through push. A server request waits as a stored resolver until the page sends
 * servers.respond or the session closes. The constructor ties these parts to the wire, and close
 * releases what the page held.
 */
import { MissingPluginException, PlatformException } from "../../../app/src/platform/errors";
import { HttpFailure } from "../../../app/src/platform/http";
import type { AppState } from "../../../app/src/platform/lifecycle";
import type { LocalServer, ServerResponse, Servers } from "../../../app/src/platform/servers";
import {
  type CallName,
  calls,
  type EventName,
  type Events,
  type HostCalls,
  type OwnHubInfo,
  type Transport,
  type WireError,
} from "../../../protocol/src/bridge";
import { check, describeIssue } from "../../../protocol/src/check";
import { BridgeWire } from "../../../protocol/src/wire";
import type { AppSide } from "../channels/hub";
import type { HostServices } from "../platform";
import { checkedPath } from "../platform/roots";
import type { WebViewControl } from "../webview/control";

/**
 * Ties each call name to its own argument and result types, so a protocol call without a handler,
 * or with one of the wrong shape, fails to compile.
 */
type Handlers = { [K in CallName]: (args: HostCalls[K]["args"]) => Promise<HostCalls[K]["result"]> };

/**
 * The services and servers come from the caller and are used, not owned, by the session; it closes
 * only servers it bound itself.
 */
export interface SessionOptions {
  services: HostServices;
  servers: Servers;
  version: string;
  /** True when the host launched the window and controls its web views. */
  controlled: boolean;
  onLifecycle?(state: AppState): void;
  /** The desktop's own demo hub: the app uses it until the person picks another, once it is bound. */
  ownHub?(): OwnHubInfo | null;
  /** The host's control of its window's web views, when it launched one. */
  webviews?: WebViewControl;
  /** The window key this page connected with; only the window the host opened knows it. */
  window?: string | null;
  /** The test screen the host was started for (a test setting), or none. */
  harness?: string | null;
}

/**
 * Turns whatever was thrown into plain fields the page can rebuild an error from. The known
 * classes are tested first because the fallback keeps only a code and a message.
 */
function wireError(error: unknown): WireError {
  if (error instanceof PlatformException)
    return { type: "platform", code: error.code, message: error.hostMessage, details: error.details };
  // Channel and method travel as a pair in details, in this order, since the wire error has no
  // fields of its own for them.
  if (error instanceof MissingPluginException)
    return {
      type: "missing",
      code: "missing",
      message: error.message,
      details: [error.channel, error.method],
    };
  if (error instanceof HttpFailure)
    return { type: "http", code: "http", message: error.message, details: null };
  // The optional access covers a thrown null or undefined. A Node file error keeps its code, for
  // example "ENOENT"; a numeric or absent code becomes "error".
  const code = (error as NodeJS.ErrnoException)?.code;
  return {
    type: "error",
    code: typeof code === "string" ? code : "error",
    message: error instanceof Error ? error.message : String(error),
    details: null,
  };
}

/**
 * One connected page. It owns the loopback servers and the event subscriptions the page made;
 * they go when the page goes. What belongs to the host (the core, downloads) is not touched.
 */
export class BridgeSession implements AppSide {
  private readonly _servers = new Map<number, LocalServer>();
  /**
   * Resolvers of requests the page has yet to answer, keyed by server and request id, such as
   * "2:5".
   */
  private readonly _waiting = new Map<string, (response: ServerResponse) => void>();
  /**
   * A set, so listening twice to a channel counts once and a single unlisten ends it.
   */
  private readonly _listening = new Set<string>();
  /**
   * Ids only count up and are not reused within a session, so a late message about a closed server
   * cannot hit a newer one.
   */
  private _nextServer = 1;
  private _nextRequest = 1;
  private _closed = false;
  private readonly _detach: () => void;
  private readonly _handlers: Handlers;
  private readonly _wire: BridgeWire;

  constructor(
    transport: Transport,
    private readonly _options: SessionOptions,
  ) {
    // The handlers and the wire are set before attach and onMessage, because a channel event needs
    // the wire and an incoming call needs the handlers.
    this._handlers = this._makeHandlers();
    this._wire = new BridgeWire(transport, { encodeError: wireError });
    this._detach = _options.services.channels.attach(this);
    this._wire.onMessage((message) => {
      // Every failure of a call is answered to the page; only a send on a closed socket ends here.
      this._receive(message).catch(() => {});
    });
    // A message the wire could not read may still carry its id. Answering under that id keeps the
    // page's call from waiting forever; without one there is nobody to answer.
    this._wire.onBroken((message, error) => {
      const id = (message as { id?: unknown } | null)?.id;
      if (typeof id === "number") this._wire.send({ id, err: wireError(error) });
    });
    this._wire.onClose(() => {
      // Closing drops what the page owned; a part that fails to close is already gone with the page.
      this.close().catch(() => {});
    });
  }

  /**
   * May be called both when the socket closes and when the whole bridge server shuts down; the
   * first call does the work and later ones return at once.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before any await, so push goes quiet immediately and a servers.bind still under way sees
    // that it must close its new server.
    this._closed = true;
    this._detach();
    this._options.webviews?.drop(this);
    // The page can no longer answer these requests, so their promises are resolved here with a 503
    // instead of staying open.
    for (const answer of this._waiting.values()) answer({ status: 503, body: "The app page went away" });
    this._waiting.clear();
    // The list is copied before the map is cleared; the servers then close side by side, and one
    // failure rejects the whole close.
    const servers = [...this._servers.values()];
    this._servers.clear();
    await Promise.all(servers.map((server) => server.close()));
  }

  /** The number of loopback servers the page holds (for tests and the status line). */
  get serverCount(): number {
    return this._servers.size;
  }

  /**
   * Messages for a page that has gone are dropped silently, so callers need not check for closing.
   * The payload's fields lie beside the event name, not nested under it.
   */
  push<E extends EventName>(event: E, payload: Events[E]): void {
    if (!this._closed) this._wire.send({ event, ...payload });
  }

  /**
   * Unlike events, method calls go out whether or not the page listens to the channel.
   */
  methodCall(channel: string, method: string, args: unknown): void {
    this.push("channel.call", { channel, method, args });
  }

  /**
   * Events for channels the page has not asked for stop here and never reach the socket.
   */
  event(channel: string, item: unknown): void {
    if (this._listening.has(channel)) this.push("channel.event", { channel, item });
  }

  eventError(channel: string, error: PlatformException): void {
    if (this._listening.has(channel))
      this.push("channel.error", {
        channel,
        code: error.code,
        message: error.hostMessage,
        details: error.details,
      });
  }

  /** True for the page in the window the host launched, whose web views it controls. */
  get controlled(): boolean {
    // Both the host's setting and the window key must agree. Comparing with true turns the
    // undefined of a host without web view control into false.
    return this._options.controlled && this._options.webviews?.ownsWindow(this._options.window) === true;
  }

  /**
   * Every web view handler goes through this check, so a page in an ordinary browser tab gets an
   * "uncontrolled" error instead of reaching the host's views.
   */
  private _webviews(): WebViewControl {
    const control = this._options.webviews;
    if (!control || !this.controlled)
      throw new PlatformException("uncontrolled", "Web views are controlled only in the window Tarvo opened");
    return control;
  }

  private async _receive(received: unknown): Promise<void> {
    const message = received as { id?: unknown; call?: unknown; args?: unknown } | null;
    // Without a numeric id no reply can be matched to a call, so the message is dropped and its
    // streams are cancelled, as no handler will read them.
    if (typeof message !== "object" || message === null || typeof message.id !== "number") {
      this._wire.cancelStreams(message);
      return;
    }
    const id = message.id;
    try {
      const name = message.call;
      // Only own properties count: a name such as "toString" exists on every object by inheritance
      // and must be refused as unknown.
      if (typeof name !== "string" || !Object.hasOwn(this._handlers, name)) {
        throw new PlatformException("unknown-call", `Unknown call: ${String(name)}`);
      }
      // Missing or null arguments are checked as an empty object, so calls without arguments may
      // leave them out.
      const schema = calls[name as CallName].args;
      const checked = check(schema, message.args ?? {});
      // Only the first issue is reported, prefixed with the call's name, as in: fs.readText:
      // "path" is not a text: 42.
      if (!checked.success) throw new PlatformException("bad-args", describeIssue(checked.issues[0], name));
      // Looking up by a run-time name loses the link between a handler and its argument type. The
      // cast is sound because the schema was picked by the same name.
      const handler = this._handlers[name as CallName] as (args: unknown) => Promise<unknown>;
      // The handler gets the checker's output rather than the raw arguments, so values the schema
      // fills in are present.
      const result = await handler(checked.output);
      this._wire.send({ id, ok: result ?? null });
    } catch (error) {
      // A failed call may leave streams from its message unread; they are cancelled before the
      // error is answered.
      this._wire.cancelStreams(message);
      this._wire.send({ id, err: wireError(error) });
    }
  }

  private _makeHandlers(): Handlers {
    const { services, servers } = this._options;
    const { fs, prefs } = services;
    // Calls without a result answer null, but only after the work has finished, so a failed write
    // still rejects and reaches the page as an error.
    const done = async (work: Promise<void>) => {
      await work;
      return null;
    };
    return {
      "host.info": async () => {
        // Asked anew on each call, because the hub may become ready later. Until its state is
        // "ready", defaultHub stays null while ownHub still shows the current state.
        const ownHub = this._options.ownHub?.() ?? null;
        return {
          version: this._options.version,
          dataDir: services.roots.data,
          controlled: this.controlled,
          defaultHub: ownHub?.state === "ready" ? ownHub.address : null,
          ownHub,
          harness: this._options.harness ?? null,
        };
      },
      "paths.get": async () => ({ support: services.roots.support, external: services.roots.external }),
      "fs.exists": async (a) => fs.exists(a.path),
      "fs.stat": async (a) => fs.stat(a.path),
      "fs.readText": async (a) => fs.readText(a.path),
      "fs.readBytes": async (a) => fs.readStreamed(a.path),
      "fs.writeText": async (a) => done(fs.writeText(a.path, a.text)),
      "fs.writeBytes": async (a) => done(fs.writeBytes(a.path, a.bytes)),
      "fs.appendBytes": async (a) => done(fs.appendBytes(a.path, a.bytes)),
      "fs.rename": async (a) => done(fs.rename(a.from, a.to)),
      "fs.delete": async (a) => done(fs.delete(a.path)),
      "fs.deleteTree": async (a) => done(fs.deleteTree(a.path)),
      "fs.mkdirs": async (a) => done(fs.mkdirs(a.path)),
      "fs.list": async (a) => fs.list(a.path),
      "prefs.get": async (a) => prefs.get(a.key),
      "prefs.set": async (a) => done(prefs.set(a.key, a.value)),
      "prefs.remove": async (a) => done(prefs.remove(a.key)),
      "prefs.problem": async () => prefs.problem(),
      "http.request": async (a) => services.http.forward(a),
      "http.stream": async (a) => services.http.stream(a),
      "servers.bind": async (a) => {
        // Taken before the bind is awaited, so two binds running at once get different ids and the
        // request callback already knows its own.
        const id = this._nextServer++;
        const server = await servers.bind(a.port, (request) => {
          const requestId = this._nextRequest++;
          return new Promise<ServerResponse>((resolve) => {
            // The resolver is stored before the request is pushed, so an answer cannot arrive
            // ahead of it. Once the promise settles, the entry is removed.
            this._waiting.set(`${id}:${requestId}`, resolve);
            this.push("server.request", { server: id, request: requestId, ...request });
          }).finally(() => this._waiting.delete(`${id}:${requestId}`));
        });
        // The page may have left while the port was being bound. close() has then already emptied
        // the map and would miss this server, so it is closed here.
        if (this._closed) {
          await server.close();
          throw new PlatformException("closed", "The app page went away");
        }
        this._servers.set(id, server);
        // The port comes from the bound server, since the page may have asked for 0 and needs the
        // real one.
        return { server: id, port: server.port };
      },
      "servers.respond": async (a) => {
        const key = `${a.server}:${a.request}`;
        // A late answer finds no entry and is ignored; the page still gets a normal null reply.
        const answer = this._waiting.get(key);
        const response = a.response;
        // The path comes from the page, so it is checked before the answer is passed on. On
        // refusal the HTTP client sees only a general 500, while the page receives the actual
        // error.
        if ("file" in response) {
          try {
            checkedPath(services.roots, response.file, "read");
          } catch (error) {
            answer?.({ status: 500, body: "Internal error" });
            throw error;
          }
        }
        answer?.(response);
        return null;
      },
      "servers.close": async (a) => {
        const id = a.server;
        const server = this._servers.get(id);
        // Removed before the await, so a second close, or the session's own close meanwhile, does
        // not close it again. An unknown id is answered with null as well.
        this._servers.delete(id);
        await server?.close();
        return null;
      },
      "net.interfaces": async () => services.net.interfaces(),
      "net.connect": async (a) => services.net.connect(a.host, a.port, a.timeoutMs),
      "channels.invoke": async (a) => services.channels.invoke(a.channel, a.method, a.args),
      "channels.listen": async (a) => {
        const channel = a.channel;
        this._listening.add(channel);
        // A listener that joins late gets the channel's current value, if there is one. It is
        // pushed to this page alone and leaves before the reply to the listen call.
        const current = services.channels.replay(channel);
        if (current !== null) this.push("channel.event", { channel, item: current });
        return null;
      },
      "channels.unlisten": async (a) => {
        this._listening.delete(a.channel);
        return null;
      },
      "core.call": async (a) => services.core.call(a.name, a.arg ?? undefined),
      "clipboard.setText": async (a) => done(services.clipboard.setText(a.text)),
      "assets.manifest": async () => services.assets.manifest(),
      "assets.bytes": async (a) => services.assets.bytes(a.name),
      "assets.text": async (a) => services.assets.text(a.name),
      "lifecycle.report": async (a) => {
        this._options.onLifecycle?.(a.state);
        return null;
      },
      "webview.create": async (a) => {
        // The session passes itself along with the view id, so the control can tell which page is
        // asking; close() hands over the same object to drop its views.
        this._webviews().create(this, a.view);
        return null;
      },
      "webview.load": async (a) => {
        this._webviews().load(this, a.view, a.url);
        return null;
      },
      "webview.channels": async (a) => {
        this._webviews().setChannels(this, a.view, a.names);
        return null;
      },
      "webview.run": async (a) => done(this._webviews().run(this, a.view, a.script)),
      "webview.answer": async (a) => {
        this._webviews().answer(this, a.view, a.question, a.answer);
        return null;
      },
      "webview.canGoBack": async (a) => this._webviews().canGoBack(this, a.view),
      "webview.goBack": async (a) => done(this._webviews().goBack(this, a.view)),
      "webview.dispose": async (a) => {
        this._webviews().dispose(this, a.view);
        return null;
      },
    };
  }
}
