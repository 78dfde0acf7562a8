import type { Channels, EventSubscription, MethodHandler } from "../../../app/src/platform/channels";
import type { PlatformException } from "../../../app/src/platform/errors";
import type { AppSide, ChannelHub } from "./hub";

interface Listener {
  onItem(item: unknown): void;
  onError?(error: Error): void;
}

/** The app's view of the host channels when app and host share one process (tests, tools). */
export class LocalChannels implements Channels, AppSide {
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(private readonly _hub: ChannelHub) {
    _hub.attach(this);
  }

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this._hub.invoke(channel, method, args);
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  listen(
    channel: string,
    onItem: (item: unknown) => void,
    onError?: (error: Error) => void,
  ): EventSubscription {
    const listener: Listener = { onItem, onError };
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    set.add(listener);
    const current = this._hub.replay(channel);
    if (current !== null) queueMicrotask(() => set.has(listener) && listener.onItem(current));
    return { cancel: () => set.delete(listener) };
  }

  methodCall(channel: string, method: string, args: unknown): void {
    const handler = this._handlers.get(channel);
    if (!handler) return;
    // Host-to-app calls have no result; a failing app handler is the app's own business.
    Promise.resolve()
      .then(() => handler(method, args))
      .catch(() => {});
  }

  event(channel: string, item: unknown): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener.onItem(item);
  }

  eventError(channel: string, error: PlatformException): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener.onError?.(error);
  }
}
