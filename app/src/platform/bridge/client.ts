/*
 * Carries typed calls and events between the page and the host over one transport. A call gets a
 * number, waits in a table under it and settles when an answer with that number arrives, when its
 * bytes break off, or when the connection closes. Messages that name an event take another path,
 * to the handlers registered for it. Both paths check what arrives against the protocol's schemas
 * first; what fits no waiting call or known event goes to the problem listeners. The WebSocket
 * transport at the end supplies the frames and is ready for use once its promise resolves.
 */
import {
  type CallName,
  type Calls,
  calls,
  type EventName,
  type Events,
  events,
  type Transport,
  type WireError,
  wireErrorSchema,
} from "../../../../protocol/src/bridge";
import { check, describeIssue } from "../../../../protocol/src/check";
import type { Frame } from "../../../../protocol/src/codec";
import { BridgeWire } from "../../../../protocol/src/wire";
import { MissingPluginException, PlatformException } from "../errors";
import { HttpFailure } from "../http";

export class BridgeClosed extends Error {
  constructor() {
    super("The connection to the host was lost");
    this.name = "BridgeClosed";
  }
}

/**
 * Turns a checked wire error into the class that callers test for. The "http" and default cases
 * fall back to the code when the message is null, so the error still says something.
 */
function toError(wire: WireError): Error {
  switch (wire.type) {
    case "platform":
      return new PlatformException(wire.code, wire.message, wire.details);
    case "missing": {
      // Details are expected as [channel, method]; anything that is not an array gives two empty
      // names instead of throwing here.
      const [channel, method] = Array.isArray(wire.details) ? wire.details.map(String) : ["", ""];
      return new MissingPluginException(channel, method);
    }
    case "http":
      return new HttpFailure(wire.message ?? wire.code);
    default:
      return new Error(wire.message ?? wire.code);
  }
}

type Handler<E extends EventName> = (payload: Events[E]) => void;

/**
 * The name is kept with the two callbacks because an answer carries only its id, and the name
 * picks the schema for the result.
 */
interface Pending {
  name: CallName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's end of the bridge: typed calls to the host and the host's typed events. Every answer and
 * event is checked against its schema, so a host that answers wrongly is a clear failure that names
 * the call rather than a fault somewhere later.
 */
export class BridgeClient {
  /**
   * Counts up and is not reset, so a late answer cannot settle a newer call.
   */
  private _next = 1;
  private _closed = false;
  private readonly _wire: BridgeWire;
  private readonly _pending = new Map<number, Pending>();
  private readonly _handlers = new Map<string, Set<(payload: never) => void>>();
  private readonly _closeListeners = new Set<() => void>();
  private readonly _problemListeners = new Set<(problem: string) => void>();

  constructor(transport: Transport) {
    this._wire = new BridgeWire(transport, {
      decodeError: (error) => {
        const wire = check(wireErrorSchema, error);
        return wire.success ? toError(wire.output) : new Error("A stream of the host failed");
      },
      closedError: () => new BridgeClosed(),
    });
    this._wire.onMessage((message) => this._receive(message));
    // An answer whose bytes were cut short on their way (a network body that broke) fails its call.
    this._wire.onBroken((message, error) => {
      // The broken message has passed no schema, so it may be null or lack a numeric id; then no
      // call can be blamed and the failure is reported as a problem.
      const id = (message as { id?: unknown } | null)?.id;
      const pending = typeof id === "number" ? this._pending.get(id) : undefined;
      if (!pending) {
        this._problem(`the host sent a message whose bytes did not arrive whole (${error.message})`);
        return;
      }
      this._pending.delete(id as number);
      pending.reject(error);
    });
    this._wire.onProblem((problem) => this._problem(`the host sent ${problem}`));
    this._wire.onClose(() => {
      // Set before anything is rejected or told, so a close listener that makes a new call has it
      // rejected at once instead of left waiting in the table.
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
      // Entered before sending, so that the answer finds its call however soon it comes.
      this._pending.set(id, { name, resolve: resolve as (value: unknown) => void, reject });
      this._wire.send({ id, call: name, args });
    });
  }

  on<E extends EventName>(event: E, handler: Handler<E>): () => void {
    let set = this._handlers.get(event);
    if (!set) {
      set = new Set();
      this._handlers.set(event, set);
    }
    set.add(handler as (payload: never) => void);
    // A set holds the same function once: registering it twice for an event still runs it once,
    // and either remover takes it away.
    return () => set.delete(handler as (payload: never) => void);
  }

  onClose(listener: () => void): void {
    this._closeListeners.add(listener);
  }

  /**
   * Hears what the host sent that no schema allows: an event of the wrong shape (which is dropped)
   * or a message that is no message at all. Without a listener such problems go to the console.
   */
  onProblem(listener: (problem: string) => void): () => void {
    this._problemListeners.add(listener);
    return () => this._problemListeners.delete(listener);
  }

  private _problem(problem: string): void {
    if (this._problemListeners.size === 0) console.warn(`Bridge: ${problem}`);
    for (const listener of this._problemListeners) listener(problem);
  }

  private _receive(received: unknown): void {
    if (typeof received !== "object" || received === null || Array.isArray(received)) {
      this._problem("the host sent a message that is not an object");
      return;
    }
    const message = received as Record<string, unknown>;
    // The event test comes first, so a message with both an event name and an id is treated as an
    // event and settles no call.
    if (typeof message.event === "string") {
      this._event(message.event, message);
      return;
    }
    const pending = typeof message.id === "number" ? this._pending.get(message.id) : undefined;
    if (!pending) {
      // No caller will receive this message, so nobody would read the streams it carries.
      this._wire.cancelStreams(message);
      this._problem(`the host answered a call that was not made (id ${JSON.stringify(message.id)})`);
      return;
    }
    // Removed before settling, so a second answer with the same id is reported as unknown.
    this._pending.delete(message.id as number);
    // The key's presence decides, not its value: an "err" of null fails the schema and rejects the
    // call with "bad-result".
    if ("err" in message) {
      const wire = check(wireErrorSchema, message.err);
      pending.reject(
        wire.success
          ? toError(wire.output)
          : new PlatformException(
              "bad-result",
              describeIssue(wire.issues[0], `the error answer to ${pending.name}`),
            ),
      );
      return;
    }
    // A missing "ok" is checked as null, so it passes only for calls whose result schema accepts
    // null.
    const result = check(calls[pending.name].result, message.ok ?? null);
    if (result.success) pending.resolve(result.output);
    else {
      this._wire.cancelStreams(message);
      pending.reject(
        new PlatformException("bad-result", describeIssue(result.issues[0], `the answer to ${pending.name}`)),
      );
    }
  }

  private _event(name: string, message: Record<string, unknown>): void {
    // Only own keys count; otherwise a name such as "toString" would find an inherited member and
    // be used as a schema.
    if (!Object.hasOwn(events, name)) {
      this._wire.cancelStreams(message);
      this._problem(`the host sent an event no page knows: ${name}`);
      return;
    }
    const payload = check(events[name as EventName], message);
    if (!payload.success) {
      this._wire.cancelStreams(message);
      this._problem(describeIssue(payload.issues[0], `the event ${name}`));
      return;
    }
    // Handlers get the schema's output rather than the raw message. A valid event without handlers
    // is dropped silently.
    for (const handler of this._handlers.get(name) ?? [])
      (handler as (payload: unknown) => void)(payload.output);
  }
}

/** The page's transport: one WebSocket to the host, authorised by the launch token. */
export function webSocketTransport(url: string): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // Without this, browsers deliver binary frames as Blobs, which cannot be wrapped in a
    // Uint8Array below.
    socket.binaryType = "arraybuffer";
    const messageListeners = new Set<(frame: Frame) => void>();
    const closeListeners = new Set<() => void>();
    socket.onmessage = (event) => {
      const data = event.data as string | ArrayBuffer;
      const frame = typeof data === "string" ? data : new Uint8Array(data);
      for (const listener of messageListeners) listener(frame);
    };
    socket.onclose = () => {
      for (const listener of closeListeners) listener();
    };
    // Matters only before the socket opens: once the promise has resolved, a rejection does
    // nothing and the close listeners tell of the loss.
    socket.onerror = () => reject(new BridgeClosed());
    socket.onopen = () =>
      resolve({
        // Our frames are never shared memory.
        send: (frame) => socket.send(frame as string | Uint8Array<ArrayBuffer>),
        onMessage: (listener) => messageListeners.add(listener),
        onClose: (listener) => closeListeners.add(listener),
        close: () => socket.close(),
      });
  });
}
