import type { Http } from "../platform/http";
import type { Embed } from "./NoteVectors";

/** Embedding asks may wait for the model to load and work through a batch. */
export const embedTimeoutMs = 60_000;

/** The embedding operation on the core's local server, for the notes page. */
export function embedThroughCore(platform: { http: Http }, port: number | null | undefined): Embed {
  return async (texts, query) => {
    if (port == null) throw new Error("the library is not running");
    const response = await platform.http.request({
      method: "POST",
      url: `http://127.0.0.1:${port}/api/embed`,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ texts, query }),
      timeoutMs: embedTimeoutMs,
    });
    const body = new TextDecoder().decode(response.body);
    if (response.status !== 200) throw new Error(`embed: ${response.status} ${body}`);
    const vectors = (JSON.parse(body) as { vectors?: unknown } | null)?.vectors;
    if (
      !Array.isArray(vectors) ||
      vectors.length !== texts.length ||
      !vectors.every((vector) => Array.isArray(vector) && vector.every((x) => typeof x === "number"))
    ) {
      throw new Error("embed: the answer holds no vector for each text");
    }
    return vectors as number[][];
  };
}
