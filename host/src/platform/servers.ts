import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse as NodeResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  isFileResponse,
  type LocalServer,
  type RequestHandler,
  type ServerRequest,
  type ServerResponse,
  type Servers,
} from "../../../app/src/platform/servers";
import { fileInside } from "../../../core/src/fs/containment";
import { streamBody } from "../../../core/src/http/files";

export interface ServerOptions {
  /** How long a request may wait for the app's answer before it gets a 500. */
  answerTimeoutMs?: number;
  /** Largest request body handed to the app. */
  maxBodyBytes?: number;
}

/**
 * Resolves with the whole body, or null when it is over `limit`. A body of exactly the limit
 * passes: with a limit of 10, chunks of 6 and 4 are accepted, 6 and 5 are not.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The caller can answer straight away. The remaining chunks are still read but dropped,
        // and the resolve at the end of the request then has no effect.
        resolve(null);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    // A Buffer is a Uint8Array already: the body is gathered once, not copied again.
    request.on("end", () => resolve(size > limit ? null : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function plain(response: NodeResponse, status: number, text: string): void {
  // Once the headers are sent the status can no longer change, so cutting the connection is the
  // only way left to show the client that the answer failed.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = Buffer.from(text);
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": body.length });
  response.end(body);
}

async function answer(response: NodeResponse, method: string, result: ServerResponse): Promise<void> {
  // Copied, so that setting the length does not change the handler's own object.
  const headers: Record<string, string | number> = { ...(result.headers ?? {}) };
  if (!isFileResponse(result)) {
    const { body: given } = result;
    // Bytes are sent as they are; only a text is encoded.
    const body =
      given === undefined
        ? Buffer.alloc(0)
        : typeof given === "string"
          ? Buffer.from(given)
          : Buffer.from(given.buffer, given.byteOffset, given.byteLength);
    headers["content-length"] = body.length;
    response.writeHead(result.status, headers);
    // A HEAD answer carries the length the body would have, but no body.
    response.end(method === "HEAD" ? undefined : body);
    return;
  }
  // With a root, the file is looked up through `fileInside`, and a null from it becomes a 404.
  // Without a root, the path is used as the handler gave it.
  const file = result.root === undefined ? result.file : fileInside(result.root, result.file);
  if (file === null) {
    plain(response, 404, "Not found");
    return;
  }
  // Runs before any header is written, so a file that cannot be found still ends as a 500 in
  // `handle`.
  const info = await stat(file);
  const start = result.range?.start ?? 0;
  // Cuts the range to what the file holds. For a file of 100 bytes, start 90 and length 50 give 10
  // bytes; start 120 gives -20, raised to 0.
  const length = result.range ? Math.max(0, Math.min(result.range.length, info.size - start)) : info.size;
  headers["content-length"] = length;
  response.writeHead(result.status, headers);
  // An empty range must stop here, because the last position computed below would lie before the
  // first.
  if (method === "HEAD" || length === 0) {
    response.end();
    return;
  }
  // The end position is inclusive: start 90 with length 10 streams bytes 90 to 99.
  await streamBody(response, file, start, start + length - 1);
}

/** Loopback HTTP servers whose requests are answered by the app's handler. */
export function nodeServers(options: ServerOptions = {}): Servers & { closeAll(): Promise<void> } {
  const answerTimeoutMs = options.answerTimeoutMs ?? 30_000;
  const maxBodyBytes = options.maxBodyBytes ?? 64 << 20;
  const open = new Set<LocalServer>();

  // Takes one request from body to answer. The handler is not called until the body is complete
  // and within the limit.
  async function handle(handler: RequestHandler, request: IncomingMessage, response: NodeResponse) {
    const body = await readBody(request, maxBodyBytes);
    if (body === null) {
      plain(response, 413, "Request body too large");
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // Node gives some repeated headers as an array; they are joined so that the app sees one
      // string per name.
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const incoming: ServerRequest = {
      method: request.method ?? "GET",
      path: request.url ?? "/",
      headers,
      body,
    };
    let timer: NodeJS.Timeout | undefined;
    // Never resolves, only rejects, so in the race below it can end the wait but not supply an
    // answer. The handler itself is not stopped; a result that comes too late is ignored.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("no answer in time")), answerTimeoutMs);
    });
    try {
      const result = await Promise.race([handler(incoming), timeout]);
      await answer(response, incoming.method, result);
    } catch {
      // Covers a handler that throws, one that takes too long, and a failure while sending. The
      // client is not told which.
      plain(response, 500, "Internal error");
    } finally {
      // Otherwise each answered request would leave a timer pending for the rest of its limit.
      clearTimeout(timer);
    }
  }

  return {
    bind(port, handler) {
      return new Promise<LocalServer>((resolve, reject) => {
        const server = createServer((request, response) => {
          // Catches what fails outside the inner try, such as an error while reading the body, so
          // that it does not become an unhandled rejection.
          handle(handler, request, response).catch(() => plain(response, 500, "Internal error"));
        });
        server.keepAliveTimeout = 5_000;
        // Before the server listens, an error such as a port already in use rejects the bind. Port
        // 0 lets the system choose, which is why the real port is read back from the address.
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          const local: LocalServer = {
            port: (server.address() as AddressInfo).port,
            // `close` stops new connections and calls back once the existing ones are gone;
            // cutting them right after keeps an idle or slow client from holding it up.
            close: () =>
              new Promise<void>((done) => {
                open.delete(local);
                server.close(() => done());
                server.closeAllConnections();
              }),
          };
          open.add(local);
          resolve(local);
        });
      });
    },
    async closeAll() {
      // Works on a copy, since each close removes its server from the set.
      await Promise.all([...open].map((server) => server.close()));
    },
  };
}
