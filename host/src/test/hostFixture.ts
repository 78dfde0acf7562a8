/*
 * Builds a throwaway host environment for tests: a temporary directory tree, a `HostContext`
 * pointing into it, and in-memory records of what the code under test printed or kept alive.
 * Programs are replaced by shell scripts in `bin`, which log their arguments for `calls` to read
 * back. `dispose` removes the whole tree, so read the logs before it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { HostContext, HostSettings } from "../channels/context";
import { RecordingAppLink } from "./appLink";

export interface HostFixture {
  readonly root: string;
  readonly ctx: HostContext;
  readonly app: RecordingAppLink;
  readonly lines: string[];
  readonly holds: Set<string>;
  /** Where the stand-ins for desktop programs go; it is the whole search path. */
  readonly bin: string;
  /** Writes a stand-in program: a shell script whose every call is logged to `<root>/<name>.log`. */
  standIn(name: string, body?: string): Promise<void>;
  /** The argument lines the stand-in was called with. */
  calls(name: string): Promise<string[]>;
  dispose(): Promise<void>;
}

export async function makeHostFixture(settings: Partial<HostSettings> = {}): Promise<HostFixture> {
  const root = await mkdtemp(path.join(tmpdir(), "tarvo-host-"));
  const dataDir = path.join(root, "data");
  const bin = path.join(root, "bin");
  await mkdir(path.join(dataDir, "support"), { recursive: true });
  await mkdir(path.join(dataDir, "external", "content"), { recursive: true });
  await mkdir(bin);
  const app = new RecordingAppLink();
  const lines: string[] = [];
  const holds = new Set<string>();
  let next = 0;
  const ctx: HostContext = {
    dataDir,
    supportDir: path.join(dataDir, "support"),
    contentDir: path.join(dataDir, "external", "content"),
    settings: { searchPath: bin, ...settings },
    app,
    print: (line) => lines.push(line),
    keepAlive: (reason) => {
      // The counter keeps equal reasons apart: two holds for "x" become "x#0" and "x#1", and
      // releasing one leaves the other in the set.
      const hold = `${reason}#${next++}`;
      holds.add(hold);
      return () => holds.delete(hold);
    },
  };
  return {
    root,
    ctx,
    app,
    lines,
    holds,
    bin,
    async standIn(name, body = "") {
      const log = path.join(root, `${name}.log`);
      const file = path.join(bin, name);
      await writeFile(file, `#!/bin/sh\necho "$*" >> '${log}'\n${body}\n`);
      await chmod(file, 0o755);
    },
    async calls(name) {
      const text = await readFile(path.join(root, `${name}.log`), "utf8").catch(() => "");
      return text.split("\n").filter(Boolean);
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
