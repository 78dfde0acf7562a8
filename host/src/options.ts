/*
 * Turns the command line into the host's settings. `parseOptions` starts from defaults and lets
 * each argument overwrite its field from left to right, so the last one wins: "--headless
 * --no-window" ends as "none". Whatever it can't accept leaves as a `UsageError`, which the caller
 * turns into the usage text and an exit code.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface HostOptions {
  data: string;
  port: number;
  window: "open" | "headless" | "none";
  chromium?: string;
  core?: string;
  appDir: string;
  assets: string;
  /** Serve a hub of the app's own, its default hub on this desktop: the demo hub unless `hubDir` is set. */
  demoHub: boolean;
  /** A packed hub directory to serve as the app's own hub instead of building the demo hub. */
  hubDir?: string;
  /** The port of the app's own hub; another free one when it is taken, any free one for 0. */
  hubPort: number;
}

export class UsageError extends Error {}

/**
 * An empty XDG_DATA_HOME counts as unset, hence `||`. With /srv/d the result is /srv/d/tarvo.
 */
export function defaultDataDir(env = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "tarvo");
}

/**
 * The default ports are written out here and set again in `parseOptions`; change both together.
 */
export const usage = `Usage: tarvo [--data DIR] [--port N] [--headless | --no-window] [--chromium PATH] [--core MODULE] [--no-demo-hub] [--hub DIR] [--hub-port N]
  --data DIR       where Tarvo keeps its files (default: $XDG_DATA_HOME/tarvo)
  --port N         first port to try for the app on localhost (default 7450)
  --headless       run the app window without showing it
  --no-window      only print the address of the app
  --chromium PATH  the Chromium to use (default: found on PATH)
  --core MODULE    another core library module with the same exports
  --no-demo-hub    do not build and serve the demo hub with its real content
  --hub DIR        serve this packed hub directory as the app's own hub instead of the demo hub
  --hub-port N     the port of the app's own hub (default 8081; 0 for any free port)`;

/**
 * Both ends are allowed, so 0 passes. "80a" becomes NaN and is refused, as are 80.5 and 70000.
 */
function portOf(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`Not a port: ${text}`);
  return port;
}

export function parseOptions(argv: string[], defaults: { appDir: string; assets: string }): HostOptions {
  const options: HostOptions = {
    data: defaultDataDir(),
    port: 7450,
    window: "open",
    demoHub: true,
    hubPort: 8081,
    ...defaults,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves `i` on, so the loop skips the value: for "--port 8000" at 0 and 1, it resumes at 2.
    // `arg` was read before, so the error still names the option.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--data":
        options.data = resolve(value());
        break;
      case "--port":
        options.port = portOf(value());
        break;
      case "--hub-port":
        options.hubPort = portOf(value());
        break;
      case "--hub":
        options.hubDir = resolve(value());
        // Undoes an earlier --no-demo-hub; one that comes later switches the hub off again.
        options.demoHub = true;
        break;
      case "--headless":
        options.window = "headless";
        break;
      case "--no-window":
        options.window = "none";
        break;
      case "--chromium":
        options.chromium = value();
        break;
      case "--no-demo-hub":
        options.demoHub = false;
        break;
      case "--help":
      case "-h":
        // The empty message marks a request for help, not a mistake.
        throw new UsageError("");
      case "--core":
        options.core = resolve(value());
        break;
      default:
        throw new UsageError(`Unknown option: ${arg}`);
    }
  }
  return options;
}
