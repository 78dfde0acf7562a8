import * as v from "valibot";
import { type ByteStream, isByteStream } from "./streams";

/** JSON numbers where an integer is meant are truncated, as every format of ours says. */
// JSON has no infinities, so a number of a decoded document is always finite.
export const integer = v.pipe(v.number(), v.transform(Math.trunc));

/** A TCP port number; 0 asks for a free one where a port is bound. */
export const port = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(65535));

/** A list of texts that may be absent or null in a file, read as empty. */
export const texts = v.nullish(v.array(v.string()), () => []);

/** A text that may be absent or null, read as none. */
export const optionalText = v.nullish(v.string(), null);

/** Bytes, which the bridge carries as such (see codec.ts). */
export const bytes = v.custom<Uint8Array>((value) => value instanceof Uint8Array, "bytes");

/** Bytes read as they arrive (see streams.ts). */
export const byteStream = v.custom<ByteStream>(isByteStream, "a byte stream");

/** A map of texts by name: HTTP headers. */
export const textMap = v.record(v.string(), v.string());

/** Nothing: what a call without arguments sends and a call without a result answers. */
export const none = v.nullish(v.null(), null);

/** The arguments of a call that takes none: an empty object (older callers send null). */
export const noArgs = v.nullish(v.object({}), () => ({}));

/** A JSON object, not a list: what documents keyed by name must be. */
export const jsonObject = v.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  "a JSON object",
);

/** A document's top level: an object with these keys, and a list there is refused as not an object. */
export function topLevel<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(jsonObject, v.object(entries));
}
