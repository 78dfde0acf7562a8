import {
  type ChannelSpec,
  type EventChannelSpec,
  findMethod,
  type ItemOf,
  type MethodRef,
  type ResultOf,
} from "../../../protocol/src/channels";
import { read, readOrNull } from "../../../protocol/src/check";
import type { CallHandlers } from "./channels";
import { PlatformException } from "./errors";

/** The name a person reads for a channel method: channel and method as the wire spells them. */
export function methodName(method: Pick<MethodRef, "channel" | "method">): string {
  return `${method.channel} ${method.method}`;
}

/** A host's answer, checked against the method's result schema: a wrong shape is the host's failure. */
export function checkedResult<M extends MethodRef>(method: M, value: unknown): ResultOf<M> {
  try {
    return read(method.result, value ?? null, `the answer to ${methodName(method)}`);
  } catch (error) {
    throw new PlatformException("bad-result", (error as Error).message);
  }
}

/** An event item, or null when it does not match its channel's schema (such items are not passed on). */
export function checkedItem<E extends EventChannelSpec>(channel: E, item: unknown): ItemOf<E> | null {
  return readOrNull(channel.item, item);
}

/** The app's handlers of host-to-app calls, by channel name; what both ways of reaching the host share. */
export class CallHandlerTable {
  private readonly _handlers = new Map<string, Record<string, ((args: never) => unknown) | undefined>>();

  set<C extends ChannelSpec>(channel: C, handlers: CallHandlers<C> | null): void {
    if (handlers) this._handlers.set(channel.name, handlers as Record<string, (args: never) => unknown>);
    else this._handlers.delete(channel.name);
  }

  /**
   * Runs the app's handler of a call the host made. Host-to-app calls have no result; a call the app
   * has no handler for, or with arguments of the wrong shape, is dropped with nothing to answer.
   */
  async dispatch(channel: string, method: string, args: unknown): Promise<void> {
    const spec = findMethod(channel, method, "calls");
    const handler = this._handlers.get(channel)?.[method];
    if (!spec || !handler) return;
    let checked: unknown;
    try {
      checked = read(spec.args, args ?? null, methodName(spec));
    } catch {
      // Arguments the schema refuses are reported by the host's own check, with the field named.
      return;
    }
    await (handler as (args: unknown) => unknown)(checked);
  }
}
