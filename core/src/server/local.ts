import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { requestPath } from "../../../protocol/src/containment";
import type { ChatRoom } from "../chat/ChatRoom";
import { type ChatServing, serveChat } from "../chat/serve";
import type { CoreConfig } from "../config";
import { type ConnectionLimits, limitedServer } from "../http/limits";
import { serveHubApi } from "../hubApi/routes";
import type { Library } from "../library/Library";
import { serveMap } from "../map/serve";
import { serveBooks } from "../visitor/books";
import { serveGames } from "../visitor/games";
import { serveStart } from "../visitor/start";
import { serveEmbed } from "./embed";
import { serveFont } from "./fonts";
import { sendText } from "./http";
import type { InstalledList } from "./installed";
import type { PhoneSource } from "./lan";
import { serveLibrary } from "./libraryRoutes";
import { type AppTheme, serveTheme } from "./theme";

/** One configuration's content, as the servers see it. */
export interface Content {
  config: CoreConfig;
  library: Library;
  installed: InstalledList;
  /** What the LAN server offers other phones: the installed content, as a hub. */
  shared: PhoneSource;
  /** The one chat room, the same through restarts of the core; null without a chat directory. */
  chat: ChatRoom | null;
  /** Why there is no room although a chat directory was given. */
  chatProblem: string | null;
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
 * Answers a request of the chat, which needs no library: an event stream open for hours must not
 * hold a library that a restart of the core has replaced. Resolves false for any other path.
 */
async function chatFirst(
  content: Content,
  request: IncomingMessage,
  response: ServerResponse,
  serving: Omit<ChatServing, "problem">,
): Promise<boolean> {
  try {
    return await serveChat(content.chat, request, response, { ...serving, problem: content.chatProblem });
  } catch (error) {
    if (!response.headersSent) sendText(response, 500, `Internal error: ${(error as Error).message}`);
    else response.destroy();
    return true;
  }
}

/**
 * The server on 127.0.0.1: library, map, chat and embeddings for this phone's own app, its pages
 * in the app's theme.
 */
export function localServer(content: Content, appTheme: AppTheme): Server {
  const { library, config } = content;
  const server = createServer(async (request, response) => {
    if (await chatFirst(content, request, response, { local: true, server, theme: appTheme.theme })) return;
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
        return serveLibrary(library, request, response, rawPath, appTheme.theme);
      }),
    );
  });
  return server;
}

/**
 * The server for phones and browsers nearby. It reads the current content on every request, so a
 * restart of the core changes what it shares without dropping the port. Browsers get a start page
 * that leads to the library, the books, the map, the games and the chat; phones with the app get the
 * hub API. Everything is read-only but the chat.
 */
export function lanServer(current: () => Content | null, limits: ConnectionLimits): Server {
  const server = limitedServer(limits, async (request, response) => {
    const content = current();
    if (!content) {
      sendText(response, 503, "The library is not running.");
      return;
    }
    if (await chatFirst(content, request, response, { local: false, server })) return;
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
        const { segments } = target;
        if (await serveHubApi(content.shared, request, response, segments, target.query)) return true;
        const [first] = segments;
        if (first === "map" || first === "maps") {
          await serveMap(request, response, content.config.maps, true);
          return true;
        }
        if (first === "books") {
          await serveBooks(content.installed, request, response, segments);
          return true;
        }
        if (first === "games") {
          await serveGames(content.config.games, request, response, segments);
          return true;
        }
        // A search from the start page is the library's.
        const searching = (new URLSearchParams(target.query).get("q") ?? "").trim() !== "";
        if (!searching && (await serveStart(content, request, response, segments))) return true;
        return serveLibrary(content.library, request, response, rawPath);
      }),
    );
  });
  return server;
}
