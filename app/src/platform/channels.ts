import type {
  ArgsParam,
  ChannelSpec,
  EventChannelSpec,
  Implementation,
  ItemOf,
  MethodRef,
  ResultOf,
} from "../../../protocol/src/channels";

export interface EventSubscription {
  cancel(): void;
}

/** The app's handlers of a channel's host-to-app calls, one per call name. */
export type CallHandlers<C extends ChannelSpec> = Implementation<C["calls"]>;

/**
 * The named channels, typed by their specs in the protocol: a caller names a method by its spec
 * (`filesChannel.methods.dial`), so it can neither misspell it nor pass the wrong arguments.
 */
export interface Channels {
  /**
   * Calls a method of a host channel and answers its checked result. Fails with PlatformException for a
   * host failure (a result of the wrong shape among them) and with MissingPluginException when the
   * host does not have the method.
   */
  invoke<M extends MethodRef>(method: M, ...args: ArgsParam<M>): Promise<ResultOf<M>>;
  /** Receives the host's calls on a channel; null removes the handlers. */
  setMethodHandler<C extends ChannelSpec>(channel: C, handlers: CallHandlers<C> | null): void;
  /**
   * Streams the items of a host event channel; an error item arrives as PlatformException. Items that
   * do not match the channel's schema are not passed on.
   */
  listen<E extends EventChannelSpec>(
    channel: E,
    onItem: (item: ItemOf<E>) => void,
    onError?: (error: Error) => void,
  ): EventSubscription;
}
