import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { CoreExport, CoreLibrary } from "../../../app/src/platform/core";
import { PlatformException } from "../../../app/src/platform/errors";

// Where this file runs from: the sources (host/src/core), or the compiled program (dist/host), which
// has the worker and the core compiled beside it.
const here = dirname(fileURLToPath(import.meta.url));
const compiled = !import.meta.url.endsWith(".ts");

/** The project's own core; a setting may name another module with the same exports. */
export const defaultCoreModule = compiled
  ? join(here, "..", "core", "index.js")
  : join(here, "..", "..", "..", "core", "src", "index.ts");

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * Runs the core library in one worker thread that lives as long as the host, so its servers keep
 * running between calls. A worker that dies fails the calls it had and is started again on the
 * next call.
 */
export class CoreLoader implements CoreLibrary {
  private _worker: Worker | null = null;
  private _ready: Promise<Worker> | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _module: string = defaultCoreModule) {}

  call(name: CoreExport, arg?: string | number): Promise<string> {
    return this._start().then(
      (worker) =>
        new Promise<string>((resolve, reject) => {
          const id = this._next++;
          this._pending.set(id, { resolve, reject });
          worker.postMessage({ id, name, arg });
        }),
    );
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    this._ready = null;
    if (worker) await worker.terminate();
  }

  private _start(): Promise<Worker> {
    if (this._ready) return this._ready;
    // A worker does not inherit the TypeScript loader: run from sources, or given a core module in
    // TypeScript, it starts through a bootstrap that registers the loader first.
    const entry = join(here, compiled ? "worker.js" : "worker.ts");
    const library = pathToFileURL(this._module).href;
    const worker =
      compiled && !this._module.endsWith(".ts")
        ? new Worker(entry, { workerData: { library } })
        : new Worker(join(import.meta.dirname, "boot.mjs"), {
            workerData: { entry: pathToFileURL(entry).href, library },
          });
    this._worker = worker;
    this._ready = new Promise<Worker>((resolve, reject) => {
      worker.on("message", (message: { ready?: true; id?: number; ok?: string; err?: string }) => {
        if (message.ready) {
          resolve(worker);
          return;
        }
        const pending = this._pending.get(message.id ?? -1);
        if (!pending) return;
        this._pending.delete(message.id ?? -1);
        if (message.err !== undefined) pending.reject(new PlatformException("core", message.err));
        else pending.resolve(message.ok ?? "");
      });
      const died = (reason: string) => {
        if (this._worker === worker) {
          this._worker = null;
          this._ready = null;
        }
        const error = new PlatformException("core", `The core library stopped: ${reason}`);
        reject(error);
        for (const pending of this._pending.values()) pending.reject(error);
        this._pending.clear();
      };
      worker.on("error", (error) => died(error.message));
      worker.on("exit", (code) => died(`exit code ${code}`));
    });
    // The unhandled form of a failed start reaches the caller through call().
    this._ready.catch(() => {});
    return this._ready;
  }
}
