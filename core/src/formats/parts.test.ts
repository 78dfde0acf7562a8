/*
 * Checks the cutting of a file into parts and its rebuilding from an old edition plus fetched byte
 * ranges. Random editions are written to a temporary directory, planned with `planParts`, and
 * assembled through an in-memory `FetchRange` that records each range asked for. The tests compare
 * the result byte for byte and use the recorded ranges to see how much was fetched, also after a
 * damaged part. A last table of malformed lists checks the error messages of `readPartsList`.
 */
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createHash } from "blake3";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../test/fixtures";
import {
  assembleFromParts,
  type FetchRange,
  MAX_PART_BYTES,
  MIN_KEPT_BYTES,
  PAGE_BYTES,
  PartsError,
  partsText,
  planParts,
  readPartsList,
} from "./parts";

const { dir, remove } = tempDir();
afterAll(remove);

const digest = (bytes: Uint8Array) => createHash().update(bytes).digest().toString("hex");

/** Serves ranges of `bytes` as a hub would, in small chunks, writing down what was asked. */
function ranges(
  bytes: Buffer,
  asked: [number, number][],
  change?: (chunk: Buffer, at: number) => Buffer,
): FetchRange {
  return async (start, end) => {
    // Recorded when the range is requested, before any chunk is read, so a range abandoned halfway
    // still counts. `end` is exclusive.
    asked.push([start, end]);
    return (async function* () {
      for (let at = start; at < end; at += 10_000) {
        // `Buffer.from` copies the slice, so a `change` that edits its chunk leaves `bytes` intact
        // for later fetches and comparisons. A range of 25,000 bytes comes as 10,000, 10,000 and
        // 5,000.
        const chunk = Buffer.from(bytes.subarray(at, Math.min(end, at + 10_000)));
        yield change ? change(chunk, at) : chunk;
      }
    })();
  };
}

/** An old edition and a new one that differs in a few scattered pages and grows at the end. */
async function editions(): Promise<{ old: string; fresh: string; bytes: Buffer; changedPages: number[] }> {
  const before = randomBytes(3 * MAX_PART_BYTES + 123);
  const after = Buffer.concat([before, randomBytes(5000)]);
  const changedPages = [3, 4, 300, 600];
  // `Buffer.concat` made a copy, so `before` keeps its bytes. XOR with 0xff changes the byte
  // whatever its random value, so these pages surely differ.
  for (const page of changedPages) after[page * PAGE_BYTES + 17] ^= 0xff;
  const old = join(dir, "old.db");
  const fresh = join(dir, "new.db");
  await writeFile(old, before);
  await writeFile(fresh, after);
  return { old, fresh, bytes: after, changedPages };
}

describe("parts of a file", () => {
  it("cut a new edition so that a holder of the old one fetches only the changed pages", async () => {
    const { old, fresh, bytes, changedPages } = await editions();
    const plan = await planParts(fresh, old);
    expect(plan.blake3).toBe(digest(bytes));
    expect(plan.parts.every((part) => part.size <= MAX_PART_BYTES)).toBe(true);
    expect(plan.parts.reduce((sum, part) => sum + part.size, 0)).toBe(bytes.length);
    // Pages 3 and 4 make one part, 300 and 600 one each, and the new tail one more (it follows an unchanged stretch).
    const changedParts = plan.parts.filter((part) =>
      [...changedPages.map((page) => page * PAGE_BYTES), 3 * MAX_PART_BYTES].some(
        (offset) => offset >= part.offset && offset < part.offset + part.size,
      ),
    );
    // The filter counts a part once even when it holds two changed pages, and with its whole size,
    // since parts are fetched whole.
    expect(plan.changed).toBe(changedParts.reduce((sum, part) => sum + part.size, 0));
    expect(plan.changed).toBeLessThan(10 * PAGE_BYTES);

    // The plan goes through its text form here, so the assembly also proves that writing and
    // parsing lose nothing it needs.
    const list = readPartsList(partsText(plan), "the list");
    const asked: [number, number][] = [];
    const output = join(dir, "assembled");
    const result = await assembleFromParts(
      list,
      old,
      output,
      ranges(bytes, asked),
      { reached() {}, fetched() {} },
      AbortSignal.timeout(10_000),
    );
    expect((await readFile(output)).equals(bytes)).toBe(true);
    expect(result.fetched).toBe(plan.changed);
    // Consecutive parts the old edition lacks come in one range.
    expect(asked.length).toBeLessThanOrEqual(changedParts.length);

    // Without an old edition every part is fetched; the file is the same.
    const whole = join(dir, "whole");
    const fetchedAll = await assembleFromParts(
      list,
      null,
      whole,
      ranges(bytes, []),
      { reached() {}, fetched() {} },
      AbortSignal.timeout(10_000),
    );
    expect(fetchedAll.fetched).toBe(bytes.length);
    expect((await readFile(whole)).equals(bytes)).toBe(true);
  });

  it("refuses a part that does not match its digest, and goes on after a cut without fetching whole parts again", async () => {
    const { old, fresh, bytes } = await editions();
    const list = await planParts(fresh, old);
    const output = join(dir, "damaged");
    const corrupt = (chunk: Buffer, at: number) => {
      // `at` is a position in the whole file, so the target's index in the chunk is the
      // difference: for a target at 25,000, the chunk at 20,000 is changed at index 5,000. Page
      // 300 differs between the editions, so it must be fetched and the damage is met.
      if (at <= 300 * PAGE_BYTES && at + chunk.length > 300 * PAGE_BYTES) chunk[300 * PAGE_BYTES - at] ^= 1;
      return chunk;
    };
    const progress = { reached() {}, fetched() {} };
    await expect(
      assembleFromParts(list, old, output, ranges(bytes, [], corrupt), progress, AbortSignal.timeout(10_000)),
    ).rejects.toThrow(
      new PartsError(
        `the part at byte ${list.parts.find((p) => p.offset <= 300 * PAGE_BYTES && p.offset + p.size > 300 * PAGE_BYTES)?.offset} does not match its digest`,
        "damaged",
      ),
    );
    // The parts before the damaged one stay; the next try asks only for what comes after them.
    const asked: [number, number][] = [];
    // The same output path is needed: the second run builds on what the failed one left there.
    // Starting afresh would ask for changed page 3 first.
    await assembleFromParts(list, old, output, ranges(bytes, asked), progress, AbortSignal.timeout(10_000));
    expect((await readFile(output)).equals(bytes)).toBe(true);
    expect(Math.min(...asked.map(([start]) => start))).toBeGreaterThanOrEqual(
      300 * PAGE_BYTES - MIN_KEPT_BYTES,
    );
  });

  // The last two rows each isolate one rule: the first has a well-formed part digest but sizes of
  // 4 against 10, the second has matching sizes but a digest of "x". Parts are numbered from 1 in
  // the message.
  it.each([
    ["not JSON", "{", /is not JSON/],
    ["another format", '{"format":"x"}', /is not a parts list/],
    ["another version", '{"format":"tarvo-parts","version":2}', /of version 2/],
    [
      "parts that do not add up",
      `{"format":"tarvo-parts","version":1,"size":10,"blake3":"","parts":[[4,"${"0".repeat(64)}"]]}`,
      /hold 4 bytes, the file 10/,
    ],
    [
      "a part without a digest",
      '{"format":"tarvo-parts","version":1,"size":4,"blake3":"","parts":[[4,"x"]]}',
      /part 1 is not/,
    ],
  ])("refuses a parts list that is %s", (_name, text, message) => {
    expect(() => readPartsList(text, "the list")).toThrow(message);
  });
});
