import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DebianTool, debianTool } from "./debian";

/** Debian's nginx, installed where it is missing and this can install it. */
export function nginxTool(): DebianTool {
  return debianTool("nginx", "nginx");
}

const readme = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "README.md");

/** The directory and the prefix the README's configuration is written for. */
const readmeDir = "/srv/tarvo-hub/";
const readmeBase = "/v1";

/**
 * The nginx configuration that hub/README.md gives for publishing a hub directory, taken from the
 * document itself: what works here is what people read there.
 */
export async function readmeNginxBlock(): Promise<string> {
  const text = await readFile(readme, "utf8");
  const match = /```nginx\n([\s\S]*?)```/.exec(text);
  if (match === null) throw new Error(`${readme} has no nginx configuration block`);
  return match[1];
}

/**
 * The README's block for a hub directory `dir` published at `base` ("/v1", or "" for the root of
 * the site), changed as the README tells its readers to change it.
 */
export function publishedBlock(block: string, dir: string, base: string): string {
  if (!block.includes(readmeDir) || !block.includes(`${readmeBase}/`)) {
    throw new Error(`the README's nginx block no longer names ${readmeDir} and ${readmeBase}/`);
  }
  return block.replaceAll(readmeDir, `${dir}/`).replaceAll(`${readmeBase}/`, `${base}/`);
}

/** One line of the access log: what was asked and what nginx answered. */
export interface LoggedRequest {
  method: string;
  /** The request target as sent, before any rewrite. */
  target: string;
  status: number;
  /** The Range header, or "" without one. */
  range: string;
  bytesSent: number;
}

export interface RunningNginx {
  /** The hub's address: the server and the base path. */
  url: string;
  port: number;
  /** Stops it at once (a fast shutdown: open connections are cut). */
  stop(): Promise<void>;
  /** Starts it again on the same port, after `stop`. */
  start(): Promise<void>;
  /** What it answered so far, oldest first. */
  requests(): Promise<LoggedRequest[]>;
  /** Stops it and removes its prefix directory. */
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function parseLog(text: string): LoggedRequest[] {
  const out: LoggedRequest[] = [];
  for (const line of text.split("\n")) {
    const match = /^(\S+) "(.*)" (\d{3}) "(.*)" (\d+)$/.exec(line);
    if (match === null) continue;
    out.push({
      method: match[1],
      target: match[2],
      status: Number(match[3]),
      range: match[4] === "-" ? "" : match[4],
      bytesSent: Number(match[5]),
    });
  }
  return out;
}

/**
 * Serves the hub directory `dir` with the README's nginx configuration on a free loopback port,
 * with a prefix, pid file, logs and temporary paths of its own, so that it shares nothing with
 * another nginx on the machine or another test run. `limitRate` (such as "1m") slows every
 * answer, so that a download can be cut in the middle. The directory must be readable by nginx's
 * workers (which run as "nobody" when the test runs as root).
 */
export async function startNginx(options: {
  dir: string;
  base: string;
  limitRate?: string;
}): Promise<RunningNginx> {
  const tool = nginxTool();
  if (tool.path === null) throw new Error(tool.reason);
  const nginx = tool.path;
  const prefix = await mkdtemp(join(tmpdir(), `tarvo-nginx-${process.pid}-`));
  for (const name of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) {
    await mkdir(join(prefix, "temp", name), { recursive: true });
  }
  const block = publishedBlock(await readmeNginxBlock(), options.dir, options.base);
  const port = await freePort();
  // The README's block goes into a server as any site's configuration would hold it.
  const mimeTypes = "/etc/nginx/mime.types";
  const config = [
    "worker_processes 1;",
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    "events { worker_connections 256; }",
    "http {",
    existsSync(mimeTypes) ? `  include ${mimeTypes};` : "  types { application/json json; }",
    "  default_type application/octet-stream;",
    `  log_format hub '$request_method "$request_uri" $status "$http_range" $body_bytes_sent';`,
    `  access_log ${prefix}/access.log hub;`,
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
      (kind) => `  ${kind}_temp_path ${prefix}/temp/${kind === "client_body" ? "body" : kind};`,
    ),
    "  server {",
    `    listen 127.0.0.1:${port};`,
    "    server_name localhost;",
    ...(options.limitRate ? [`    limit_rate ${options.limitRate};`] : []),
    block.replace(/^/gm, "    "),
    "  }",
    "}",
    "",
  ].join("\n");
  const configPath = join(prefix, "nginx.conf");
  await writeFile(configPath, config);

  let child: ChildProcess | null = null;
  let output = "";
  const start = async (): Promise<void> => {
    output = "";
    const started = spawn(nginx, ["-p", prefix, "-c", configPath, "-g", "daemon off;"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    started.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    started.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    for (let i = 0; i < 200; i++) {
      if (started.exitCode !== null || started.signalCode !== null) break;
      if (await answers(port)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const log = await readFile(join(prefix, "error.log"), "utf8").catch(() => "");
    started.kill("SIGKILL");
    throw new Error(`nginx did not start on port ${port}:\n${output}${log}\n${config}`);
  };
  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGTERM");
    await exited;
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}${options.base}`,
    port,
    stop,
    start,
    requests: async () => parseLog(await readFile(join(prefix, "access.log"), "utf8").catch(() => "")),
    close: async () => {
      await stop();
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
