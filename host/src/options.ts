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
  /** Build and serve the demo hub, the app's default hub on this desktop. */
  demoHub: boolean;
}

export class UsageError extends Error {}

export function defaultDataDir(env = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "tarvo");
}

export const usage = `Usage: tarvo [--data DIR] [--port N] [--headless | --no-window] [--chromium PATH] [--core MODULE] [--no-demo-hub]
  --data DIR       where Tarvo keeps its files (default: $XDG_DATA_HOME/tarvo)
  --port N         first port to try for the app on localhost (default 7450)
  --headless       run the app window without showing it
  --no-window      only print the address of the app
  --chromium PATH  the Chromium to use (default: found on PATH)
  --core MODULE    another core library module with the same exports
  --no-demo-hub    do not build and serve the demo hub with its real content`;

export function parseOptions(argv: string[], defaults: { appDir: string; assets: string }): HostOptions {
  const options: HostOptions = {
    data: defaultDataDir(),
    port: 7450,
    window: "open",
    demoHub: true,
    ...defaults,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case "--data":
        options.data = resolve(value());
        break;
      case "--port": {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new UsageError(`Not a port: ${argv[i]}`);
        options.port = port;
        break;
      }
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
