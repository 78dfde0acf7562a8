/*
 * Loads the library named in workerData inside a worker thread and turns each message into a call
 * of one of its exports, answered with the message's id and either text or an error.
 */
import { parentPort, workerData } from "node:worker_threads";

interface CallMessage {
  id: number;
  name: string;
  arg?: string | number;
}

type CoreModule = Record<string, unknown>;

const port = parentPort;
if (!port) throw new Error("the core worker runs only as a worker thread");

const library = (await import(workerData.library as string)) as CoreModule;

// Calls are not queued: while one awaits its export, a later one may finish first, so replies pair
// up by id only.
port.on("message", async ({ id, name, arg }: CallMessage) => {
  try {
    const fn = library[name];
    if (typeof fn !== "function") throw new Error(`The core has no export ${name}`);
    const result: unknown = await (arg === undefined ? fn() : fn(arg));
    const text = result === undefined || result === null ? "" : String(result);
    // The caller owns a copy now; the library may release its own.
    if (typeof library.kr_free === "function" && text) library.kr_free(text);
    port.postMessage({ id, ok: text });
  } catch (error) {
    port.postMessage({ id, err: error instanceof Error ? error.message : String(error) });
  }
});
// Sent once the import has succeeded and the listener is in place; a failed import never gets
// here.
port.postMessage({ ready: true });
