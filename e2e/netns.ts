import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Two network namespaces joined by a veth pair on 10.77.17.0/24, a range no other test uses: the
 * sharing phone in one, a visitor in the other. Traffic between them never leaves this machine.
 */
export const range = "10.77.17";
export const phoneAddress = `${range}.1`;
export const visitorAddress = `${range}.2`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** Why namespaces cannot be made here, or null when they can (root with iproute2). */
export function namespaceProblem(): string | null {
  if (process.getuid?.() !== 0) return "network namespaces need root; this run is not root";
  const probe = `tarvo-probe-${process.pid}`;
  try {
    ip("netns", "add", probe);
    ip("netns", "del", probe);
    return null;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `cannot make network namespaces here: ${stderr || (error as Error).message}`;
  }
}

export interface NamespacePair {
  phone: string;
  visitor: string;
  /** A folder of this run's own, for sockets and files both sides reach. */
  dir: string;
  /** Starts a program inside a namespace. */
  spawnIn(ns: string, command: string, args: string[], options?: { cwd?: string }): ChildProcess;
  /** Runs a program inside a namespace and answers what it printed. */
  runIn(ns: string, command: string, args: string[], options?: { cwd?: string }): Promise<string>;
  /**
   * A port on this side's loopback that leads to `port` on the namespace's loopback, through a
   * Unix socket (which network namespaces do not separate).
   */
  forward(ns: string, port: number): Promise<{ port: number; close(): Promise<void> }>;
  dispose(): Promise<void>;
}

const forwarderCode = `
const net = require("node:net");
const [socket, port] = process.argv.slice(1);
net.createServer((inbound) => {
  const outbound = net.connect(Number(port), "127.0.0.1");
  inbound.pipe(outbound).pipe(inbound);
  const end = () => { inbound.destroy(); outbound.destroy(); };
  inbound.on("error", end);
  outbound.on("error", end);
}).listen(socket, () => console.log("ready"));
`;

function waitForLine(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`ended with ${code} before saying "${text}": ${seen}`)));
  });
}

/** The visitor namespace's further addresses, one for each of `count` devices. */
export function visitorAddresses(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${range}.${10 + i}`);
}

/**
 * Makes the pair; names carry this run's pid, so runs side by side never meet. With `visitors`,
 * the visitor side also holds that many addresses of `visitorAddresses`, as that many devices would.
 */
export async function makeNamespacePair(
  tag: string,
  options: { visitors?: number } = {},
): Promise<NamespacePair> {
  const id = `${tag}${process.pid}`;
  const phone = `tarvo-${id}-phone`;
  const visitor = `tarvo-${id}-visitor`;
  // Interface names may be 15 characters at most.
  const [linkA, linkB] = [`t${process.pid}a`, `t${process.pid}b`];
  const dir = await mkdtemp(join(tmpdir(), `tarvo-${id}-`));
  const children = new Set<ChildProcess>();
  const servers = new Set<Server>();
  const made: string[] = [];
  const dispose = async () => {
    for (const child of children) child.kill("SIGKILL");
    for (const server of servers) server.close();
    for (const ns of made) {
      try {
        ip("netns", "del", ns);
      } catch {}
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of [phone, visitor]) {
      ip("netns", "add", ns);
      made.push(ns);
      ip("-n", ns, "link", "set", "lo", "up");
    }
    ip("link", "add", linkA, "netns", phone, "type", "veth", "peer", "name", linkB, "netns", visitor);
    ip("-n", phone, "addr", "add", `${phoneAddress}/24`, "dev", linkA);
    for (const address of [visitorAddress, ...visitorAddresses(options.visitors ?? 0)]) {
      ip("-n", visitor, "addr", "add", `${address}/24`, "dev", linkB);
    }
    ip("-n", phone, "link", "set", linkA, "up");
    ip("-n", visitor, "link", "set", linkB, "up");
  } catch (error) {
    await dispose();
    throw error;
  }

  const spawnIn: NamespacePair["spawnIn"] = (ns, command, args, options = {}) => {
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], {
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };

  return {
    phone,
    visitor,
    dir,
    spawnIn,
    runIn(ns, command, args, options) {
      const child = spawnIn(ns, command, args, options);
      let out = "";
      let err = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        err += chunk.toString();
      });
      return new Promise((resolve, reject) =>
        child.once("exit", (code) =>
          code === 0 ? resolve(out) : reject(new Error(`${command} in ${ns} ended with ${code}: ${err}`)),
        ),
      );
    },
    async forward(ns, port) {
      const socket = join(dir, `forward-${port}.sock`);
      const inside = spawnIn(ns, process.execPath, ["-e", forwarderCode, socket, String(port)]);
      await waitForLine(inside, "ready");
      const outside = createServer((inbound) => {
        const outbound = createConnection(socket);
        inbound.pipe(outbound).pipe(inbound);
        const end = () => {
          inbound.destroy();
          outbound.destroy();
        };
        inbound.on("error", end);
        outbound.on("error", end);
      });
      servers.add(outside);
      await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
      return {
        port: (outside.address() as { port: number }).port,
        async close() {
          servers.delete(outside);
          await new Promise((resolve) => outside.close(resolve));
          inside.kill();
        },
      };
    },
    dispose,
  };
}
