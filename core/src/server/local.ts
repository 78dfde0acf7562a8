import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { requestPath } from "../../../protocol/src/containment";
import type { CoreConfig } from "../config";
import { type ConnectionLimits, limitedServer } from "../http/limits";
import { serveHubApi } from "../hubApi/routes";
import type { Library } from "../library/Library";
import { serveMap } from "../map/serve";
import { serveEmbed } from "./embed";
import { serveFont } from "./fonts";
import { sendHtml, sendText } from "./http";
import type { InstalledList } from "./installed";
import type { PhoneSource } from "./lan";
import { serveLibrary } from "./libraryRoutes";
import { comingPage } from "./pages";
import { type AppTheme, serveTheme } from "./theme";

/** One configuration's content, as the servers see it. */
export interface Content {
  config: CoreConfig;
  library: Library;
  installed: InstalledList;
  /** What the LAN server offers other phones: the installed content, as a hub. */
  shared: PhoneSource;
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  handle: (rawPath: string) => Promise<boolean>,
): Promise<void> {
  const rawPath = request.url ?? "/";
  try {
    if (!(await handle(rawPath))) sendText(response, 404, "Not found.");
  } catch (error) {
    if (!response.headersSent) sendText(response, 500, `Internal error: ${(error as Error).message}`);
    else response.destroy();
  }
}

/** Runs a request with the library held, so a restart cannot close it underneath. */
function withLibrary(library: Library, response: ServerResponse, run: () => Promise<void>): Promise<void> {
  library.retain();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    library.release();
  };
  response.on("close", release);
  return run().finally(release);
}

function readOnly(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method === "GET" || request.method === "HEAD") return true;
  sendText(response, 405, "Only GET is answered here.", { allow: "GET, HEAD" });
  return false;
}

/**
 * The server on 127.0.0.1: library, map, chat and embeddings for this phone's own app, its pages
 * in the app's theme.
 */
export function localServer(content: Content, appTheme: AppTheme): Server {
  const { library, config } = content;
  return createServer((request, response) => {
    void withLibrary(library, response, () =>
      answer(request, response, async (rawPath) => {
        if (rawPath.startsWith("/map")) {
          await serveMap(request, response, config.maps);
          return true;
        }
        if (rawPath.split("?")[0] === "/api/embed") {
          await serveEmbed(library.model, request, response);
          return true;
        }
        if (rawPath.split("?")[0] === "/api/theme") {
          await serveTheme(request, response, appTheme);
          return true;
        }
        if (!readOnly(request, response)) return true;
        if (await serveFont(request, response, rawPath)) return true;
        if (rawPath.split("?")[0] === "/chat") {
          sendHtml(response, 200, comingPage("chat"));
          return true;
        }
        return serveLibrary(library, request, response, rawPath, appTheme.theme);
      }),
    );
  });
}

/**
 * The server for phones and browsers nearby. It reads the current content on every request, so a
 * restart of the core changes what it shares without dropping the port.
 */
export function lanServer(current: () => Content | null, limits: ConnectionLimits): Server {
  return limitedServer(limits, (request, response) => {
    const content = current();
    if (!content) {
      sendText(response, 503, "The library is not running.");
      return;
    }
    void withLibrary(content.library, response, () =>
      answer(request, response, async (rawPath) => {
        if (!readOnly(request, response)) return true;
        if (await serveFont(request, response, rawPath)) return true;
        const target = requestPath(rawPath);
        if ("problem" in target) {
          if (target.malformed) sendText(response, 400, `Bad request: ${target.problem}`);
          else sendText(response, 404, "Not found.");
          return true;
        }
        if (await serveHubApi(content.shared, request, response, target.segments, target.query)) return true;
        return serveLibrary(content.library, request, response, rawPath);
      }),
    );
  });
}
