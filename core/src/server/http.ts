import type { IncomingMessage, Server, ServerResponse } from "node:http";

/** Pages allow nothing from outside: no script anywhere, pictures, fonts and styles only from here. */
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; font-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors *";

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  const body = Buffer.from(text, "utf8");
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": body.length,
    ...headers,
  });
  response.end(body);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  response.writeHead(status, { "content-type": "application/json", "content-length": body.length });
  response.end(body);
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, "utf8");
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "content-security-policy": PAGE_POLICY,
    "x-content-type-options": "nosniff",
  });
  response.end(body);
}

export function sendBytes(response: ServerResponse, type: string, data: Uint8Array, method = "GET"): void {
  response.writeHead(200, {
    "content-type": type,
    "content-length": data.length,
    "x-content-type-options": "nosniff",
    "cache-control": "max-age=3600",
  });
  response.end(method === "HEAD" ? undefined : data);
}

export class BodyTooLarge extends Error {}

/** Reads a request body, refusing it as soon as it grows past `limit` bytes. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners("data");
        request.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * The path of a request as decoded segments, or null when its percent-encoding is broken. A "."
 * or ".." segment is kept as text here; callers look names up, they never join them to a path.
 */
export function pathSegments(rawPath: string): string[] | null {
  const path = rawPath.split("?")[0];
  try {
    return path
      .split("/")
      .slice(1)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    // A broken escape names nothing: the caller answers 400.
    return null;
  }
}

export function queryOf(rawPath: string): URLSearchParams {
  const at = rawPath.indexOf("?");
  return new URLSearchParams(at < 0 ? "" : rawPath.slice(at + 1));
}

/** Binds a server and answers its port, or fails with a sentence a person understands. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") reject(new Error(`port ${port} is already in use by another program`));
      else if (error.code === "EACCES") reject(new Error(`this program may not use port ${port}`));
      else if (error.code === "EADDRNOTAVAIL") reject(new Error(`the address ${host} is not available here`));
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

/** Responses that never end by themselves (event streams), by the server that holds them. */
const held = new WeakMap<Server, Set<ServerResponse>>();

/** Registers a response that stays open until its client goes, so that closing the server ends it. */
export function holdOpen(server: Server, response: ServerResponse): void {
  let responses = held.get(server);
  if (!responses) {
    responses = new Set();
    held.set(server, responses);
  }
  const set = responses;
  set.add(response);
  response.once("close", () => set.delete(response));
}

/**
 * Stops taking connections and resolves once the open requests have been answered; the streams
 * that would never end by themselves are ended (their clients reconnect wherever they can).
 */
export function closeGracefully(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const response of held.get(server) ?? []) response.end();
    server.closeIdleConnections();
  });
}
