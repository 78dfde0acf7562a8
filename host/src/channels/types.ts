import type * as v from "valibot";
import { PlatformException } from "../../../app/src/platform/errors";
import type {
  ArgsParam,
  ChannelSpec,
  EventChannelSpec,
  Implementation,
  MethodRef,
} from "../../../protocol/src/channels";
import { read } from "../../../protocol/src/check";

/** One method of a host channel as the hub calls it; it fails with PlatformException for what a person should read. */
export type ChannelMethod = (args: unknown) => Promise<unknown>;

/** What a channel of the host may do towards the app, whichever way the app is connected. */
export interface AppLink {
  /** A host-to-app method call on a channel (no result). Answers whether an app was there to get it. */
  callApp<M extends MethodRef>(call: M, ...args: ArgsParam<M>): boolean;
  /** One item on an event channel, delivered to every current listener. */
  emitEvent<E extends EventChannelSpec>(channel: E, item: v.InferInput<E["item"]>): void;
  /** An error item on an event channel. */
  emitError(channel: EventChannelSpec, error: PlatformException): void;
}

export interface HostChannel {
  readonly name: string;
  readonly methods: Readonly<Record<string, ChannelMethod>>;
}

/**
 * A host channel from its spec and the host's functions: each function gets its arguments checked
 * against the method's schema (a call with the wrong ones is refused with "bad-args", naming the method
 * and the field), and a method the host leaves out is answered as missing.
 */
export function implement<C extends ChannelSpec>(
  channel: C,
  functions: Implementation<C["methods"]>,
): HostChannel {
  const methods: Record<string, ChannelMethod> = {};
  for (const [name, fn] of Object.entries(functions) as [
    string,
    ((args: unknown) => unknown) | undefined,
  ][]) {
    if (fn === undefined) continue;
    const spec = (channel.methods as Record<string, MethodRef>)[name];
    methods[name] = async (args) => {
      let checked: unknown;
      try {
        checked = read(spec.args, args ?? null, `${channel.name} ${name}`);
      } catch (error) {
        throw new PlatformException("bad-args", (error as Error).message);
      }
      return (await fn(checked)) ?? null;
    };
  }
  return { name: channel.name, methods };
}
