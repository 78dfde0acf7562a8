import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { pipeline } from "node:stream/promises";
import { WebSocketServer } from "ws";
import { fileInside } from "../../../core/src/fs/containment";
import { isHiddenName, requestPath } from "../../../protocol/src/containment";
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

/** The copies the build writes beside its text files, in the order the host prefers them. */
const encodings = [
  { token: "br", suffix: ".br" },
  { token: "gzip", suffix: ".gz" },
] as const;

/** Whether an Accept-Encoding header takes `token`: named (or "*") with a weight above zero. */
export function acceptsEncoding(header: string | undefined, token: string): boolean {
  let star = false;
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const weight = params.map((param) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param)).find(Boolean);
    const taken = weight ? Number(weight[1]) > 0 : true;
    if (name === token) return taken;
    if (name === "*") star = taken;
  }
  return star;
}

function sendPlain(response: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": body.length });
  response.end(body);
}

async function serveApp(appDir: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const target = requestPath(request.url ?? "/");
  if ("problem" in target) {
    if (target.malformed) sendPlain(response, 400, `Bad request: ${target.problem}`);
    else sendPlain(response, 404, "Not found");
    return;
  }
  const { segments } = target;
  const folder = (request.url ?? "/").split("?", 1)[0].endsWith("/") || segments.length === 0;
  const named = folder ? [...segments, "index.html"] : segments;
  let file = named.some(isHiddenName) ? null : fileInside(appDir, join(appDir, ...named));
  // The app's own routes are no files: they get the page, which finds its way from the address.
  if (file === null && !named.some(isHiddenName) && !extname(named.at(-1) ?? "")) {
    file = fileInside(appDir, join(appDir, "index.html"));
  }
  if (file === null) {
    sendPlain(response, 404, "Not found");
    return;
  }
  // The smallest copy the browser takes, made once by the build; the file itself otherwise.
  let sent = file;
  let encoding: string | null = null;
  let variants = false;
  for (const { token, suffix } of encodings) {
    const copy = fileInside(appDir, file + suffix);
    if (copy === null) continue;
    variants = true;
    if (encoding === null && acceptsEncoding(request.headers["accept-encoding"], token)) {
      sent = copy;
      encoding = token;
    }
  }
  const info = await stat(sent);
  response.writeHead(200, {
    "content-type": types[extname(file)] ?? "application/octet-stream",
    "content-length": info.size,
    ...(encoding === null ? {} : { "content-encoding": encoding }),
    ...(variants ? { vary: "accept-encoding" } : {}),
    "cache-control": file.endsWith("index.html") ? "no-cache" : "max-age=3600",
    "x-content-type-options": "nosniff",
  });
  // A page that goes away mid-file only ends its own response.
  await pipeline(createReadStream(sent), response).catch(() => response.destroy());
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
    serveApp(appDir, request, response).catch((error: unknown) => {
      if (response.headersSent) response.destroy();
      else sendPlain(response, 500, `Could not serve the app: ${(error as Error).message}`);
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
