import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type ConnectionLimits, DEFAULT_LIMITS, limitedServer } from "../../core/src/http/limits";
import { sendHubAnswer, sendPlain, serveHubApi } from "../../core/src/hubApi/routes";
import { isHiddenName, requestPath } from "../../protocol/src/containment";
import { DirectorySource } from "./directorySource";
import { HUB_LAYOUT } from "./layout";

export interface ServeOptions {
  port?: number;
  host?: string;
  /** A path prefix such as "/v1"; every route lives below it. */
  base?: string;
  /** How many clients are served at once, and how long an idle one is kept. */
  limits?: Partial<ConnectionLimits>;
}

export interface RunningHub {
  port: number;
  close(): Promise<void>;
}

/** Normalises "--base": "" or "/" mean the root; otherwise one leading "/" and no trailing one. */
export function normaliseBase(base: string | undefined): string {
  const trimmed = (base ?? "").trim().replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return "";
  for (const segment of trimmed.split("/")) {
    if (segment === "." || segment === ".." || isHiddenName(segment) || /[\\\0?#%]/.test(segment))
      throw new Error(`Bad base path: ${base}`);
  }
  return `/${trimmed}`;
}

/**
 * Serves a hub directory read-only. Every answer comes from a file inside `dir`; hidden names,
 * parent segments and links that lead outside are answered 404 as if the file were not there.
 */
export async function serveHub(dir: string, options: ServeOptions = {}): Promise<RunningHub> {
  const source = new DirectorySource(await realpath(dir));
  const base = normaliseBase(options.base).split("/").slice(1);

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = requestPath(request.url ?? "/");
    if ("problem" in target) {
      if (target.malformed) sendPlain(request, response, 400, `Bad request: ${target.problem}`);
      else sendPlain(request, response, 404, `Not found: ${request.url}`);
      return;
    }
    const { segments, query } = target;
    if (base.some((segment, i) => segments[i] !== segment)) {
      sendPlain(request, response, 404, `Not found: ${request.url}`);
      return;
    }
    const below = segments.slice(base.length);
    if (await serveHubApi(source, request, response, below, query)) return;
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
      response.end("Not allowed: this hub is read-only.\n");
      return;
    }
    const home = below.length === 0 ? await source.file(HUB_LAYOUT.home) : null;
    await sendHubAnswer(request, response, home, request.url ?? "/");
  }

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = limitedServer(limits, (request, response) => {
    route(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      sendPlain(request, response, 500, `Hub error: ${(error as Error).message}`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8081, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
