/*
 * Pins what jsonParts and partValue recover from sound, cut-off and garbled JSON text. The first
 * table runs both through values and compares kind, whole and parts; the second lists texts that
 * give null.
 */
import { describe, expect, it } from "vitest";
import { jsonParts, partValue } from "./salvage";

/** The parts as values, undefined for one that is not JSON on its own. */
function values(text: string) {
  const found = jsonParts(text);
  if (found === null) return null;
  return {
    kind: found.kind,
    whole: found.whole,
    parts: found.parts.map((part) =>
      part.key === undefined ? partValue(part) : [part.key, partValue(part)],
    ),
  };
}

describe("reading the members of a damaged document one by one", () => {
  // whole speaks of the outer brackets alone: with "a":tru the object still closes, so whole is
  // true while that part has no value. A bare oops where a key should be ends the reading, and the
  // members before it are kept.
  it.each([
    [
      "a sound object",
      '{"a":{"x":[1,"]"]},"b":2}',
      "object",
      true,
      [
        ["a", { x: [1, "]"] }],
        ["b", 2],
      ],
    ],
    ["a sound list", '[{"id":"a"}, {"id":"b,}"}]', "list", true, [{ id: "a" }, { id: "b,}" }]],
    ["an empty object", " { } ", "object", true, []],
    [
      "cut inside the second member",
      '{"a":1,"b":{"c":"d',
      "object",
      false,
      [
        ["a", 1],
        ["b", undefined],
      ],
    ],
    ["cut inside a key", '{"a":1,"b', "object", false, [["a", 1]]],
    ["cut after a comma", '[{"id":"a"},', "list", false, [{ id: "a" }]],
    [
      "one member with a broken token",
      '{"a":tru,"b":[2]}',
      "object",
      true,
      [
        ["a", undefined],
        ["b", [2]],
      ],
    ],
    ["an escaped quotation mark in a string", '["a\\"],[",3]', "list", true, ['a"],[', 3]],
    ["a key with an escape", '{"\\u0061":1}', "object", true, [["a", 1]]],
    ["garbage where a key should be", '{"a":1,oops:2}', "object", false, [["a", 1]]],
  ])("%s", (_name, text, kind, whole, parts) => {
    expect(values(text)).toEqual({ kind, whole, parts });
  });

  // A NUL character does not count as white space, so the last text does not start with a bracket.
  it.each([[""], ["null"], ['"text"'], ["42"], ["\u0000{}"]])("%j is neither object nor list", (text) => {
    expect(jsonParts(text)).toBeNull();
  });
});
