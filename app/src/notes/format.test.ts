/*
 * Checks two text helpers with small tables: which numbers phoneNumbers finds and in what order,
 * and how _when words a time relative to a `now` passed in, so the results don't depend on the day
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { phoneNumbers } from "./phoneNumbers";
import { _when } from "./when";

describe("phoneNumbers", () => {
  // "+112" and "1120" fail the emergency pattern's checks on neighbouring characters, and "123
  // 456" has six digits where a long number needs at least seven.
  it.each([
    { text: "Call 112 or +44 (0)20 7946 0000, or 999", want: ["112", "999", "+44 (0)20 7946 0000"] },
    { text: "+112 and 1120", want: [] },
    { text: "123 456", want: [] },
    { text: "0112 345 678", want: ["0112 345 678"] },
    { text: "911 then 911 again, 555-123-4567 and 555-123-4567", want: ["911", "555-123-4567"] },
    { text: "000\n020 7946.0000", want: ["000", "020 7946.0000"] },
  ])("$text", ({ text, want }) => {
    expect(phoneNumbers(text)).toEqual(want);
  });
});

describe("_when", () => {
  // Months count from 0, so this is 10 March.
  const now = new Date(2026, 2, 10, 15, 30);
  it.each([
    { name: "today", time: new Date(2026, 2, 10, 9, 3), want: "09:03" },
    { name: "just after midnight", time: new Date(2026, 2, 10, 0, 0), want: "00:00" },
    { name: "yesterday", time: new Date(2026, 2, 9, 23, 59), want: "Yesterday" },
    { name: "earlier this year", time: new Date(2026, 0, 3, 12), want: "3 Jan" },
    { name: "an earlier year", time: new Date(2024, 11, 31, 12), want: "31 Dec 2024" },
  ])("$name", ({ time, want }) => {
    expect(_when(time.getTime(), now)).toBe(want);
  });

  it("counts the day before the 1st of a month as yesterday", () => {
    expect(_when(new Date(2026, 1, 28, 8).getTime(), new Date(2026, 2, 1, 8))).toBe("Yesterday");
  });
});
