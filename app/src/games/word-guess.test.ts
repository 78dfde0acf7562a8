/*
 * Checks how guesses are marked, how a date becomes the word of the day, and whether the word
 * lists are sound. The rules and the lists come from two separate scripts, and the daily-word
 * tests run on the real answer list. `dayNumber` turns a date into a count of days, which `daily`
 * then maps to an answer.
 */
import { describe, expect, it } from "vitest";
import { loadGameScript } from "../test/gameScript";

interface Rules {
  score(guess: string, answer: string): string[];
  dayNumber(date: Date): number;
  daily(answers: string[], day: number): string;
}

const WG = loadGameScript<Rules>("word-guess", "rules.js", "WordGuess");
const lists = loadGameScript<{ answers: string; guesses: string }>(
  "word-guess",
  "words.js",
  "WordGuessLists",
);
/**
 * Each list is one string with single spaces between words; a doubled space would give an empty
 * word, which the pattern check on the lists rejects.
 */
const answers = lists.answers.split(" ");
const guesses = lists.guesses.split(" ");

/**
 * Turns the marks into a short pattern such as "YYG.Y". An unknown mark adds nothing to the text,
 * so the pattern comes out too short and the comparison fails.
 */
const short = (marks: string[]): string =>
  marks.map((m) => ({ correct: "G", present: "Y", absent: "." })[m]).join("");

describe("word guess marks", () => {
  it.each([
    ["all in place", "crane", "crane", "GGGGG"],
    ["none of the letters", "crane", "shout", "....."],
    ["letters elsewhere around one in place", "crane", "react", "YYG.Y"],
    ["a guess letter twice, the answer's one copy in place", "geese", "those", "...GG"],
    ["a guess letter three times, the answer's one copy elsewhere", "lolly", "plant", "Y...."],
    ["both copies found when the answer has two", "eerie", "geese", "YG..G"],
  ])("%s", (_name, guess, answer, expected) => {
    // Letters in place use up the answer's copies first. "geese" against "those" matches its last
    // e, so the two earlier ones are absent; "lolly" against "plant" has one l to find, and the
    // first l takes it.
    expect(short(WG.score(guess, answer))).toBe(expected);
  });
});

describe("the day's word", () => {
  it("changes at local midnight and not before", () => {
    // Months count from 0, so 5 is June. The two times are two minutes apart but on different
    // dates.
    const evening = new Date(2026, 5, 10, 23, 59);
    const morning = new Date(2026, 5, 11, 0, 1);
    expect(WG.dayNumber(new Date(2026, 0, 1, 12))).toBe(0);
    expect(WG.dayNumber(morning) - WG.dayNumber(evening)).toBe(1);
    // Across the clock change in spring the day still counts as one.
    expect(WG.dayNumber(new Date(2026, 2, 30, 0, 30)) - WG.dayNumber(new Date(2026, 2, 28, 23, 30))).toBe(2);
  });

  it("gives every answer once before any comes back, the same on every run", () => {
    const seen = new Set<string>();
    // As many days as there are answers must give that many different words, so none is skipped or
    // repeated within a round.
    for (let day = 0; day < answers.length; day++) seen.add(WG.daily(answers, day));
    expect(seen.size).toBe(answers.length);
    expect(WG.daily(answers, answers.length + 5)).toBe(WG.daily(answers, 5));
    // Days before day 0 count back from the end of the round; a plain `%` would leave -1, which is
    // no index.
    expect(WG.daily(answers, -1)).toBe(WG.daily(answers, answers.length - 1));
    // Neighbouring days do not walk through the list in order.
    expect(answers.indexOf(WG.daily(answers, 1)) - answers.indexOf(WG.daily(answers, 0))).not.toBe(1);
  });
});

describe("word lists", () => {
  it("hold distinct lower-case five-letter words, answers apart from extra guesses", () => {
    for (const w of [...answers, ...guesses]) expect(w).toMatch(/^[a-z]{5}$/);
    expect(new Set(answers).size).toBe(answers.length);
    // The sizes add up only if no word is repeated within the guesses or shared by both lists.
    expect(new Set([...answers, ...guesses]).size).toBe(answers.length + guesses.length);
    // Enough answers for 365 days in a row without a repeat.
    expect(answers.length).toBeGreaterThanOrEqual(365);
    expect(guesses.length).toBeGreaterThan(answers.length);
  });
});
