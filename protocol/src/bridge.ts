import * as v from "valibot";
import type { Frame } from "./codec";
import { coreExportSchema } from "./core";
import { byteStream, bytes, noArgs, none, port, textMap } from "./fields";
import type { Sendable } from "./streams";
import type { Transport } from "./wire";

export type { Transport } from "./wire";

// Every call the page makes of its host and every event the host pushes, as schemas: the host checks
// what a page sends, the page checks what a host answers, and a host of another kind (a phone's native
// shell) is held to the same shapes.

export const appStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const;
export type AppState = (typeof appStates)[number];
const appState = v.picklist(appStates);

export const fileStatSchema = v.object({
  size: v.number(),
  /** Milliseconds since the Unix epoch. */
  modified: v.number(),
  isDirectory: v.boolean(),
});
export type FileStat = v.InferOutput<typeof fileStatSchema>;

export const dirEntrySchema = v.object({ name: v.string(), ...fileStatSchema.entries });
export type DirEntry = v.InferOutput<typeof dirEntrySchema>;

const body = v.union([v.string(), bytes]);

export const httpRequestSchema = v.object({
  method: v.optional(v.string()),
  url: v.string(),
  headers: v.optional(textMap),
  body: v.optional(body),
  /** The whole request, connect to last byte, must finish within this time. */
  timeoutMs: v.pipe(v.number(), v.minValue(0)),
});
export type HttpRequest = v.InferInput<typeof httpRequestSchema>;

export const httpResponseSchema = v.object({
  status: v.pipe(v.number(), v.integer()),
  /** Header names in lower case. */
  headers: textMap,
  body: bytes,
});
export type HttpResponse = v.InferOutput<typeof httpResponseSchema>;

/** The answer's head at once and its body as it arrives, read at the reader's pace. */
export const httpStreamSchema = v.object({
  status: httpResponseSchema.entries.status,
  headers: textMap,
  body: byteStream,
});
export type HttpStreamResponse = v.InferOutput<typeof httpStreamSchema>;

export const serverRequestSchema = v.object({
  method: v.string(),
  /** The raw request target: path and query, still percent-encoded. */
  path: v.string(),
  /** Header names in lower case. */
  headers: textMap,
  body: bytes,
});
export type ServerRequest = v.InferOutput<typeof serverRequestSchema>;

const status = v.pipe(v.number(), v.integer(), v.minValue(100), v.maxValue(599));

/** The host streams the file itself, with Content-Length; a range answers part of it. */
export const fileResponseSchema = v.object({
  status,
  headers: v.optional(textMap),
  file: v.string(),
  /**
   * The folder the file must lie in once every link on its way is followed; the host answers 404
   * instead when it does not. A served folder may hold links, and none may lead out of it.
   */
  root: v.optional(v.string()),
  /** First byte to send and the number of bytes; the whole file when absent. */
  range: v.optional(
    v.object({
      start: v.pipe(v.number(), v.integer(), v.minValue(0)),
      length: v.pipe(v.number(), v.integer(), v.minValue(0)),
    }),
  ),
});
export type FileResponse = v.InferOutput<typeof fileResponseSchema>;

export const bodyResponseSchema = v.object({ status, headers: v.optional(textMap), body: v.optional(body) });
export type BodyResponse = v.InferOutput<typeof bodyResponseSchema>;

// A file response first: it is the one with the key that tells them apart.
export const serverResponseSchema = v.union([fileResponseSchema, bodyResponseSchema]);
export type ServerResponse = BodyResponse | FileResponse;

export const netInterfaceSchema = v.object({
  name: v.string(),
  /** IPv4 addresses in dotted form. */
  addresses: v.array(v.string()),
});
export type NetInterface = v.InferOutput<typeof netInterfaceSchema>;

export const mediaResources = ["microphone", "camera"] as const;
export type MediaResource = (typeof mediaResources)[number];

/** What a web view's page asks the app; the app answers with "webview.answer". */
export const webViewQuestionSchema = v.variant("kind", [
  v.object({ kind: v.literal("navigation"), url: v.string(), isMainFrame: v.boolean() }),
  v.object({ kind: v.literal("alert"), message: v.string() }),
  v.object({ kind: v.literal("confirm"), message: v.string() }),
  v.object({ kind: v.literal("prompt"), message: v.string(), defaultValue: v.string() }),
  v.object({ kind: v.literal("geolocation"), origin: v.string() }),
  v.object({ kind: v.literal("media"), origin: v.string(), resources: v.array(v.picklist(mediaResources)) }),
  v.object({ kind: v.literal("files"), accept: v.array(v.string()), multiple: v.boolean() }),
]);
export type WebViewQuestion = v.InferOutput<typeof webViewQuestionSchema>;

/** The safe answer to a question: for a hook that failed, or a web view that is gone. */
export function refusal(question: WebViewQuestion): unknown {
  switch (question.kind) {
    case "navigation":
      return "prevent";
    case "alert":
    case "prompt":
      return null;
    case "files":
      return [];
    default:
      return false;
  }
}

function call<A extends v.GenericSchema, R extends v.GenericSchema>(args: A, result: R) {
  return { args, result };
}

const path = v.object({ path: v.string() });
const view = { view: v.string() };

/**
 * A hub of the host's own (a desktop builds one with demo content and serves it on loopback):
 * being prepared, with the step it is on; bound to its address; or failed, with the reason.
 */
export const ownHubInfoSchema = v.variant("state", [
  v.object({ state: v.literal("preparing"), note: v.nullable(v.string()) }),
  v.object({ state: v.literal("ready"), address: v.string() }),
  v.object({ state: v.literal("failed"), note: v.string() }),
]);
export type OwnHubInfo = v.InferOutput<typeof ownHubInfoSchema>;

/** Every call the app may make of the host, by name. */
export const calls = {
  "host.info": call(
    noArgs,
    v.object({
      version: v.string(),
      dataDir: v.string(),
      controlled: v.boolean(),
      /** The address the host's own hub is bound to; null while it is not (yet), or without one. */
      defaultHub: v.nullable(v.string()),
      /** The host's own hub, or null when it has none. */
      ownHub: v.nullish(ownHubInfoSchema),
      /** The test screen the host was started for, or null in normal use. */
      harness: v.nullish(v.string()),
    }),
  ),
  "paths.get": call(noArgs, v.object({ support: v.string(), external: v.nullable(v.string()) })),

  "fs.exists": call(path, v.boolean()),
  "fs.stat": call(path, v.nullable(fileStatSchema)),
  "fs.readText": call(path, v.string()),
  "fs.readBytes": call(path, bytes),
  "fs.writeText": call(v.object({ path: v.string(), text: v.string() }), none),
  "fs.writeBytes": call(v.object({ path: v.string(), bytes }), none),
  "fs.appendBytes": call(v.object({ path: v.string(), bytes }), none),
  "fs.rename": call(v.object({ from: v.string(), to: v.string() }), none),
  "fs.delete": call(path, none),
  "fs.deleteTree": call(path, none),
  "fs.mkdirs": call(path, none),
  "fs.list": call(path, v.array(dirEntrySchema)),

  "prefs.get": call(v.object({ key: v.string() }), v.nullable(v.string())),
  "prefs.set": call(v.object({ key: v.string(), value: v.string() }), none),
  "prefs.remove": call(v.object({ key: v.string() }), none),
  /** Why the preferences file could not be read when the host opened it, or null. */
  "prefs.problem": call(noArgs, v.nullable(v.string())),

  "http.request": call(httpRequestSchema, httpResponseSchema),
  /**
   * The time limit covers the exchange up to the answer's head, then each wait of the reader for
   * more of the body; a reader that stops reading holds the sender up, not the time limit.
   */
  "http.stream": call(httpRequestSchema, httpStreamSchema),

  /** Binds a loopback server; its requests arrive as "server.request" events. */
  "servers.bind": call(v.object({ port }), v.object({ server: v.number(), port })),
  "servers.respond": call(
    v.object({ server: v.number(), request: v.number(), response: serverResponseSchema }),
    none,
  ),
  "servers.close": call(v.object({ server: v.number() }), none),

  "net.interfaces": call(noArgs, v.array(netInterfaceSchema)),
  "net.connect": call(
    v.object({ host: v.string(), port, timeoutMs: v.pipe(v.number(), v.minValue(0)) }),
    v.boolean(),
  ),

  /** A method of a named channel; channels.ts holds each method's own arguments and result. */
  "channels.invoke": call(
    v.object({ channel: v.string(), method: v.string(), args: v.optional(v.unknown()) }),
    v.unknown(),
  ),
  "channels.listen": call(v.object({ channel: v.string() }), none),
  "channels.unlisten": call(v.object({ channel: v.string() }), none),

  "core.call": call(
    v.object({ name: coreExportSchema, arg: v.nullish(v.union([v.string(), v.number()])) }),
    v.string(),
  ),

  "clipboard.setText": call(v.object({ text: v.string() }), none),
  "assets.manifest": call(noArgs, v.array(v.string())),
  "assets.bytes": call(v.object({ name: v.string() }), bytes),
  "assets.text": call(v.object({ name: v.string() }), v.string()),
  "lifecycle.report": call(v.object({ state: appState }), none),

  "webview.create": call(v.object(view), none),
  /** Lets the next load of `url` in the view through without asking the navigation hook. */
  "webview.load": call(v.object({ ...view, url: v.string() }), none),
  "webview.channels": call(v.object({ ...view, names: v.array(v.string()) }), none),
  "webview.run": call(v.object({ ...view, script: v.string() }), none),
  "webview.answer": call(v.object({ ...view, question: v.number(), answer: v.optional(v.unknown()) }), none),
  "webview.canGoBack": call(v.object(view), v.boolean()),
  "webview.goBack": call(v.object(view), none),
  "webview.dispose": call(v.object(view), none),
};

export type CallName = keyof typeof calls;

/** Each call's arguments as a caller writes them and its result as the caller gets it. */
export type Calls = {
  [K in CallName]: {
    args: v.InferInput<(typeof calls)[K]["args"]>;
    result: v.InferOutput<(typeof calls)[K]["result"]>;
  };
};

/** What a host's handler of each call receives (checked) and answers: its bytes may be on their way. */
export type HostCalls = {
  [K in CallName]: {
    args: v.InferOutput<(typeof calls)[K]["args"]>;
    result: Sendable<v.InferInput<(typeof calls)[K]["result"]>>;
  };
};

const channelError = {
  channel: v.string(),
  code: v.string(),
  message: v.nullable(v.string()),
  details: v.optional(v.unknown()),
};

/** Everything the host pushes to the page, by name. */
export const events = {
  "server.request": v.object({ server: v.number(), request: v.number(), ...serverRequestSchema.entries }),
  /** A host-to-app method call on a channel. */
  "channel.call": v.object({ channel: v.string(), method: v.string(), args: v.optional(v.unknown()) }),
  "channel.event": v.object({ channel: v.string(), item: v.optional(v.unknown()) }),
  "channel.error": v.object(channelError),
  lifecycle: v.object({ state: appState }),
  "webview.ask": v.intersect([v.object({ view: v.string(), question: v.number() }), webViewQuestionSchema]),
  "webview.message": v.object({ view: v.string(), channel: v.string(), text: v.string() }),
  "webview.finished": v.object({ view: v.string(), url: v.string() }),
  /** The desktop's back action (Escape, Alt+Left, the mouse's back button) inside a web view. */
  "webview.back": v.object({ view: v.string() }),
};

export type EventName = keyof typeof events;
export type Events = { [E in EventName]: v.InferOutput<(typeof events)[E]> };

/** How a failure crosses the bridge; the client turns it back into the matching error class. */
export const wireErrorSchema = v.object({
  type: v.picklist(["platform", "missing", "http", "error"]),
  code: v.string(),
  message: v.nullable(v.string()),
  /** For "missing": [channel, method]. */
  details: v.optional(v.unknown()),
});
export type WireError = v.InferOutput<typeof wireErrorSchema>;

/** Two connected ends in one process, so both sides of the bridge can be tested without a socket. */
export function memoryTransportPair(): [Transport, Transport] {
  const make = () => ({
    message: new Set<(frame: Frame) => void>(),
    close: new Set<() => void>(),
    open: true,
  });
  const a = make();
  const b = make();
  const end = (self: ReturnType<typeof make>, other: ReturnType<typeof make>): Transport => ({
    send(frame) {
      if (!self.open) return;
      void Promise.resolve().then(() => {
        if (other.open) for (const listener of other.message) listener(frame);
      });
    },
    onMessage: (listener) => self.message.add(listener),
    onClose: (listener) => self.close.add(listener),
    close() {
      if (!self.open) return;
      self.open = false;
      other.open = false;
      void Promise.resolve().then(() => {
        for (const listener of [...self.close, ...other.close]) listener();
      });
    },
  });
  return [end(a, b), end(b, a)];
}
