import type { CoreExport } from "../core";
import type { DirEntry, FileStat } from "../fs";
import type { HttpRequest, HttpResponse } from "../http";
import type { AppState } from "../lifecycle";
import type { NetInterface } from "../net";
import type { ServerResponse } from "../servers";
import type { MediaResource } from "../webview";

type Call<A, R> = { args: A; result: R };

/**
 * A hub of the host's own (a desktop builds one with demo content and serves it on loopback):
 * being prepared, with the step it is on; bound to its address; or failed, with the reason.
 */
export type OwnHubInfo =
  | { state: "preparing"; note: string | null }
  | { state: "ready"; address: string }
  | { state: "failed"; note: string };
type Path = { path: string };

export interface HostCalls {
  "host.info": Call<
    Record<string, never>,
    {
      version: string;
      dataDir: string;
      controlled: boolean;
      /** The address the host's own hub is bound to; null while it is not (yet), or without one. */
      defaultHub: string | null;
      /** The host's own hub, or null when it has none. */
      ownHub?: OwnHubInfo | null;
      /** The test screen the host was started for, or null in normal use. */
      harness?: string | null;
    }
  >;
  "paths.get": Call<Record<string, never>, { support: string; external: string | null }>;
}

export interface FsCalls {
  "fs.exists": Call<Path, boolean>;
  "fs.stat": Call<Path, FileStat | null>;
  "fs.readText": Call<Path, string>;
  "fs.readBytes": Call<Path, Uint8Array>;
  "fs.writeText": Call<Path & { text: string }, null>;
  "fs.writeBytes": Call<Path & { bytes: Uint8Array }, null>;
  "fs.appendBytes": Call<Path & { bytes: Uint8Array }, null>;
  "fs.rename": Call<{ from: string; to: string }, null>;
  "fs.delete": Call<Path, null>;
  "fs.deleteTree": Call<Path, null>;
  "fs.mkdirs": Call<Path, null>;
  "fs.list": Call<Path, DirEntry[]>;
}

export interface PrefsCalls {
  "prefs.get": Call<{ key: string }, string | null>;
  "prefs.set": Call<{ key: string; value: string }, null>;
  "prefs.remove": Call<{ key: string }, null>;
}

export interface HttpCalls {
  "http.request": Call<HttpRequest, HttpResponse>;
}

export interface ServerCalls {
  "servers.bind": Call<{ port: number }, { server: number; port: number }>;
  "servers.respond": Call<{ server: number; request: number; response: ServerResponse }, null>;
  "servers.close": Call<{ server: number }, null>;
}

export interface NetCalls {
  "net.interfaces": Call<Record<string, never>, NetInterface[]>;
  "net.connect": Call<{ host: string; port: number; timeoutMs: number }, boolean>;
}

export interface ChannelCalls {
  "channels.invoke": Call<{ channel: string; method: string; args: unknown }, unknown>;
  "channels.listen": Call<{ channel: string }, null>;
  "channels.unlisten": Call<{ channel: string }, null>;
}

export interface CoreCalls {
  "core.call": Call<{ name: CoreExport; arg?: string | number }, string>;
}

export interface MiscCalls {
  "clipboard.setText": Call<{ text: string }, null>;
  "assets.manifest": Call<Record<string, never>, string[]>;
  "assets.bytes": Call<{ name: string }, Uint8Array>;
  "assets.text": Call<{ name: string }, string>;
  "lifecycle.report": Call<{ state: AppState }, null>;
}

/** What a web view's page asks the app; the app answers with "webview.answer". */
export type WebViewQuestion =
  | { kind: "navigation"; url: string; isMainFrame: boolean }
  | { kind: "alert"; message: string }
  | { kind: "confirm"; message: string }
  | { kind: "prompt"; message: string; defaultValue: string }
  | { kind: "geolocation"; origin: string }
  | { kind: "media"; origin: string; resources: MediaResource[] }
  | { kind: "files"; accept: string[]; multiple: boolean };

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

type View = { view: string };

export interface WebViewCalls {
  "webview.create": Call<View, null>;
  /** Lets the next load of `url` in the view through without asking the navigation hook. */
  "webview.load": Call<View & { url: string }, null>;
  "webview.channels": Call<View & { names: string[] }, null>;
  "webview.run": Call<View & { script: string }, null>;
  "webview.answer": Call<View & { question: number; answer: unknown }, null>;
  "webview.canGoBack": Call<View, boolean>;
  "webview.goBack": Call<View, null>;
  "webview.dispose": Call<View, null>;
}

/** Every call the app may make of the host, by name. */
export interface Calls
  extends HostCalls,
    FsCalls,
    PrefsCalls,
    HttpCalls,
    ServerCalls,
    NetCalls,
    ChannelCalls,
    CoreCalls,
    MiscCalls,
    WebViewCalls {}

export type CallName = keyof Calls;

/** Everything the host pushes to the page, by name. */
export interface Events {
  "server.request": {
    server: number;
    request: number;
    method: string;
    path: string;
    headers: Record<string, string>;
    body: Uint8Array;
  };
  "channel.call": { channel: string; method: string; args: unknown };
  "channel.event": { channel: string; item: unknown };
  "channel.error": { channel: string; code: string; message: string | null; details: unknown };
  lifecycle: { state: AppState };
  "webview.ask": { view: string; question: number } & WebViewQuestion;
  "webview.message": { view: string; channel: string; text: string };
  "webview.finished": { view: string; url: string };
  /** The desktop's back action (Escape, Alt+Left, the mouse's back button) inside a web view. */
  "webview.back": { view: string };
}

export type EventName = keyof Events;

/** How a failure crosses the bridge; the client turns it back into the matching error class. */
export interface WireError {
  type: "platform" | "missing" | "http" | "error";
  code: string;
  message: string | null;
  details: unknown;
}

export type WireMessage =
  | { id: number; call: string; args: unknown }
  | { id: number; ok: unknown }
  | { id: number; err: WireError }
  | ({ event: string } & Record<string, unknown>);

/** Carries bridge texts between the page and the host. */
export interface Transport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Two connected ends in one process, so both sides of the bridge can be tested without a socket. */
export function memoryTransportPair(): [Transport, Transport] {
  const make = () => ({
    message: new Set<(text: string) => void>(),
    close: new Set<() => void>(),
    open: true,
  });
  const a = make();
  const b = make();
  const end = (self: ReturnType<typeof make>, other: ReturnType<typeof make>): Transport => ({
    send(text) {
      if (!self.open) return;
      queueMicrotask(() => {
        if (other.open) for (const listener of other.message) listener(text);
      });
    },
    onMessage: (listener) => self.message.add(listener),
    onClose: (listener) => self.close.add(listener),
    close() {
      if (!self.open) return;
      self.open = false;
      other.open = false;
      queueMicrotask(() => {
        for (const listener of [...self.close, ...other.close]) listener();
      });
    },
  });
  return [end(a, b), end(b, a)];
}
