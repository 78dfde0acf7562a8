// Bytes go through the runtime's own Base64: a megabyte of a book cover is encoded in a few
// milliseconds, where building the text four characters at a time took over a hundred and held the
// page's thread as long. Where the typed array has no Base64 of its own, btoa and atob take a slice
// at a time, a multiple of three bytes so the pieces join without padding in between.
const slice = 3 * 0x2aaa;

// Both the page and Node have them; the protocol's own types know neither.
declare function btoa(binary: string): string;
declare function atob(text: string): string;

type NativeBase64 = { toBase64?(): string };
type NativeFromBase64 = { fromBase64?(text: string, options: { lastChunkHandling: "loose" }): Uint8Array };
const native = Uint8Array as NativeFromBase64;

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const toBase64 = (bytes as NativeBase64).toBase64;
  if (toBase64) return toBase64.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += slice) {
    const piece = bytes.subarray(at, at + slice);
    parts.push(btoa(String.fromCharCode.apply(null, piece as unknown as number[])));
  }
  return parts.join("");
}

/** Standard Base64; white space and padding are ignored. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, "");
  if (native.fromBase64) {
    try {
      return native.fromBase64(clean, { lastChunkHandling: "loose" });
    } catch {
      // Worded below, as atob's refusal is.
    }
  }
  let binary: string;
  try {
    binary = atob(clean);
  } catch {
    const bad = clean.search(/[^A-Za-z0-9+/]/);
    throw new Error(bad >= 0 ? `Not Base64: unexpected character at ${bad}` : "Not Base64: cut short");
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
