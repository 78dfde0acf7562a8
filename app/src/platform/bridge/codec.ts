/*
 * Writes messages as JSON text and reads them back, swapping byte arrays at any depth for one-key
 * objects.
 */
import { decodeBase64, encodeBase64 } from "../../util/base64";

/** Bridge messages are JSON; bytes travel as {"$bytes": base64}. */
export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array ? { $bytes: encodeBase64(item) } : item,
  );
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (item && typeof item === "object" && !Array.isArray(item)) {
      const bytes = (item as { $bytes?: unknown }).$bytes;
      // An object with further keys beside "$bytes" stays as it is.
      if (typeof bytes === "string" && Object.keys(item).length === 1) return decodeBase64(bytes);
    }
    return item;
  });
}
