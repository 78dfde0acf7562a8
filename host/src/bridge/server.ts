import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { WebSocketServer } from "ws";
import { BridgeSession, type SessionOptions } from "./session";
import { socketTransport } from "./socket";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

export interface BridgeServerOptions extends Omit<SessionOptions, "servers"> {
  /** The built app (index.html and its files). */
  appDir: string;
  /** First port to try; the next free one is taken when it is busy. */
  port: number;
  servers: SessionOptions["servers"];
  /** Fixed token for tests; a fresh random one otherwise. */
  token?: string;
  onSession?(session: BridgeSession): void;
}

export interface BridgeServer {
  readonly port: number;
  readonly token: string;
  /** The address the app window opens, token in the fragment so it never reaches a server log. */
  readonly url: string;
  readonly sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function serveApp(appDir: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? "/", "http://localhost");
  let rel = decodeURIComponent(url.pathname);
  if (rel.endsWith("/")) rel += "index.html";
  const path = normalize(join(appDir, rel));
  const inside = path.startsWith(appDir + sep) && !rel.split("/").some((part) => part.startsWith("."));
  let file = inside ? path : null;
  if (file) {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) file = extname(rel) ? null : join(appDir, "index.html");
  }
  if (!file) {
    response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
    return;
  }
  const info = await stat(file);
  response.writeHead(200, {
    "content-type": types[extname(file)] ?? "application/octet-stream",
    "content-length": info.size,
    "cache-control": file.endsWith("index.html") ? "no-cache" : "max-age=3600",
    "x-content-type-options": "nosniff",
  });
  createReadStream(file).pipe(response);
}

function listenOnce(server: Server, port: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "localhost");
  });
}

async function listenFrom(server: Server, first: number): Promise<number> {
  const last = first === 0 ? 0 : first + 50;
  for (let port = first; port <= last; port++) {
    if (await listenOnce(server, port)) return (server.address() as AddressInfo).port;
  }
  throw new Error(`No free port from ${first} to ${last}`);
}

/**
 * Serves the built app and the bridge on localhost. The socket is accepted only with the launch
 * token and from the app's own origin, so no other page or program can drive the host.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const token = options.token ?? randomBytes(24).toString("base64url");
  const sessions = new Set<BridgeSession>();
  const appDir = normalize(options.appDir);
  const http = createServer((request, response) => {
    serveApp(appDir, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 << 20 });
  const port = await listenFrom(http, options.port);
  const origin = `http://localhost:${port}`;

  http.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", origin);
    const allowed =
      url.pathname === "/bridge" &&
      request.headers.origin === origin &&
      sameToken(url.searchParams.get("token"), token);
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new BridgeSession(socketTransport(ws), {
        ...options,
        window: url.searchParams.get("window"),
      });
      sessions.add(session);
      ws.on("close", () => sessions.delete(session));
      options.onSession?.(session);
    });
  });

  return {
    port,
    token,
    url: `${origin}/#token=${token}`,
    sessions,
    async close() {
      for (const client of wss.clients) client.terminate();
      await Promise.all([...sessions].map((session) => session.close()));
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
