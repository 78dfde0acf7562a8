/*
 * Checks how dialEmergency turns a host's answer into a message, silence or a rejection. TestHost
 * takes the place of the channel layer: it records an invoke call, then runs the handler
 * registered under the channel and method names. The screen helper wraps that host in the context
 * dialEmergency reports to, and a case asserts on its messages array after the awaited dial has
 * settled. The shown flag is shared between close and isShown, so a handler can take the screen
 * away while the dial is still pending.
 */
import { describe, expect, it } from "vitest";
import { filesChannel } from "../../../protocol/src/channels";
import type { Channels, EventSubscription } from "../platform/channels";
import { MissingPluginException, PlatformException } from "../platform/errors";
import { type DialContext, dialEmergency, emergencyNumbers } from "./dial";

type HostMethod = (args: unknown) => Promise<unknown>;

/** A host that answers only the methods it is given, and lacks every other one as a real host does. */
class TestHost implements Channels {
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];

  constructor(private readonly methods: Record<string, HostMethod>) {}

  invoke: Channels["invoke"] = async ({ channel, method }, ...[args]) => {
    // Recorded before the lookup, so a call to a method the host lacks is kept as well.
    this.calls.push({ channel, method, args });
    // The key is channel, one space, method; dialWith has to build the same form or the handler is
    // not found.
    const handler = this.methods[`${channel} ${method}`];
    if (handler === undefined) throw new MissingPluginException(channel, method);
    return handler(args) as never;
  };

  setMethodHandler(): void {}

  listen(): EventSubscription {
    return { cancel() {} };
  }
}

/** The asking screen: shown until `close` is called, collecting the transient messages it shows. */
function screen(channels: Channels): DialContext & { messages: string[]; close(): void } {
  let shown = true;
  const messages: string[] = [];
  return {
    channels,
    messages,
    // Reads the variable at call time, so a close during the dial is seen by the check after it.
    isShown: () => shown,
    showMessage: (text) => messages.push(text),
    close: () => {
      shown = false;
    },
  };
}

const dial = filesChannel.methods.dial;
const dialWith = (answer: HostMethod) => new TestHost({ [`${dial.channel} ${dial.method}`]: answer });

describe("dialEmergency", () => {
  it("asks the host to dial the number as text, and shows nothing when it does", async () => {
    const host = dialWith(async () => null);
    const context = screen(host);
    await dialEmergency(context, "999");
    expect(host.calls).toEqual([{ channel: dial.channel, method: dial.method, args: { number: "999" } }]);
    expect(context.messages).toEqual([]);
    expect(emergencyNumbers).toEqual(["112", "999", "911", "000"]);
  });

  // The last row holds a single space: trimmed it becomes empty, which is falsy, so the fixed text
  // is shown instead of a blank message.
  it.each([
    [
      "the host's message",
      new PlatformException("NO_ACTIVITY", "No phone app is installed"),
      "No phone app is installed",
    ],
    [
      "the fixed text when the host gave only a code",
      new PlatformException("NO_ACTIVITY"),
      "Could not open the phone app",
    ],
    [
      "the fixed text for an empty message",
      new PlatformException("NO_ACTIVITY", " "),
      "Could not open the phone app",
    ],
  ])("shows %s for a platform error", async (_name, failure, shown) => {
    const context = screen(
      dialWith(async () => {
        throw failure;
      }),
    );
    await dialEmergency(context, "112");
    expect(context.messages).toEqual([shown]);
  });

  it("shows nothing when the screen went away while the host answered", async () => {
    // Declared ahead of its value because the handler closes over the context that is built from
    // it.
    let context: ReturnType<typeof screen> | undefined;
    context = screen(
      dialWith(async () => {
        // Closing comes before the throw, so isShown is already false when dialEmergency catches
        // the error.
        context?.close();
        throw new PlatformException("NO_ACTIVITY", "No phone app is installed");
      }),
    );
    await dialEmergency(context, "112");
    expect(context.messages).toEqual([]);
  });

  it("is silent when the host has no dialling", async () => {
    const context = screen(new TestHost({}));
    await expect(dialEmergency(context, "911")).resolves.toBeUndefined();
    expect(context.messages).toEqual([]);
  });

  it("passes any other failure to the caller", async () => {
    const broken = new TypeError("the bridge is closed");
    const context = screen(
      dialWith(async () => {
        throw broken;
      }),
    );
    // Compares by identity: the same error object must come through, not a wrapped copy.
    await expect(dialEmergency(context, "000")).rejects.toBe(broken);
    expect(context.messages).toEqual([]);
  });
});
