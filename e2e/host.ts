import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The compiled host, as `npm start` runs it (the end-to-end setup builds it first). */
const hostProgram = join(repoRoot, "dist", "host", "main.js");

export interface RunningHost {
  data: string;
  url: string;
  process: ChildProcess;
  output(): string;
  /** The host's own app window, reached through its DevTools port. */
  page(): Promise<Page>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts the real host, compiled, as a person would (headless), on a fresh data directory unless
 * given one.
 */
export async function startHost(
  options: {
    data?: string;
    args?: string[];
    env?: Record<string, string>;
    /** A window that shows, even where the test run has none (headless unless given). */
    shown?: boolean;
    /** Started as a person starts it, with `npm start` (which checks the build first). */
    npmStart?: boolean;
    /** A command the host runs under, such as entering a network namespace. */
    wrap?: string[];
    /** The port on this side's loopback that reaches the window's DevTools port, where the host's differs. */
    reachDevTools?: (port: number) => Promise<number>;
  } = {},
): Promise<RunningHost> {
  const data = options.data ?? (await mkdtemp(join(tmpdir(), "tarvo-e2e-")));
  // A killed run leaves its port file behind; the window of this run writes a new one.
  await rm(join(data, "chromium-profile", "DevToolsActivePort"), { force: true });
  const hostArgs = [
    // A headed window needs a display (CI runs it once under Xvfb).
    ...(process.env.TARVO_E2E_HEADED === "1" || options.shown ? [] : ["--headless"]),
    "--data",
    data,
    "--port",
    "0",
    // Tests serve their own hubs; the demo hub is for people.
    "--no-demo-hub",
    ...(options.args ?? []),
  ];
  const [command, ...args] = [
    ...(options.wrap ?? []),
    ...(options.npmStart ? ["npm", "start", "--silent", "--"] : [process.execPath, hostProgram]),
    ...hostArgs,
  ];
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, TARVO_DEVTOOLS: "1", ...options.env },
    stdio: ["pipe", "pipe", "pipe"],
    // npm runs the host in a process of its own: a signal goes to the whole group.
    detached: options.npmStart,
  });
  let log = "";
  child.stdout?.on("data", (chunk) => {
    log += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    log += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${log}`)), 60_000);
    const look = () => {
      const match = /running at (\S+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", look);
    child.on("exit", () => reject(new Error(`host exited:\n${log}`)));
  });
  let browser: Browser | null = null;
  return {
    data,
    url,
    process: child,
    output: () => log,
    async page() {
      if (!browser) {
        const portFile = join(data, "chromium-profile", "DevToolsActivePort");
        let port = "";
        // Looked for often, so that a start is timed to within a few milliseconds (the startup benchmark).
        for (let i = 0; i < 3000 && !port; i++) {
          // Chromium may be writing the file as it is read: only a whole port number counts.
          const first = (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0];
          port = /^\d+$/.test(first) ? first : "";
          if (!port) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        if (!port) throw new Error(`the app window did not start:\n${log}`);
        const local = (await options.reachDevTools?.(Number(port))) ?? Number(port);
        let endpoint = `http://127.0.0.1:${local}`;
        if (local !== Number(port)) {
          // The browser names its own port in its WebSocket address; the way in from here is another.
          const version = (await (await fetch(`${endpoint}/json/version`)).json()) as {
            webSocketDebuggerUrl: string;
          };
          endpoint = version.webSocketDebuggerUrl.replace(/^ws:\/\/[^/]+/, `ws://127.0.0.1:${local}`);
        }
        browser = await chromium.connectOverCDP(endpoint);
      }
      // A headed window on a busy machine can take a while to show its first page.
      for (let i = 0; i < 3000; i++) {
        const page = browser
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().startsWith("http://localhost"));
        if (page) return page;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error("the app window did not open");
    },
    async stop(signal = "SIGINT") {
      // A host that is gone took its browser along; closing the DevTools link would wait forever.
      if (child.exitCode === null && child.signalCode === null) await browser?.close().catch(() => {});
      if (child.exitCode !== null) return child.exitCode;
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      if (options.npmStart) process.kill(-(child.pid ?? 0), signal);
      else child.kill(signal);
      const code = await exited;
      if (!options.data) await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      return code;
    },
  };
}

/**
 * A small packed hub (the packer's test sources) in a fresh folder under `root`, and the host's
 * options that serve it as the app's own hub on a free port each run, as when the usual one is
 * taken: each run's address is then only that run's.
 */
export async function ownHubOptions(root: string): Promise<{ data: string; args: string[] }> {
  const { pack } = await import("../hub/src/pack/pack");
  const { writeSources } = await import("../hub/src/test/sources");
  await writeSources(join(root, "sources"));
  await pack(join(root, "sources"), join(root, "hub"));
  return { data: join(root, "data"), args: ["--hub", join(root, "hub"), "--hub-port", "0"] };
}
