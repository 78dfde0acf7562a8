import type { Http } from "../platform/http";

/** Embeds texts, one vector per text in order; `query` is true for a search query. */
export type Embed = (texts: string[], query: boolean) => Promise<ArrayLike<number>[]>;

/** Embedding asks may wait for the model to load and work through a batch. */
export const embedTimeoutMs = 60_000;

/** The vectors of a float32 answer: u32 count, u32 dims, then the floats, little-endian. */
function binaryVectors(body: Uint8Array): Float32Array[] | null {
  if (body.length < 8) return null;
  const view = new DataView(body.buffer, body.byteOffset, body.length);
  const count = view.getUint32(0, true);
  const dims = view.getUint32(4, true);
  if (body.length !== 8 + count * dims * 4) return null;
  // One copy puts the floats on a 4-byte boundary whatever the body's place in its buffer.
  const floats = new Float32Array(body.slice(8).buffer);
  return Array.from({ length: count }, (_, i) => floats.subarray(i * dims, (i + 1) * dims));
}

/** The vectors of a JSON answer, from a core that sends lists of numbers. */
function jsonVectors(body: Uint8Array): Float32Array[] | null {
  const vectors = (JSON.parse(new TextDecoder().decode(body)) as { vectors?: unknown } | null)?.vectors;
  if (!Array.isArray(vectors)) return null;
  const out: Float32Array[] = [];
  for (const vector of vectors) {
    if (!Array.isArray(vector) || !vector.every((x) => typeof x === "number")) return null;
    out.push(Float32Array.from(vector));
  }
  return out;
}

/**
 * The embedding operation on the core's local server, for the notes page. It asks for the
 * vectors as raw float32 bytes: printing and parsing numbers cost more than the embedding itself.
 */
export function embedThroughCore(platform: { http: Http }, port: number | null | undefined): Embed {
  return async (texts, query) => {
    if (port == null) throw new Error("the library is not running");
    const response = await platform.http.request({
      method: "POST",
      url: `http://127.0.0.1:${port}/api/embed`,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ texts, query, encoding: "float32" }),
      timeoutMs: embedTimeoutMs,
    });
    if (response.status !== 200) {
      throw new Error(`embed: ${response.status} ${new TextDecoder().decode(response.body)}`);
    }
    const binary = response.headers["content-type"]?.startsWith("application/octet-stream");
    const vectors = binary ? binaryVectors(response.body) : jsonVectors(response.body);
    if (!vectors || vectors.length !== texts.length) {
      throw new Error("embed: the answer holds no vector for each text");
    }
    return vectors;
  };
}
