import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Transform } from "node:stream";

/** One request the relay passed on, with what went back. */
export interface Relayed {
  path: string;
  /** The Range header, or "" without one. */
  range: string;
  status: number;
  /** Body bytes that reached the client (fewer than the answer's when it hung up). */
  bytes: number;
}

export interface Relay {
  url: string;
  requests: Relayed[];
  close(): Promise<void>;
}

/**
 * Passes every request on to a server on `port` and writes down what was asked and what went
 * back. With `slow`, file downloads are handed out in slices with pauses: on loopback a whole
 * download is otherwise over before a test can stop it in the middle.
 */
export async function startRelay(
  port: number,
  base = "",
  slow: { bytes: number; delayMs: number } | null = null,
): Promise<Relay> {
  const requests: Relayed[] = [];
  const server: Server = createServer((incoming, outgoing) => {
    const entry: Relayed = {
      path: incoming.url ?? "",
      range: String(incoming.headers.range ?? ""),
      status: 0,
      bytes: 0,
    };
    requests.push(entry);
    const upstream = request(
      { host: "127.0.0.1", port, path: incoming.url, method: incoming.method, headers: incoming.headers },
      (answer) => {
        entry.status = answer.statusCode ?? 502;
        outgoing.writeHead(entry.status, answer.headers);
        const slice = slow !== null && incoming.url?.includes("/download/") ? slow : null;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            void (async () => {
              const step = slice?.bytes ?? chunk.length;
              for (let at = 0; at < chunk.length; at += step) {
                if (outgoing.destroyed) return;
                const piece = chunk.subarray(at, at + step);
                entry.bytes += piece.length;
                this.push(piece);
                if (slice) await new Promise((wait) => setTimeout(wait, slice.delayMs));
              }
            })().then(() => done(), done);
          },
        });
        answer.pipe(counter).pipe(outgoing);
        outgoing.once("close", () => answer.destroy());
      },
    );
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${base}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
