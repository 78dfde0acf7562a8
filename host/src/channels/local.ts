/*
 * Joins the app to the host by direct calls within one process. Calls from the app go to the hub,
 * and their answers pass a check on the way back. The hub is given this object through `attach`
 * and pushes calls, items and errors into it. Listeners are kept in one set per channel name,
 * which `listen` fills and `event` and `eventError` walk.
 */
import { CallHandlerTable, checkedItem, checkedResult } from "../../../app/src/platform/channelChecks";
import type { Channels, EventSubscription } from "../../../app/src/platform/channels";
import type { PlatformException } from "../../../app/src/platform/errors";
import type { AppSide, ChannelHub } from "./hub";

interface Listener {
  onItem(item: unknown): void;
  onError?(error: Error): void;
}

/** The app's view of the host channels when app and host share one process (tests, tools). */
export class LocalChannels implements Channels, AppSide {
  private readonly _handlers = new CallHandlerTable();
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(private readonly _hub: ChannelHub) {
    _hub.attach(this);
  }

  invoke: Channels["invoke"] = async (method, ...[args]) =>
    checkedResult(method, await this._hub.invoke(method.channel, method.method, args));

  setMethodHandler: Channels["setMethodHandler"] = (channel, handlers) =>
    this._handlers.set(channel, handlers);

  listen: Channels["listen"] = (spec, onItem, onError): EventSubscription => {
    // Each item is checked against the spec before the app sees it; when the check yields null,
    // the item is dropped for this listener.
    const listener: Listener = {
      onItem(item) {
        const checked = checkedItem(spec, item);
        if (checked !== null) onItem(checked);
      },
      onError,
    };
    let set = this._listeners.get(spec.name);
    if (!set) {
      set = new Set();
      this._listeners.set(spec.name, set);
    }
    set.add(listener);
    const current = this._hub.replay(spec.name);
    // The replayed item waits for a microtask, so the caller holds its subscription before the
    // first item arrives; the `has` check drops it if the caller cancelled in between.
    if (current !== null) queueMicrotask(() => set.has(listener) && listener.onItem(current));
    return { cancel: () => set.delete(listener) };
  };

  methodCall(channel: string, method: string, args: unknown): void {
    // Host-to-app calls have no result; a failing app handler is the app's own business.
    this._handlers.dispatch(channel, method, args).catch(() => {});
  }

  event(channel: string, item: unknown): void {
    // Walks a copy, so a listener that cancels or subscribes while handling the item does not
    // change this round.
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener.onItem(item);
  }

  eventError(channel: string, error: PlatformException): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener.onError?.(error);
  }
}
