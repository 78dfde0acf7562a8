import { request } from "node:http";
import { createServer } from "node:net";
import { type ChatMessage, chatIdHeader, chatTokenHeader } from "../../../protocol/src/chat";

export interface Identity {
  id: string;
  token: string;
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** A port that was free a moment ago, for the LAN server, which is given one rather than choosing. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** One request to the chat of the server at `base`, as the chat page makes it. */
export async function chat(
  base: string,
  method: string,
  route: string,
  who: Identity | null = null,
  body?: unknown,
  type = "application/json",
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (who) {
    headers[chatIdHeader] = who.id;
    headers[chatTokenHeader] = who.token;
  }
  if (body !== undefined) headers["content-type"] = type;
  const payload =
    body === undefined
      ? undefined
      : body instanceof Uint8Array || typeof body === "string"
        ? body
        : JSON.stringify(body);
  const response = await fetch(`${base}/chat/api/${route}`, { method, headers, body: payload });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Some answers are plain text (a 404 of a file); the test reads the status and headers then.
  }
  return { status: response.status, json, headers: Object.fromEntries(response.headers) };
}

/** A visitor with a name, as the page makes one on its first visit. */
export async function visitor(base: string, name: string): Promise<Identity> {
  const joined = await chat(base, "POST", "join", null, {});
  if (joined.status !== 200) throw new Error(`join: ${joined.status} ${JSON.stringify(joined.json)}`);
  const who = joined.json as unknown as Identity;
  const named = await chat(base, "POST", "name", who, { name });
  if (named.status !== 200) throw new Error(`name: ${named.status} ${JSON.stringify(named.json)}`);
  return who;
}

export async function say(base: string, who: Identity, text: string): Promise<ChatMessage> {
  const answer = await chat(base, "POST", "messages", who, { kind: "text", text });
  if (answer.status !== 200) throw new Error(`post: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json as unknown as ChatMessage;
}

export interface EventStream {
  /** Every event so far, in order. */
  events: Array<{ type: string; id: string | null; message: ChatMessage }>;
  /** Resolves once `count` messages have arrived. */
  next(count: number, timeoutMs?: number): Promise<ChatMessage[]>;
  close(): void;
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
}

/**
 * Reads "/chat/api/events" as a browser's EventSource would, from `after` or a Last-Event-ID.
 * `path` names another stream of the same kind; `onEvent` hears each event as it arrives.
 */
export function events(
  base: string,
  headers: Record<string, string> = {},
  query = "",
  options: { path?: string; onEvent?: (message: ChatMessage) => void } = {},
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const list: EventStream["events"] = [];
    const waiting: Array<{ count: number; done(): void }> = [];
    let buffer = "";
    let ended!: () => void;
    const endedPromise = new Promise<void>((done) => {
      ended = done;
    });
    const messages = () => list.filter((event) => event.type === "message").map((event) => event.message);
    const wake = () => {
      for (const wait of [...waiting]) {
        if (messages().length >= wait.count) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.done();
        }
      }
    };
    const req = request(`${base}${options.path ?? "/chat/api/events"}${query}`, { headers }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`events: ${response.statusCode}`));
        response.resume();
        return;
      }
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = Object.fromEntries(
            block
              .split("\n")
              .filter((line) => line !== "" && !line.startsWith(":"))
              .map((line) => [
                line.slice(0, line.indexOf(":")),
                line.slice(line.indexOf(":") + 1).trimStart(),
              ]),
          ) as Record<string, string>;
          if (fields.data !== undefined) {
            const message = JSON.parse(fields.data) as ChatMessage;
            list.push({ type: fields.event ?? "message", id: fields.id ?? null, message });
            options.onEvent?.(message);
          }
          end = buffer.indexOf("\n\n");
        }
        wake();
      });
      response.on("end", ended);
      response.on("close", ended);
      resolve({
        events: list,
        ended: endedPromise,
        next(count, timeoutMs = 10_000) {
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`only ${messages().length} of ${count} messages arrived`)),
              timeoutMs,
            );
            waiting.push({
              count,
              done: () => {
                clearTimeout(timer);
                done(messages().slice(0, count));
              },
            });
            wake();
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on("error", reject);
    req.end();
  });
}
