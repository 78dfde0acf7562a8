import type { Platform } from "../platform";
import { hexToken } from "../platform/random";
import type { ServerResponse } from "../platform/servers";
import type { CopyReader, CopyRecord } from "./copies";
import type { ReadReply, ReadRequest } from "./importWorker";

const notFound: ServerResponse = { status: 404, body: "Not found" };

/**
 * Reads the copies in a Web Worker of the page, so the screen keeps drawing while books of many
 * megabytes are inflated and parsed. The worker fetches each copy from a loopback server that
 * lives as long as the reading: the host streams the file, and no byte of a book crosses the
 * page's own thread. The server answers only the listed copies, behind a fresh secret.
 */
export function readCopiesInWorker(platform: Pick<Platform, "servers" | "random">): CopyReader {
  return async (paths, onRead) => {
    if (paths.length === 0) return [];
    const token = hexToken(platform.random);
    const server = await platform.servers.bind(0, async (request) => {
      const match = /^\/([0-9a-f]+)\/(\d+)$/.exec(request.path);
      const path = match !== null && match[1] === token ? paths[Number(match[2])] : undefined;
      if (request.method !== "GET" || path === undefined) return notFound;
      // The worker runs on the app's origin, another site than 127.0.0.1; the secret guards the copies.
      return {
        status: 200,
        headers: {
          "content-type": "application/epub+zip",
          "access-control-allow-origin": "*",
          "cache-control": "no-store",
        },
        file: path,
      };
    });
    const worker = new Worker(new URL("./importWorker.ts", import.meta.url), { type: "module" });
    try {
      return await new Promise<CopyRecord[]>((resolve, reject) => {
        const records: CopyRecord[] = [];
        worker.onmessage = (event: MessageEvent<ReadReply>) => {
          records[event.data.index] = event.data.record;
          onRead?.(event.data.index + 1);
          if (event.data.index === paths.length - 1) resolve(records);
        };
        worker.onerror = (event) =>
          reject(new Error(`the books could not be read (${event.message || "the worker failed"})`));
        const copies = paths.map((path, index) => ({
          path,
          url: `http://127.0.0.1:${server.port}/${token}/${index}`,
        }));
        worker.postMessage({ copies } satisfies ReadRequest);
      });
    } finally {
      worker.terminate();
      await server.close();
    }
  };
}
