/*
 * Pins the exact text of sizes and counts, with values on both sides of each change of unit.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatCount } from "./format";

describe("formatBytes", () => {
  // A tie rounds up: 1500 / 1e3 is 1.5, which toFixed(0) turns into "2", and 2.5 becomes "3".
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 KB"],
    [1500, "2 KB"],
    [2500, "3 KB"],
    [999_999, "1000 KB"],
    [1_000_000, "1.0 MB"],
    [1_250_000, "1.3 MB"],
    [999_999_999, "1000.0 MB"],
    [1_000_000_000, "1.00 GB"],
    [1_500_000_000, "1.50 GB"],
    [12_345_678_901, "12.35 GB"],
  ])("%d bytes read %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe("formatCount", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1_234_567, "1,234,567"],
    [-1234, "-1,234"],
  ])("%d reads %s", (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});
