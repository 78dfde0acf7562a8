import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { join } from "node:path";
import { chatIdHeader, chatTokenHeader } from "../../../protocol/src/chat";
import { requestPath } from "../../../protocol/src/containment";
import { sendFile } from "../http/files";
import { BodyTooLarge, holdOpen, readBody } from "../server/http";
import type { PageTheme } from "../server/theme";
import { ChatError, type ChatRoom, type RoomEvent } from "./ChatRoom";
import { chatPage, noChatPage } from "./page";

/**
 * The chat's routes, the same on the phone's own server and on the network while sharing:
 *   GET  /chat                 the page
 *   GET  /chat/chat.js, .css   its script and style
 *   GET  /chat/media/<file>    a kept picture or voice note
 *   POST /chat/api/join        a new visitor's id and token
 *   GET  /chat/api/me          who the id and token are
 *   POST /chat/api/name        {"name"}
 *   GET  /chat/api/messages    the latest messages (?before=id&limit=n)
 *   POST /chat/api/messages    {"kind": "text", "text"} or {"kind": "location", "place"}
 *   POST /chat/api/media       ?kind=picture|voice, the file's bytes as the body
 *   GET  /chat/api/events      new messages as Server-Sent Events (Last-Event-ID or ?after=id)
 * Everything but reading needs the id and token headers.
 */

const pageDir = join(import.meta.dirname, "page");
const assets: Record<string, string> = {
  "chat.js": "text/javascript; charset=utf-8",
  "chat.css": "text/css; charset=utf-8",
};
const assetText = new Map<string, Promise<Buffer>>();

/** The page runs its own script only and reaches nothing but this server. */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors *",
].join("; ");

/** A kept file is shown, never run: a picture that is really a page does nothing here. */
const MEDIA_POLICY = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'";

export interface ChatServing {
  /** The phone's own server: an id it does not know yet is the phone user's own. */
  local: boolean;
  /** The server answering, which ends the event streams when it closes. */
  server: Server;
  /** Why the room could not be opened, when it could not. */
  problem?: string | null;
  /** The theme the phone's app chose for its own pages; null follows the browser's setting. */
  theme?: PageTheme | null;
}

function sendJson(response: ServerResponse, status: number, value: unknown, headers = {}): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": body.length,
    "cache-control": "no-store",
    ...headers,
  });
  response.end(body);
}

function refuse(request: IncomingMessage, response: ServerResponse, error: ChatError): void {
  const headers: Record<string, string> = {};
  if (error.retryAfter !== undefined) headers["retry-after"] = String(error.retryAfter);
  // A body left unread is not worth reading for a request that was refused.
  if (!request.complete) headers.connection = "close";
  sendJson(response, error.status, { error: error.message }, headers);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function addressOf(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? "";
}

function whole(text: string | null | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isInteger(n) && n >= 0 ? n : fallback;
}

async function jsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
  const type = (header(request, "content-type") ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new ChatError(415, "Send the request as JSON.");
  let bytes: Buffer;
  try {
    bytes = await readBody(request, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new ChatError(413, `A request has at most ${limit} bytes.`);
    throw error;
  }
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new ChatError(400, "The request is not JSON.");
  }
}

function asset(name: string): Promise<Buffer> {
  let text = assetText.get(name);
  if (!text) {
    text = readFile(join(pageDir, name));
    text.catch(() => assetText.delete(name));
    assetText.set(name, text);
  }
  return text;
}

function sendPage(response: ServerResponse, html: string): void {
  const body = Buffer.from(html, "utf8");
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "content-security-policy": PAGE_POLICY,
    "x-content-type-options": "nosniff",
    "cache-control": "no-cache",
  });
  response.end(body);
}

function streamEvents(
  room: ChatRoom,
  request: IncomingMessage,
  response: ServerResponse,
  query: URLSearchParams,
  server: Server,
): void {
  if (room.listenerCount >= room.limits.maxListeners) {
    throw new ChatError(503, "Too many people are reading the chat at once: try again shortly.", 5);
  }
  const after = whole(header(request, "last-event-id") ?? query.get("after"), 0);
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.write("retry: 3000\n\n");
  const send = (event: RoomEvent) => {
    // A client that stopped reading would hold its backlog in memory; it catches up when it returns.
    if (response.writableLength > room.limits.slowListenerBytes) {
      response.destroy();
      return;
    }
    // An update names no id: the stream's place is the last new message, which it does not move.
    const id = event.type === "message" ? `id: ${event.message.id}\n` : "";
    response.write(`${id}event: ${event.type}\ndata: ${event.text}\n\n`);
  };
  for (const message of room.after(after)) send({ type: "message", message, text: JSON.stringify(message) });
  const stop = room.listen(send);
  const beat = setInterval(() => response.write(": still here\n\n"), room.limits.heartbeatMs);
  holdOpen(server, response);
  response.on("close", () => {
    stop();
    clearInterval(beat);
  });
}

async function api(
  room: ChatRoom,
  request: IncomingMessage,
  response: ServerResponse,
  route: string,
  query: URLSearchParams,
  serving: ChatServing,
): Promise<void> {
  const method = request.method ?? "GET";
  const reading = method === "GET" || method === "HEAD";
  const allowed: Record<string, string[]> = {
    join: ["POST"],
    me: ["GET"],
    name: ["POST"],
    messages: ["GET", "POST"],
    media: ["POST"],
    events: ["GET"],
  };
  const methods = Object.hasOwn(allowed, route) ? allowed[route] : undefined;
  if (!methods) throw new ChatError(404, "The chat has no such request.");
  if (!methods.includes(reading ? "GET" : method)) {
    response.setHeader("allow", methods.join(", "));
    throw new ChatError(405, `The chat takes ${methods.join(" or ")} here.`);
  }
  const address = addressOf(request);
  if (route === "join") {
    sendJson(response, 200, await room.join(address));
    return;
  }
  if (route === "events") {
    streamEvents(room, request, response, query, serving.server);
    return;
  }
  if (route === "messages" && reading) {
    const limit = Math.min(200, Math.max(1, whole(query.get("limit"), 100)));
    const before = query.has("before") ? whole(query.get("before"), 0) : null;
    sendJson(response, 200, { messages: room.history(limit, before) });
    return;
  }
  const person = await room.identify(
    header(request, chatIdHeader),
    header(request, chatTokenHeader),
    serving.local,
  );
  if (route === "me") {
    sendJson(response, 200, { id: person.id, name: person.name, phone: person.phone });
  } else if (route === "name") {
    const body = (await jsonBody(request, room.limits.maxBody)) as { name?: unknown } | null;
    await room.rename(person, typeof body === "object" && body !== null ? body.name : undefined);
    sendJson(response, 200, { id: person.id, name: person.name, phone: person.phone });
  } else if (route === "messages") {
    const body = await jsonBody(request, room.limits.maxBody);
    sendJson(response, 200, await room.post(person, body, address));
  } else {
    const type = (header(request, "content-type") ?? "").split(";")[0].trim().toLowerCase();
    const length = header(request, "content-length");
    const declared = length === undefined ? null : whole(length, Number.POSITIVE_INFINITY);
    sendJson(response, 200, await room.upload(person, query.get("kind"), type, declared, request, address));
  }
}

/** Answers a request under "/chat"; false for any other path. `room` is null without a chat directory. */
export async function serveChat(
  room: ChatRoom | null,
  request: IncomingMessage,
  response: ServerResponse,
  serving: ChatServing,
): Promise<boolean> {
  const target = requestPath(request.url ?? "/");
  if ("problem" in target || target.segments[0] !== "chat") return false;
  const [, section, name, ...rest] = target.segments;
  const query = new URLSearchParams(target.query);
  const reading = request.method === "GET" || request.method === "HEAD";
  try {
    if (section === undefined) {
      if (!reading) throw new ChatError(405, "The chat page is only read.");
      sendPage(
        response,
        room
          ? chatPage(room.limits, serving.theme ?? null)
          : noChatPage(serving.problem ?? null, serving.theme ?? null),
      );
      return true;
    }
    if (room === null) throw new ChatError(404, "This phone keeps no chat.");
    if (section === "api" && name !== undefined && rest.length === 0) {
      await api(room, request, response, name, query, serving);
      return true;
    }
    if (!reading) throw new ChatError(405, "This is only read.");
    if (Object.hasOwn(assets, section) && name === undefined) {
      const bytes = await asset(section);
      response.writeHead(200, {
        "content-type": assets[section],
        "content-length": bytes.length,
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : bytes);
      return true;
    }
    const media =
      section === "media" && name !== undefined && rest.length === 0 ? room.mediaPath(name) : null;
    if (media === null) throw new ChatError(404, "Not in the chat.");
    // Names are never used twice, so a browser may keep a file for good.
    await sendFile(request, response, media.path, media.type, {
      "cache-control": "public, max-age=31536000, immutable",
      "content-security-policy": MEDIA_POLICY,
      "x-content-type-options": "nosniff",
    });
    return true;
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return true;
    }
    if (error instanceof ChatError) refuse(request, response, error);
    else if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      refuse(request, response, new ChatError(404, "That file is no longer on the phone."));
    } else refuse(request, response, new ChatError(500, `The chat failed: ${(error as Error).message}`));
    return true;
  }
}
