/*
 * Builds the app's platform on top of a bridge client. Most members pass their arguments straight
 * to a host call of a similar name. Servers and channels also need traffic the other way, so the
 * event handlers are registered before the platform is returned, and they find their targets in
 * tables that bind, setMethodHandler and listen fill later. Lifecycle and web views come from the
 * options, while the clipboard and random numbers use the page's own means, with an option to
 * replace or add to them.
 */
import type { Platform } from "..";
import { CallHandlerTable, checkedItem, checkedResult } from "../channelChecks";
import type { EventSubscription } from "../channels";
import { PlatformException } from "../errors";
import type { Lifecycle } from "../lifecycle";
import type { LocalServer, RequestHandler, ServerResponse } from "../servers";
import type { WebViews } from "../webview";
import type { BridgeClient } from "./client";

interface Options {
  lifecycle: Lifecycle;
  webviews: WebViews;
  /** The browser's own clipboard where the page may use it. */
  clipboard?: (text: string) => Promise<void>;
  random?: (n: number) => number;
}

function cryptoInt(n: number): number {
  // The upper limit is the number of values one 32-bit draw can take; a larger n would have
  // results that are never reached.
  if (!Number.isInteger(n) || n <= 0 || n > 2 ** 32)
    throw new RangeError(`nextInt needs 0 < n <= 2^32, got ${n}`);
  // Rejection sampling keeps every value equally likely.
  const limit = 2 ** 32 - (2 ** 32 % n);
  const buffer = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buffer);
    // The limit is the largest multiple of n within 2^32. For n = 10 it is 4294967290, so the six
    // draws from there up are thrown away; otherwise 0 to 5 would come up slightly more often than
    // 6 to 9.
    if (buffer[0] < limit) return buffer[0] % n;
  }
}

/** The platform for the app in a page, every capability carried over the bridge. */
export async function bridgePlatform(client: BridgeClient, options: Options): Promise<Platform> {
  // Asked once and kept, so both path getters answer without another call. If it fails, no
  // platform is built.
  const dirs = await client.call("paths.get", {});
  // Keyed by the number the host gave the server in its answer to "servers.bind".
  const handlers = new Map<number, RequestHandler>();
  client.on("server.request", (request) => {
    const handler = handlers.get(request.server);
    const respond = (response: ServerResponse) =>
      client.call("servers.respond", { server: request.server, request: request.request, response });
    if (!handler) {
      // The host drops a request whose page went away; there is nobody left to answer.
      respond({ status: 503, body: "Server closed" }).catch(() => {});
      return;
    }
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so it
    // too becomes the 500 answer.
    Promise.resolve()
      .then(() =>
        handler({ method: request.method, path: request.path, headers: request.headers, body: request.body }),
      )
      .catch((): ServerResponse => ({ status: 500, body: "Internal error" }))
      .then(respond)
      // The host drops a request whose page went away; there is nobody left to answer.
      .catch(() => {});
  });

  const callHandlers = new CallHandlerTable();
  client.on("channel.call", ({ channel, method, args }) => {
    // Host-to-app calls have no result; a failing app handler is the app's own business.
    callHandlers.dispatch(channel, method, args).catch(() => {});
  });
  // A channel has an entry only while it has at least one listener; listen and cancel below keep
  // this true and tell the host at each change.
  const listeners = new Map<string, Set<{ onItem(item: unknown): void; onError?(error: Error): void }>>();
  client.on("channel.event", ({ channel, item }) => {
    // Goes over a copy, so listeners may cancel or be added during delivery: one added now waits
    // for the next item.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener.onItem(item);
  });
  client.on("channel.error", ({ channel, code, message, details }) => {
    const error = new PlatformException(code, message, details);
    for (const listener of [...(listeners.get(channel) ?? [])]) listener.onError?.(error);
  });

  options.lifecycle.addListener((state) => {
    // A host that cannot be reached hears no state; the bridge reports the lost connection itself.
    client.call("lifecycle.report", { state }).catch(() => {});
  });

  return {
    paths: { support: async () => dirs.support, external: async () => dirs.external },
    fs: {
      exists: (path) => client.call("fs.exists", { path }),
      stat: (path) => client.call("fs.stat", { path }),
      readText: (path) => client.call("fs.readText", { path }),
      readBytes: (path) => client.call("fs.readBytes", { path }),
      // The host answers writes with null; void turns that into the undefined that callers of
      // these methods get.
      writeText: async (path, text) => void (await client.call("fs.writeText", { path, text })),
      writeBytes: async (path, bytes) => void (await client.call("fs.writeBytes", { path, bytes })),
      appendBytes: async (path, bytes) => void (await client.call("fs.appendBytes", { path, bytes })),
      rename: async (from, to) => void (await client.call("fs.rename", { from, to })),
      delete: async (path) => void (await client.call("fs.delete", { path })),
      deleteTree: async (path) => void (await client.call("fs.deleteTree", { path })),
      mkdirs: async (path) => void (await client.call("fs.mkdirs", { path })),
      list: (path) => client.call("fs.list", { path }),
    },
    prefs: {
      get: (key) => client.call("prefs.get", { key }),
      set: async (key, value) => void (await client.call("prefs.set", { key, value })),
      remove: async (key) => void (await client.call("prefs.remove", { key })),
      problem: () => client.call("prefs.problem", {}),
    },
    http: {
      request: (request) => client.call("http.request", request),
      stream: (request) => client.call("http.stream", request),
    },
    servers: {
      async bind(port, handler) {
        const bound = await client.call("servers.bind", { port });
        // The number is known only from the host's answer, so the handler cannot be entered
        // earlier.
        handlers.set(bound.server, handler);
        const local: LocalServer = {
          port: bound.port,
          async close() {
            // Taken out before the host is asked, so a request that arrives while the server is
            // closing gets the 503 answer instead of reaching the handler.
            handlers.delete(bound.server);
            await client.call("servers.close", { server: bound.server });
          },
        };
        return local;
      },
    },
    net: {
      interfaces: () => client.call("net.interfaces", {}),
      connect: (host, port, timeoutMs) => client.call("net.connect", { host, port, timeoutMs }),
    },
    channels: {
      async invoke(method, ...[args]) {
        // Arguments left out are sent as null, and the answer is checked against the method's own
        // description before the caller sees it.
        const { channel, method: name } = method;
        return checkedResult(
          method,
          await client.call("channels.invoke", { channel, method: name, args: args ?? null }),
        );
      },
      // The parameter hides the outer map of the same name: these are a channel's method handlers,
      // not the servers' request handlers.
      setMethodHandler: (channel, handlers) => callHandlers.set(channel, handlers),
      listen(spec, onItem, onError): EventSubscription {
        const channel = spec.name;
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
          // Only the first listener of a channel makes the host start sending; later ones share
          // that subscription.
          client.call("channels.listen", { channel }).catch((error: Error) => onError?.(error));
        }
        // A new object for each call, so the same callback can listen twice and each cancel
        // removes just its own entry.
        const listener = {
          onItem(item: unknown) {
            const checked = checkedItem(spec, item);
            // A null from the check means there is nothing to deliver, so the item is skipped.
            if (checked !== null) onItem(checked);
          },
          onError,
        };
        set.add(listener);
        return {
          cancel() {
            set.delete(listener);
            // The identity test makes a repeated cancel harmless: if the channel has since been
            // listened to again, its entry is a new set, and the old empty one must not remove it
            // or silence the host.
            if (set.size === 0 && listeners.get(channel) === set) {
              listeners.delete(channel);
              // A host that cannot be reached sends nothing more on the channel anyway.
              client.call("channels.unlisten", { channel }).catch(() => {});
            }
          },
        };
      },
    },
    core: { call: (name, arg) => client.call("core.call", { name, arg }) },
    clipboard: {
      async setText(text) {
        if (options.clipboard) {
          try {
            await options.clipboard(text);
            return;
          } catch {
            // The page may not be allowed to write the clipboard (no focus, no permission): the host can.
          }
        }
        // Reached without a page clipboard or after it refused; a failure here does reach the
        // caller.
        await client.call("clipboard.setText", { text });
      },
    },
    lifecycle: options.lifecycle,
    assets: {
      manifest: () => client.call("assets.manifest", {}),
      bytes: (name) => client.call("assets.bytes", { name }),
      text: (name) => client.call("assets.text", { name }),
    },
    random: { nextInt: options.random ?? cryptoInt },
    webviews: options.webviews,
  } satisfies Platform;
}
