import { MissingPluginException, PlatformException } from "../../../app/src/platform/errors";
import type { AppLink, HostChannel } from "./types";

/** Where host-to-app traffic goes: the page over the bridge, or the app in the same process. */
export interface AppSide {
  methodCall(channel: string, method: string, args: unknown): void;
  event(channel: string, item: unknown): void;
  eventError(channel: string, error: PlatformException): void;
}

/**
 * The host's channels by name. A method that no channel has is answered as missing, never as
 * success; anything a method throws that is not already a platform error becomes one.
 */
export class ChannelHub {
  private readonly _channels = new Map<string, HostChannel>();
  private readonly _sides = new Set<AppSide>();
  private readonly _replays = new Map<string, () => unknown>();

  /** Host-to-app traffic reaches every app currently attached (normally one page). */
  readonly link: AppLink = {
    callApp: (call, ...[args]) => {
      for (const side of this._sides) side.methodCall(call.channel, call.method, args ?? null);
      return this._sides.size > 0;
    },
    emitEvent: (channel, item) => {
      for (const side of this._sides) side.event(channel.name, item);
    },
    emitError: (channel, error) => {
      for (const side of this._sides) side.eventError(channel.name, error);
    },
  };

  register(channel: HostChannel): void {
    if (this._channels.has(channel.name)) throw new Error(`Channel ${channel.name} registered twice`);
    this._channels.set(channel.name, channel);
  }

  /** What a new listener of an event channel is told first: the channel's current state, if any. */
  setReplay(channel: string, current: () => unknown): void {
    this._replays.set(channel, current);
  }

  replay(channel: string): unknown {
    return this._replays.get(channel)?.() ?? null;
  }

  attach(side: AppSide): () => void {
    this._sides.add(side);
    return () => this._sides.delete(side);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const fn = this._channels.get(channel)?.methods[method];
    if (!fn || !Object.hasOwn(this._channels.get(channel)?.methods ?? {}, method)) {
      throw new MissingPluginException(channel, method);
    }
    try {
      return (await fn(args ?? null)) ?? null;
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException("error", error instanceof Error ? error.message : String(error));
    }
  }
}
