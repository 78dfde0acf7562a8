/** Handles a method call that the host makes on one of the app's channels. */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface EventSubscription {
  cancel(): void;
}

export interface Channels {
  /**
   * Calls a method of a host channel. Fails with PlatformException for a host failure and with
   * MissingPluginException when the host does not have the method.
   */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Receives the host's calls on a channel; null removes the handler. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void;
  /** Streams the items of a host event channel; an error item arrives as PlatformException. */
  listen(
    channel: string,
    onItem: (item: unknown) => void,
    onError?: (error: Error) => void,
  ): EventSubscription;
}
