import type { PlatformException } from "../../../app/src/platform/errors";

/** One method of a host channel; it fails with PlatformException for what a person should read. */
export type ChannelMethod = (args: unknown) => Promise<unknown>;

/** What a channel of the host may do towards the app, whichever way the app is connected. */
export interface AppLink {
  /** A host-to-app method call on a channel (no result). */
  callApp(channel: string, method: string, args?: unknown): void;
  /** One item on an event channel, delivered to every current listener. */
  emitEvent(channel: string, item: unknown): void;
  /** An error item on an event channel. */
  emitError(channel: string, error: PlatformException): void;
}

export interface HostChannel {
  readonly name: string;
  readonly methods: Readonly<Record<string, ChannelMethod>>;
}
