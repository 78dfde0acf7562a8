import { MissingPluginException, PlatformException } from "../errors";
import { HttpFailure } from "../http";
import { decodeMessage, encodeMessage } from "./codec";
import type { CallName, Calls, EventName, Events, Transport, WireError } from "./protocol";

export class BridgeClosed extends Error {
  constructor() {
    super("The connection to the host was lost");
    this.name = "BridgeClosed";
  }
}

function toError(wire: WireError): Error {
  switch (wire.type) {
    case "platform":
      return new PlatformException(wire.code, wire.message, wire.details);
    case "missing": {
      const [channel, method] = (wire.details as [string, string] | null) ?? ["", ""];
      return new MissingPluginException(channel, method);
    }
    case "http":
      return new HttpFailure(wire.message ?? wire.code);
    default:
      return new Error(wire.message ?? wire.code);
  }
}

type Handler<E extends EventName> = (payload: Events[E]) => void;

/** The page's end of the bridge: typed calls to the host and the host's typed events. */
export class BridgeClient {
  private _next = 1;
  private _closed = false;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly _handlers = new Map<string, Set<(payload: never) => void>>();
  private readonly _closeListeners = new Set<() => void>();

  constructor(private readonly _transport: Transport) {
    _transport.onMessage((text) => this._receive(text));
    _transport.onClose(() => {
      this._closed = true;
      for (const pending of this._pending.values()) pending.reject(new BridgeClosed());
      this._pending.clear();
      for (const listener of this._closeListeners) listener();
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  call<K extends CallName>(name: K, args: Calls[K]["args"]): Promise<Calls[K]["result"]> {
    if (this._closed) return Promise.reject(new BridgeClosed());
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._transport.send(encodeMessage({ id, call: name, args }));
    });
  }

  on<E extends EventName>(event: E, handler: Handler<E>): () => void {
    let set = this._handlers.get(event);
    if (!set) {
      set = new Set();
      this._handlers.set(event, set);
    }
    set.add(handler as (payload: never) => void);
    return () => set.delete(handler as (payload: never) => void);
  }

  onClose(listener: () => void): void {
    this._closeListeners.add(listener);
  }

  private _receive(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = decodeMessage(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === "string") {
      for (const handler of this._handlers.get(message.event) ?? [])
        (handler as (payload: unknown) => void)(message);
      return;
    }
    const pending = this._pending.get(message.id as number);
    if (!pending) return;
    this._pending.delete(message.id as number);
    if ("err" in message) pending.reject(toError(message.err as WireError));
    else pending.resolve(message.ok);
  }
}

/** The page's transport: one WebSocket to the host, authorised by the launch token. */
export function webSocketTransport(url: string): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const messageListeners = new Set<(text: string) => void>();
    const closeListeners = new Set<() => void>();
    socket.onmessage = (event) => {
      if (typeof event.data === "string") for (const listener of messageListeners) listener(event.data);
    };
    socket.onclose = () => {
      for (const listener of closeListeners) listener();
    };
    socket.onerror = () => reject(new BridgeClosed());
    socket.onopen = () =>
      resolve({
        send: (text) => socket.send(text),
        onMessage: (listener) => messageListeners.add(listener),
        onClose: (listener) => closeListeners.add(listener),
        close: () => socket.close(),
      });
  });
}
