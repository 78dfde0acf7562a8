import type { PlatformException } from "../../../app/src/platform/errors";
import type { EventChannelSpec, MethodRef } from "../../../protocol/src/channels";
import type { AppLink } from "../channels/types";

/** An AppLink that keeps what the host sent towards the app, and lets a test wait for an item. */
export class RecordingAppLink implements AppLink {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  readonly events: { channel: string; item: unknown }[] = [];
  readonly errors: { channel: string; error: PlatformException }[] = [];
  /** Whether an app page is there to get the host's calls; with none they are only recorded. */
  connected = true;
  private _waiters: (() => void)[] = [];

  callApp(call: MethodRef, args?: unknown): boolean {
    this.calls.push({ channel: call.channel, method: call.method, args });
    this._wake();
    return this.connected;
  }

  emitEvent(channel: EventChannelSpec, item: unknown): void {
    this.events.push({ channel: channel.name, item });
    this._wake();
  }

  emitError(channel: EventChannelSpec, error: PlatformException): void {
    this.errors.push({ channel: channel.name, error });
    this._wake();
  }

  /** The items of one event channel, in the order they came. */
  items<T = Record<string, unknown>>(channel: EventChannelSpec): T[] {
    return this.events.filter((e) => e.channel === channel.name).map((e) => e.item as T);
  }

  /** Resolves once `test` holds, failing after `ms`. */
  async until(test: () => boolean, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error("timed out waiting for the host");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
