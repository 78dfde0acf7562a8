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

/** For a benchmark: says why it is skipped and ends, where namespaces cannot be made here. */
export function exitWithoutNamespaces(): void {
  const problem = namespaceProblem();
  if (problem === null) return;
  console.log(`skipped: ${problem}`);
  process.exit(0);
}

/** What a test does inside namespaces of its own: start programs there and reach their ports. */
export interface NamespaceTools {
  /** A folder of this run's own, for sockets and files every namespace reaches. */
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

export interface NamespacePair extends NamespaceTools {
  phone: string;
  visitor: string;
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
 * Namespaces made one by one under names that carry this run's pid, and the tools to use them; what
 * `setUp` made is removed again when it fails or on `dispose`.
 */
async function withNamespaces<T>(
  id: string,
  setUp: (add: (ns: string) => void) => void,
  build: (tools: NamespaceTools) => T,
): Promise<T> {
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
    setUp((ns) => {
      ip("netns", "add", ns);
      made.push(ns);
      ip("-n", ns, "link", "set", "lo", "up");
    });
  } catch (error) {
    await dispose();
    throw error;
  }

  const spawnIn: NamespaceTools["spawnIn"] = (ns, command, args, options = {}) => {
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], {
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };

  return build({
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
      const socket = join(dir, `forward-${ns}-${port}.sock`);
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
  });
}

/**
 * Makes the pair; names carry this run's pid, so runs side by side never meet. With `visitors`,
 * the visitor side also holds that many addresses of `visitorAddresses`, as that many devices would.
 */
export function makeNamespacePair(tag: string, options: { visitors?: number } = {}): Promise<NamespacePair> {
  const id = `${tag}${process.pid}`;
  const phone = `tarvo-${id}-phone`;
  const visitor = `tarvo-${id}-visitor`;
  // Interface names may be 15 characters at most.
  const [linkA, linkB] = [`t${process.pid}a`, `t${process.pid}b`];
  return withNamespaces(
    id,
    (add) => {
      add(phone);
      add(visitor);
      ip("link", "add", linkA, "netns", phone, "type", "veth", "peer", "name", linkB, "netns", visitor);
      ip("-n", phone, "addr", "add", `${phoneAddress}/24`, "dev", linkA);
      for (const address of [visitorAddress, ...visitorAddresses(options.visitors ?? 0)]) {
        ip("-n", visitor, "addr", "add", `${address}/24`, "dev", linkB);
      }
      ip("-n", phone, "link", "set", linkA, "up");
      ip("-n", visitor, "link", "set", linkB, "up");
    },
    (tools) => ({ ...tools, phone, visitor }),
  );
}

/** Devices on one network of namespaces: each one's namespace and address, by the name the test gave it. */
export interface Lan<N extends string> extends NamespaceTools {
  members: Record<N, { ns: string; address: string }>;
}

/**
 * Namespaces joined by a bridge, as devices on one Wi-Fi: each holds one address of `range` (a /24 of
 * the caller's own) on an interface named "wlan0", and the bridge sits in a namespace of its own,
 * so nothing of the machine's own network is touched. `hosts` gives each device's last address byte.
 */
export function makeLan<const N extends string>(
  tag: string,
  range: string,
  hosts: Record<N, number>,
): Promise<Lan<N>> {
  const id = `${tag}${process.pid}`;
  const bridge = `tarvo-${id}-switch`;
  const members = {} as Record<N, { ns: string; address: string }>;
  return withNamespaces(
    id,
    (add) => {
      add(bridge);
      ip("-n", bridge, "link", "add", "br0", "type", "bridge");
      ip("-n", bridge, "link", "set", "br0", "up");
      for (const [i, [name, last]] of (Object.entries(hosts) as Array<[N, number]>).entries()) {
        const ns = `tarvo-${id}-${name}`;
        const address = `${range}.${last}`;
        add(ns);
        // Interface names may be 15 characters at most and are made in this namespace first.
        const [inside, port] = [`d${process.pid}x${i}`, `d${process.pid}p${i}`];
        ip("link", "add", inside, "netns", ns, "type", "veth", "peer", "name", port, "netns", bridge);
        ip("-n", bridge, "link", "set", port, "master", "br0", "up");
        ip("-n", ns, "link", "set", inside, "name", "wlan0");
        ip("-n", ns, "addr", "add", `${address}/24`, "dev", "wlan0");
        ip("-n", ns, "link", "set", "wlan0", "up");
        members[name] = { ns, address };
      }
    },
    (tools) => ({ ...tools, members }),
  );
}
