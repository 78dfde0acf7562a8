import { decodeBase64, encodeBase64 } from "./base64";

/**
 * How bridge messages become frames and back. Today every frame is JSON text and bytes travel inside it
 * as {"$bytes": base64}; both ends go through this object only, so a codec that sends bytes as binary
 * frames of their own replaces it without touching a caller.
 */
export interface BridgeCodec {
  encode(message: unknown): string;
  decode(frame: string): unknown;
}

function withBytes(_key: string, item: unknown): unknown {
  return item instanceof Uint8Array ? { $bytes: encodeBase64(item) } : item;
}

function revive(_key: string, item: unknown): unknown {
  if (item && typeof item === "object" && !Array.isArray(item)) {
    const bytes = (item as { $bytes?: unknown }).$bytes;
    if (typeof bytes === "string" && Object.keys(item).length === 1) return decodeBase64(bytes);
  }
  return item;
}

export const jsonCodec: BridgeCodec = {
  encode: (message) => JSON.stringify(message, withBytes),
  decode: (frame) => JSON.parse(frame, revive),
};

export const encodeMessage = jsonCodec.encode;
export const decodeMessage = jsonCodec.decode;
