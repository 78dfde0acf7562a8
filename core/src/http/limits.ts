import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * What one server open to other machines (a phone sharing nearby, a hub) gives its clients at
 * most, so that no crowd of them, careless or hostile, can take its memory.
 */
export interface ConnectionLimits {
  /** Connections served at once; a connection past this is answered 503 and closed. */
  maxConnections: number;
  /** Connections served at once for one client address; the same past this. */
  maxPerAddress: number;
  /** A connection with nothing sent or taken either way for this long is closed. */
  idleMs: number;
}

/**
 * A phone nearby downloads over one connection and a browser opens about six; a hub behind a
 * proxy sees every client at the proxy's address and needs its own figures (`hub serve` flags).
 */
export const DEFAULT_LIMITS: ConnectionLimits = { maxConnections: 256, maxPerAddress: 16, idleMs: 30_000 };

/** A refused connection gets this long to take its answer before it is closed regardless. */
const REFUSED_GRACE_MS = 5_000;

/**
 * An HTTP server that serves at most `limits` connections (in all, and per address) and closes
 * idle ones. Every other connection gets a short 503 and is closed: it never reaches `handle`.
 */
export function limitedServer(
  limits: ConnectionLimits,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const perAddress = new Map<string, number>();
  let served = 0;
  const refused = new WeakMap<Socket, string>();

  const server = createServer((request, response) => {
    const reason = refused.get(request.socket);
    if (reason === undefined) {
      handle(request, response);
      return;
    }
    const body = Buffer.from(`Too busy: ${reason}; try again shortly.\n`, "utf8");
    response.shouldKeepAlive = false;
    response.writeHead(503, {
      "content-type": "text/plain; charset=utf-8",
      "content-length": body.length,
      "retry-after": "5",
      connection: "close",
    });
    response.end(body);
  });

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const mine = perAddress.get(address) ?? 0;
    if (served >= limits.maxConnections || mine >= limits.maxPerAddress) {
      refused.set(
        socket,
        served >= limits.maxConnections
          ? `${served} connections are open already`
          : `${mine} connections from ${address} are open already`,
      );
      socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy());
      return;
    }
    served += 1;
    perAddress.set(address, mine + 1);
    socket.once("close", () => {
      served -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  // With no "timeout" listener of its own, the server destroys a socket that times out. A client
  // that stops reading stops the writes, so it times out like one that sends nothing.
  server.setTimeout(limits.idleMs);
  return server;
}
