import { RecordError } from "../content/records";
import type { ShelfParser } from "./shelfParser";
import type { ShelfReply, ShelfRequest } from "./shelfWorker";

/**
 * Parses in a Web Worker of its own, ended once it answered: a shelf of tens of thousands of books
 * is decoded and checked while the page keeps drawing, and only the finished data comes back.
 */
export const parseShelfInWorker: ShelfParser = (bytes) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./shelfWorker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<ShelfReply>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.data);
      else reject(new RecordError(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the shelf could not be read (${event.message || "the worker failed"})`));
    };
    // The bytes are handed over, not copied: nothing here reads them again.
    const transfer = bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    worker.postMessage({ bytes } satisfies ShelfRequest, transfer);
  });
