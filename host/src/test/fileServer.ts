import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ServedFile {
  readonly body: Buffer;
  /** Bytes per write and the pause between writes, to keep a transfer going long enough to watch. */
  readonly chunk?: number;
  readonly delayMs?: number;
  /** Hang up after this many bytes on the first request for the file only. */
  readonly dropAfter?: number;
}

export interface FileServer {
  readonly url: string;
  /** The Range header of every request, by path, in order ("" when absent). */
  readonly ranges: Map<string, string[]>;
  /** Bytes written to sockets in all. */
  sent: number;
  /** Connections the server accepted. */
  readonly connections: number;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 serving files from memory, with or without support for ranges. */
export async function startFileServer(
  files: Record<string, ServedFile>,
  options: { ranges: boolean },
): Promise<FileServer> {
  const ranges = new Map<string, string[]>();
  const dropped = new Set<string>();
  const state = { sent: 0 };
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").pathname;
    const file = files[name];
    ranges.set(name, [...(ranges.get(name) ?? []), req.headers.range ?? ""]);
    if (file === undefined) {
      res.writeHead(404).end("not here");
      return;
    }
    let start = 0;
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (options.ranges && match !== null) {
      start = Number(match[1]);
      res.writeHead(206, {
        "Content-Length": file.body.length - start,
        "Content-Range": `bytes ${start}-${file.body.length - 1}/${file.body.length}`,
      });
    } else {
      res.writeHead(200, { "Content-Length": file.body.length });
    }
    const drop = file.dropAfter !== undefined && !dropped.has(name) ? file.dropAfter : null;
    if (drop !== null) dropped.add(name);
    const chunk = file.chunk ?? 1 << 20;
    let at = start;
    const pump = (): void => {
      while (at < file.body.length) {
        if (drop !== null && at - start >= drop) {
          res.socket?.destroy();
          return;
        }
        const end = Math.min(file.body.length, at + chunk, drop !== null ? start + drop : Infinity);
        const piece = file.body.subarray(at, end);
        at = end;
        state.sent += piece.length;
        if (drop !== null && at - start >= drop) {
          res.write(piece, () => res.socket?.destroy());
          return;
        }
        const more = res.write(piece);
        if (file.delayMs) {
          setTimeout(pump, file.delayMs);
          return;
        }
        if (!more) {
          res.once("drain", pump);
          return;
        }
      }
      if (drop !== null) res.socket?.destroy();
      else res.end();
    };
    res.on("close", () => {
      at = file.body.length;
    });
    pump();
  });
  let connections = 0;
  server.on("connection", () => {
    connections++;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ranges,
    get connections() {
      return connections;
    },
    get sent() {
      return state.sent;
    },
    set sent(value: number) {
      state.sent = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Bytes that differ from position to position, so a misplaced byte shows. */
export function pattern(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}
