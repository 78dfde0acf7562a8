import type { IncomingMessage, ServerResponse } from "node:http";
import type { EmbeddingModel } from "../formats/model";
import { BodyTooLarge, readBody, sendJson, sendText } from "./http";

export const EMBED_MAX_TEXTS = 256;
export const EMBED_MAX_BYTES = 4 * 1024 * 1024;

/** POST /api/embed: {"texts": [...], "query": bool} → {"vectors": [...]}, one per text, in order. */
export async function serveEmbed(
  model: EmbeddingModel | null,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== "POST") {
    sendText(response, 405, "Use POST with a JSON body.", { allow: "POST" });
    return;
  }
  let body: Buffer;
  try {
    body = await readBody(request, EMBED_MAX_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      sendText(response, 413, `Too large: at most ${EMBED_MAX_BYTES} bytes per request.`, {
        connection: "close",
      });
      return;
    }
    throw error;
  }
  if (!model) {
    sendText(response, 503, "No meaning-search model is installed.");
    return;
  }
  let json: unknown;
  try {
    json = JSON.parse(body.toString("utf8"));
  } catch {
    sendText(response, 400, "Bad request: the body is not JSON.");
    return;
  }
  const { texts, query } = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === "string")) {
    sendText(response, 400, 'Bad request: "texts" must be a list of texts.');
    return;
  }
  if (query !== undefined && typeof query !== "boolean") {
    sendText(response, 400, 'Bad request: "query" must be true or false.');
    return;
  }
  if (texts.length > EMBED_MAX_TEXTS) {
    sendText(response, 413, `Too large: at most ${EMBED_MAX_TEXTS} texts per request.`);
    return;
  }
  const vectors = (texts as string[]).map((text) => Array.from(model.embed(text, query === true)));
  sendJson(response, 200, { vectors });
}
