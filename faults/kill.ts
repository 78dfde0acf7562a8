import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { hash } from "blake3";
import { type HubComponent, startHub, type TestHub, writeHub } from "../app/src/test/hub";
import type { Act } from "./actor";

/** What the kill cases share: the actor in a process of its own, and what they check on disk. */

export interface Actor {
  lines: string[];
  /** Resolves with the first line that `test` accepts, failing if the actor ends first. */
  until(test: (line: string) => boolean, ms?: number): Promise<string>;
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

export function act(what: Act): Actor {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "actor.ts"), JSON.stringify(what)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  void exited.then(() => {
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    lines,
    async until(test, ms = 20_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = lines.find(test);
        if (found !== undefined) return found;
        if (child.exitCode !== null || child.signalCode !== null)
          throw new Error(`the actor ended first:\n${lines.join("\n")}\n${errors}`);
        if (Date.now() > deadline)
          throw new Error(`the actor never got there:\n${lines.join("\n")}\n${errors}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
    exited,
  };
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A pseudo-random sequence, the same each run, so a failure can be replayed. */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

export const digestOf = (bytes: Uint8Array) => hash(bytes).toString("hex");

/** The state files as JSON, failing with the file's name when one is not whole. */
export async function stateFiles(content: string): Promise<{
  installed: Record<string, { files: { path: string; size: number; blake3: string }[] }>;
  queue: { id: string }[];
}> {
  const read = async (name: string, empty: unknown) => {
    const path = join(content, name);
    if (!existsSync(path)) return empty;
    const text = await readFile(path, "utf8");
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${name} is not whole after the kill: ${text.slice(0, 200)}`);
    }
  };
  const installed = await read("installed.json", {});
  const downloads = await read("downloads.json", { queue: [] });
  return { installed, queue: downloads.queue };
}

/** Installed components whose files are missing or do not match their digests. */
export async function brokenInstalled(content: string): Promise<string[]> {
  const { installed } = await stateFiles(content);
  const broken: string[] = [];
  for (const [id, component] of Object.entries(installed)) {
    for (const file of component.files) {
      const path = join(content, file.path);
      const bytes = existsSync(path) ? await readFile(path) : null;
      if (
        bytes === null ||
        bytes.length !== file.size ||
        (file.blake3 !== "" && digestOf(bytes) !== file.blake3)
      )
        broken.push(`${id}: ${file.path}`);
    }
  }
  return broken;
}

export async function partFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".part")) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

export async function bytesOnDisk(content: string, components: HubComponent[]): Promise<number> {
  let total = 0;
  for (const component of components) {
    for (const path of Object.keys(component.files)) {
      const placed = await stat(join(content, path)).catch(() => null);
      const part = await stat(join(content, `${path}.part`)).catch(() => null);
      total += placed?.size ?? part?.size ?? 0;
    }
  }
  return total;
}

/** Files already moved into place from their partial files. */
export async function placedFiles(content: string, components: HubComponent[]): Promise<number> {
  let count = 0;
  for (const component of components)
    for (const path of Object.keys(component.files)) if (existsSync(join(content, path))) count += 1;
  return count;
}

export function bytesOf(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const next = random(seed);
  for (let i = 0; i < size; i += 97) bytes[i] = Math.floor(next() * 256);
  return bytes;
}

export async function hubOf(
  root: string,
  name: string,
  components: HubComponent[],
  throttle?: { chunk: number; delayMs: number },
): Promise<{ hub: TestHub; dir: string }> {
  const dir = join(root, name, "hub");
  await mkdir(dir, { recursive: true });
  await writeHub(dir, components);
  return { hub: await startHub(dir, { throttle }), dir };
}
