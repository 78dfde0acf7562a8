import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve, sep } from "node:path";
import { hash } from "blake3";
import { catalogFormat } from "../../../protocol/src/catalog";

/** A component of a test hub: its files by catalog path, with their bytes. */
export interface HubComponent {
  id: string;
  title?: string;
  group?: string;
  requires?: string[];
  files: Record<string, string | Uint8Array>;
}

export function digestOf(bytes: string | Uint8Array): string {
  return hash(typeof bytes === "string" ? Buffer.from(bytes) : bytes).toString("hex");
}

/** The catalog JSON of a component, with sizes and digests computed from its bytes. */
export function componentJson(component: HubComponent): Record<string, unknown> {
  const files = Object.entries(component.files).map(([path, bytes]) => ({
    path,
    size: Buffer.byteLength(typeof bytes === "string" ? Buffer.from(bytes) : bytes),
    blake3: digestOf(bytes),
  }));
  return {
    id: component.id,
    title: component.title ?? component.id,
    group: component.group ?? "library",
    requires: component.requires ?? [],
    size: files.reduce((sum, file) => sum + file.size, 0),
    files,
  };
}

/**
 * Writes a hub directory: "catalog.json" and every file under "download/". The catalog can be
 * given whole to test documents that are not well formed.
 */
export async function writeHub(
  dir: string,
  components: HubComponent[],
  catalog: unknown = { format: catalogFormat, components: components.map(componentJson) },
): Promise<void> {
  await mkdir(join(dir, "download"), { recursive: true });
  await writeFile(join(dir, "catalog.json"), typeof catalog === "string" ? catalog : JSON.stringify(catalog));
  for (const component of components) {
    for (const [path, bytes] of Object.entries(component.files)) await serveBytes(dir, path, bytes);
  }
}

/** Replaces what the hub serves for a catalog path, leaving the catalog as it is. */
export async function serveBytes(dir: string, path: string, bytes: string | Uint8Array): Promise<void> {
  const file = join(dir, "download", ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

export interface TestHub {
  /** The hub address, with the base path when one was given. */
  readonly url: string;
  /** Decoded paths under "download/" of every file request, in order, with the Range asked. */
  readonly downloads: { path: string; range: string }[];
  /** Bytes of the body each of those requests handed to its socket, at the same index. */
  readonly sentBytes: number[];
  /** Every status the hub answers with, when set; null serves normally. */
  status: number | null;
  /** Bytes of files under "download/" handed to the sockets so far. */
  readonly sent: number;
  close(): Promise<void>;
}

/** A real hub on 127.0.0.1 over a hub directory: "api/catalog" and "download/<path>" with ranges. */
export async function startHub(
  dir: string,
  options: { base?: string; throttle?: { chunk: number; delayMs: number } } = {},
): Promise<TestHub> {
  const base = options.base ?? "";
  const root = resolve(dir, "download");
  const downloads: { path: string; range: string }[] = [];
  const sentBytes: number[] = [];
  const state = { status: null as number | null, sent: 0 };
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? "/", "http://hub").pathname;
      if (state.status !== null) return void res.writeHead(state.status).end("no");
      if (!path.startsWith(`${base}/`)) return void res.writeHead(404).end("not here");
      const rest = path.slice(base.length + 1);
      let file: string;
      let request = -1;
      if (rest === "api/catalog") {
        file = join(dir, "catalog.json");
      } else if (rest.startsWith("download/")) {
        const relative = rest.slice("download/".length).split("/").map(decodeURIComponent).join("/");
        downloads.push({ path: relative, range: req.headers.range ?? "" });
        request = sentBytes.push(0) - 1;
        file = resolve(root, relative);
        if (!file.startsWith(root + sep)) return void res.writeHead(403).end("no");
      } else {
        return void res.writeHead(404).end("not here");
      }
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) return void res.writeHead(404).end("not here");
      const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      const start = match === null ? 0 : Number(match[1]);
      if (match !== null && start < info.size) {
        res.writeHead(206, {
          "content-length": info.size - start,
          "content-range": `bytes ${start}-${info.size - 1}/${info.size}`,
        });
      } else {
        res.writeHead(200, { "content-length": info.size });
      }
      const body = (await readFile(file)).subarray(match !== null && start < info.size ? start : 0);
      const chunk = options.throttle?.chunk ?? body.length;
      // Files go out in slices with pauses when throttled, so a test can act in the middle of a run.
      for (let at = 0; at < body.length && !res.destroyed; at += chunk) {
        const slice = body.subarray(at, at + chunk);
        if (rest.startsWith("download/")) state.sent += slice.length;
        // Counted once the socket took it: what the server really sent, not what it queued.
        res.write(slice, (error) => {
          if (!error && request >= 0) sentBytes[request] += slice.length;
        });
        if (options.throttle) await new Promise((done) => setTimeout(done, options.throttle?.delayMs));
      }
      res.end();
    })().catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    downloads,
    sentBytes,
    get status() {
      return state.status;
    },
    get sent() {
      return state.sent;
    },
    set status(value) {
      state.status = value;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
