/*
 * Runs the core loader with real worker threads, on small modules written to a temporary folder
 * and on the project's own core. The small modules count their calls, so the numbers they return
 * tell whether the same worker answered or a new one was started.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CoreLoader, defaultCoreModule } from "./loader";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarvo-core-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the core loader", () => {
  it("keeps one worker whose state lasts between calls", async () => {
    const module = join(dir, "counter.mjs");
    await writeFile(
      module,
      `let n = 0; const { threadId } = await import("node:worker_threads");
       export function kr_version() { return "counter " + threadId; }
       export async function kr_start(config) { n += 1; return JSON.stringify({ ok: { port: n, config } }); }`,
    );
    const core = new CoreLoader(module);
    try {
      expect(JSON.parse(await core.call("kr_start", "{}"))).toEqual({ ok: { port: 1, config: "{}" } });
      expect(JSON.parse(await core.call("kr_start", "{}")).ok.port).toBe(2);
      // The main thread's id is 0, so a first digit from 1 to 9 shows that the module runs in a
      // worker.
      expect(await core.call("kr_version")).toMatch(/^counter [1-9]/);
    } finally {
      await core.close();
    }
  });

  it("fails a call that throws or hits a missing export, and starts again after the worker dies", async () => {
    const module = join(dir, "fragile.mjs");
    // `process.exit` in a worker ends that thread alone, not the test run, so `kr_stop` imitates a
    // core that dies during a call.
    await writeFile(
      module,
      `let calls = 0;
       export function kr_version() { calls += 1; return "calls " + calls; }
       export function kr_blake3() { throw new Error("cannot read that file"); }
       export function kr_stop() { process.exit(3); }`,
    );
    const core = new CoreLoader(module);
    try {
      await expect(core.call("kr_blake3", "/x")).rejects.toThrow("cannot read that file");
      await expect(core.call("kr_share", 8080)).rejects.toThrow("The core has no export kr_share");
      // Neither failed call ended the worker or touched the counter, so this is the first count.
      expect(await core.call("kr_version")).toBe("calls 1");
      await expect(core.call("kr_stop")).rejects.toThrow("The core library stopped");
      // A fresh worker: the module's state starts again.
      expect(await core.call("kr_version")).toBe("calls 1");
    } finally {
      await core.close();
    }
  });

  it("fails every call with a clear error when the library cannot be loaded", async () => {
    // Nothing is loaded until the first call, so the constructor accepts a path that does not
    // exist; the failed start then rejects the call that was waiting for it.
    const core = new CoreLoader(join(dir, "missing.mjs"));
    await expect(core.call("kr_version")).rejects.toThrow("The core library stopped");
    await core.close();
  });

  it("loads the project's own TypeScript core", async () => {
    // Run from the sources, this path ends in `.ts`, so the worker starts through boot.mjs, which
    // registers the TypeScript loader first.
    const core = new CoreLoader(defaultCoreModule);
    try {
      expect(await core.call("kr_version")).toMatch(/tarvo-core/);
    } finally {
      await core.close();
    }
  });
});
