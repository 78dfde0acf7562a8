import { resolve } from "node:path";
import { parseArgs } from "node:util";

const USAGE = `Usage:
  hub serve DIR [--port 8081] [--host 127.0.0.1] [--base /v1] [--max-connections 256] [--max-per-address 16]
  hub pack SOURCES OUT
  hub demo DATA_DIR [--port 8081] [--host 127.0.0.1] [--base /v1]   build the demo hub once, then serve it`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

interface ServeValues {
  port?: string;
  host?: string;
  base?: string;
  "max-connections"?: string;
  "max-per-address"?: string;
}

/** A count given on the command line, or undefined when absent. */
function count(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) fail(`Bad --${name}: ${text} (a whole number from 1)`);
  return value;
}

async function serveAndReport(dir: string, values: ServeValues) {
  const { normaliseBase, serveHub } = await import("./serve");
  const port = values.port === undefined ? 8081 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Bad port: ${values.port}`);
  const host = values.host ?? "127.0.0.1";
  const base = normaliseBase(values.base);
  const limits = {
    maxConnections: count("max-connections", values["max-connections"]),
    maxPerAddress: count("max-per-address", values["max-per-address"]),
  };
  const hub = await serveHub(dir, {
    port,
    host,
    base,
    limits: Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined)),
  });
  const shown = host === "0.0.0.0" ? "<this machine's address>" : host;
  process.stdout.write(`Serving ${dir} at http://${shown}:${hub.port}${base}/\n`);
  if (host === "0.0.0.0" || host === "::") {
    process.stdout.write("This hub is open to every device on the networks this machine is on.\n");
  } else if (host !== "127.0.0.1" && host !== "localhost" && host !== "::1") {
    process.stdout.write(`This hub can be reached by devices that can reach ${host}.\n`);
  }
  const stop = () => {
    hub.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      base: { type: "string" },
      "max-connections": { type: "string" },
      "max-per-address": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === undefined) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (command === "serve" && rest.length === 1) {
    await serveAndReport(resolve(rest[0]), values);
    return;
  }
  if (command === "pack" && rest.length === 2) {
    const { pack } = await import("./pack/pack");
    const out = resolve(rest[1]);
    const summary = await pack(resolve(rest[0]), out, (line) => process.stdout.write(`${line}\n`));
    process.stdout.write(`Packed ${summary.components} components and ${summary.books} books into ${out}\n`);
    return;
  }
  if (command === "demo" && rest.length === 1) {
    const { buildDemoHub } = await import("./demo/demo");
    const dir = await buildDemoHub(resolve(rest[0]), (line) => process.stdout.write(`${line}\n`));
    await serveAndReport(dir, values);
    return;
  }
  fail(USAGE);
}

main().catch((error: unknown) => fail((error as Error).message));
