/*
 * Reads the command line and runs one of four commands: serve, pack, mirror or demo. Each
 * command's module is imported only once that command is chosen, so the others cost nothing at
 * start. Serving and the demo end in the same function, which starts the hub and leaves signal
 * handlers behind to close it. Errors come together in one place: a check that fails or a rejected
 * promise prints its message to stderr and exits with code 1.
 */
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";

/**
 * Printed to stdout when help is asked for or no command is given, and to stderr with exit code 1
 * when the command or its number of arguments does not fit.
 */
const USAGE = `Usage:
  hub serve DIR [--port 8081] [--host 127.0.0.1] [--base /v1] [--max-connections 256] [--max-per-address 16]
  hub pack SOURCES OUT
  hub mirror SOURCE_URL DIR [--jobs 4]   copy a hub (hub serve, a web server, a phone sharing nearby) into DIR, or bring DIR up to date
  hub demo DATA_DIR [--port 8081] [--host 127.0.0.1] [--base /v1]   build the demo hub once, then serve it`;

/**
 * The never return type lets the compiler treat code after a call as unreachable, so callers need
 * no return to keep their checked values.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * The values are still raw text as parseArgs gives them; an option that was not given is
 * undefined.
 */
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
  // Text that is no number becomes NaN and fails the integer test, as does "2.5". Empty text
  // becomes 0 and fails the lower bound, while "1e3" passes as 1000.
  if (!Number.isInteger(value) || value < 1) fail(`Bad --${name}: ${text} (a whole number from 1)`);
  return value;
}

async function serveAndReport(dir: string, values: ServeValues) {
  const { normaliseBase, serveHub } = await import("./serve");
  const port = values.port === undefined ? 8081 : Number(values.port);
  // Port 0 is let through, which is why the address printed below takes hub.port and not the
  // number asked for.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Bad port: ${values.port}`);
  const host = values.host ?? "127.0.0.1";
  const base = normaliseBase(values.base);
  // Limits that were not given are dropped before the call, since a key holding undefined would
  // overwrite a default in an object spread. With only --max-per-address 4, the limits passed on
  // are { maxPerAddress: 4 }.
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
  // Exits whether closing succeeds or fails, so an error on close cannot keep the process running.
  // The handlers are registered with once: a second SIGINT during a slow close gets Node's default
  // action and ends the process.
  const stop = () => {
    hub.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function mirrorAndReport(source: string, dir: string, jobs: number | undefined): Promise<void> {
  const { mirror } = await import("./mirror/mirror");
  const { ProgressLine } = await import("./mirror/progressLine");
  const { formatBytes } = await import("./pack/home");
  const tty = process.stdout.isTTY === true;
  const line = new ProgressLine();
  let shown = 0;
  let last = "";
  // A signal does not exit at once. It aborts the mirror, whose rejection leads to the catch
  // block, where the user is told whether the work can be continued.
  const stop = new AbortController();
  process.once("SIGINT", () => stop.abort(new Error("stopped")));
  process.once("SIGTERM", () => stop.abort(new Error("stopped")));
  try {
    const summary = await mirror(source, dir, {
      jobs,
      signal: stop.signal,
      onProgress: (progress) => {
        // Only the fetching phase is held back; an update from another phase goes through at once.
        // On a terminal, after a line at 1000 ms, one at 1100 ms is dropped and one at 1250 ms is
        // drawn.
        const now = Date.now();
        // A terminal gets one line, redrawn; a log gets a line every few seconds.
        if (now - shown < (tty ? 250 : 5000) && progress.phase === "fetching") return;
        const text = line.line(progress, now);
        // An unchanged text leaves the time of the last output alone, so the next different one is
        // not delayed by it.
        if (text === last) return;
        shown = now;
        last = text;
        // The carriage return goes back to the line start and the escape sequence clears to its
        // end, so a shorter text leaves no tail of a longer one.
        process.stdout.write(tty ? `\r\x1b[K${text}` : `${text}\n`);
      },
    });
    // The redrawn line has no newline of its own; without this the summary would run on from it.
    if (tty) process.stdout.write("\n");
    const unverified =
      summary.unverified === 0
        ? ""
        : `; ${summary.unverified} files had no digest at the source and were checked by their size only`;
    process.stdout.write(
      `Mirrored ${summary.files} files (${formatBytes(summary.bytes)}) from ${source} into ${dir}: ` +
        `${summary.fetched} fetched (${formatBytes(summary.fetchedBytes)}), ${summary.kept} already here${unverified}.\n`,
    );
  } catch (error) {
    if (tty) process.stdout.write("\n");
    const { stagingDir } = await import("./mirror/mirror");
    // No staging folder: the mirror had not begun.
    const begun = (await stat(stagingDir(dir)).catch(() => null)) !== null;
    const after = begun ? ` ${dir} is as it was; the same command goes on where this one stopped.` : "";
    // The abort is checked first, so a stop by signal is reported as such, whatever error the
    // mirror raised because of it.
    if (stop.signal.aborted) fail(`Stopped.${after}`);
    fail(`Cannot mirror ${source}: ${(error as Error).message}.${after}`);
  }
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option throws, and the message reaches the user
  // through the catch on main.
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      base: { type: "string" },
      "max-connections": { type: "string" },
      "max-per-address": { type: "string" },
      jobs: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === undefined) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Each command needs its exact number of arguments; anything else falls through to the usage
  // text at the end.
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
  if (command === "mirror" && rest.length === 2) {
    // The source stays as typed, because resolve would turn a URL into a local path. The job count
    // is checked before the mirror starts.
    await mirrorAndReport(rest[0], resolve(rest[1]), count("jobs", values.jobs));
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
