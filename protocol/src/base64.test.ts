/*
 * Checks Base64 encoding and decoding against fixed texts, Node's Buffer and a malformed input.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";

describe("Base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j and back", (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(new TextDecoder().decode(decodeBase64(encoded))).toBe(plain);
  });

  it("round-trips every byte value across chunk boundaries", () => {
    // 131 is odd, so all 256 byte values occur; on the btoa path, 70001 bytes make two slices of
    // 32766 and a padded rest of 4469.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 131) & 255);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });

  it("refuses text that is not Base64", () => {
    // toThrow matches a substring, so the position in the message, here 2, is not compared.
    expect(() => decodeBase64("ab$d")).toThrow("Not Base64");
  });
});
