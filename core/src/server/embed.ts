/*
 * Answers one embedding request from start to finish. It checks the method, reads a bounded body,
 * parses it and validates the fields, then runs the model on each text in turn. A failed check
 * sends its own status and returns, so the model sees only input that passed them all. The vectors
 * leave as JSON or as one packed binary buffer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EmbeddingModel } from "../formats/model";
import { BodyTooLarge, readBody, sendJson, sendText } from "./http";

export const EMBED_MAX_TEXTS = 256;
export const EMBED_MAX_BYTES = 4 * 1024 * 1024;

/**
 * POST /api/embed: {"texts": [...], "query": bool} → {"vectors": [...]}, one list of numbers per
 * text, in order. With "encoding": "float32" the answer is the vectors' bytes instead
 * (application/octet-stream): u32 count, u32 dims, then count × dims float32, all little-endian,
 * a fifth of the size and nothing to print or parse on either side.
 */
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
      // readBody may refuse while the upload is still arriving, so the connection is closed after
      // the answer instead of being kept for another request.
      sendText(response, 413, `Too large: at most ${EMBED_MAX_BYTES} bytes per request.`, {
        connection: "close",
      });
      return;
    }
    // Any other read failure goes to the caller; the local server's handler turns it into a 500 if
    // no headers have been sent.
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
  // A body such as 5 or null becomes an empty object here, so it fails the "texts" check with a
  // 400 instead of throwing.
  const { texts, query, encoding } = (typeof json === "object" && json !== null ? json : {}) as Record<
    string,
    unknown
  >;
  // An empty list passes: the answer is then an empty "vectors" list, or just the 8 header bytes.
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === "string")) {
    sendText(response, 400, 'Bad request: "texts" must be a list of texts.');
    return;
  }
  if (query !== undefined && typeof query !== "boolean") {
    sendText(response, 400, 'Bad request: "query" must be true or false.');
    return;
  }
  if (encoding !== undefined && encoding !== "float32") {
    sendText(response, 400, 'Bad request: "encoding" must be "float32" or left out.');
    return;
  }
  if (texts.length > EMBED_MAX_TEXTS) {
    sendText(response, 413, `Too large: at most ${EMBED_MAX_TEXTS} texts per request.`);
    return;
  }
  const embed = (text: string) => model.embed(text, query === true);
  if (encoding === "float32") {
    // Two texts with 3 dims take 8 + 2 × 3 × 4 = 32 bytes; the second vector starts at float 3,
    // which is byte 20.
    const body = Buffer.alloc(8 + texts.length * model.dims * 4);
    body.writeUInt32LE(texts.length, 0);
    body.writeUInt32LE(model.dims, 4);
    // A view on the body's own memory, so each set() writes straight into the answer. A
    // Float32Array must start at a multiple of 4 bytes, which the 8-byte header keeps.
    const floats = new Float32Array(body.buffer, body.byteOffset + 8, texts.length * model.dims);
    for (const [i, text] of (texts as string[]).entries()) floats.set(embed(text), i * model.dims);
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    response.end(body);
    return;
  }
  // JSON.stringify writes a typed array as an object keyed by index; Array.from makes it a plain
  // list.
  sendJson(response, 200, { vectors: (texts as string[]).map((text) => Array.from(embed(text))) });
}
