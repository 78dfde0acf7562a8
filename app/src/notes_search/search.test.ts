/*
 * Pins down the two rankings behind searchNotes and how they are joined. The keyword tests compare
 * scores and matches on a few tiny notes; the searchNotes tests add meaning vectors chosen by
 * hand, which vectorsFor feeds through NoteVectors.refresh so that they belong to the notes'
 * current texts. Short vectors keep each dot product easy to work out, so a test can place a note
 * just above or below the cut.
 */
import { describe, expect, it } from "vitest";
import { CheckItem, Note } from "../notes/Note";
import type { Fs } from "../platform/fs";
import { embedParts, NoteVectors } from "./NoteVectors";
import { embedText, keywordScores, noteTokens, searchNotes } from "./search";

const note = (id: string, title: string, text: string, items?: CheckItem[]) =>
  new Note(id, title, text, items);
const A = note("a", "Water", "Boil water for one minute");
const B = note("b", "", "Grab bag: torch, water bottle");
const C = note("c", "Radio", "Batteries");
const abc = [A, B, C];

const scoresOf = (q: string, notes = abc) =>
  Object.fromEntries([...keywordScores(q, notes)].map(([hit, score]) => [hit.id, Number(score.toFixed(4))]));

describe("keyword scores", () => {
  // For "water", A has 8 words with its title counted three times, 4 of them matches; B has 5
  // words and 1 match; the average length is 17 / 3. With idf ln(1.6) = 0.47 that gives 0.7425 and
  // 0.4938. For "wat" each match counts 0.8, so A's 4 become 3.2 and its score 0.6936.
  it.each([
    { q: "water", want: { a: 0.7425, b: 0.4938 } },
    { q: "wat", want: { a: 0.6936, b: 0.4367 } },
    { q: "WATER", want: { a: 0.7425, b: 0.4938 } },
    // A trailing space ends the word being typed: no more prefix matching.
    { q: "wat ", want: {} },
    { q: "boi", want: { a: expect.any(Number) } },
    { q: "oil", want: {} },
    { q: "the", want: {} },
  ])("$q", ({ q, want }) => {
    expect(scoresOf(q)).toEqual(want);
  });

  it.each([
    ["a plural for a singular title", "blankets", "Blanket", "Wool, in the hall cupboard"],
    ["another form of a verb", "boiling", "Water", "Boiled for a minute"],
    ["a word being typed, by its letters", "blank", "Blanket", "in the car"],
    ["a plural's stem being typed", "batterie", "Radio", "Spare batteries"],
  ])("finds %s", (_name, q, title, text) => {
    const hit = note("h", title, text);
    // The unrelated note must stay out, so a looser match that finds everything fails too.
    expect(Object.keys(scoresOf(q, [hit, note("x", "Shovel", "In the shed")]))).toEqual(["h"]);
  });

  it("searches for stop words only when the query has nothing else, the last as a prefix", () => {
    const notes = [
      note("1", "", "their bag"),
      note("2", "", "then go"),
      note("3", "", "the end"),
      note("4", "", "other"),
    ];
    // "other" contains the letters but does not start with them, so note 4 is no prefix match.
    // Sorting leaves the order of the hits out of the check.
    expect(Object.keys(scoresOf("the", notes)).sort()).toEqual(["1", "2", "3"]);
    // "the" is dropped, so it cannot pull in notes that only share it.
    expect(Object.keys(scoresOf("boil the water", [...abc, ...notes]))).toEqual(["a", "b"]);
  });

  it("counts the title three times and checklist items once", () => {
    const list = note("l", "Bag", "", [new CheckItem("water", true), new CheckItem("", false)]);
    expect(embedText(list)).toBe("Bag\nwater");
    expect(noteTokens("Don't — Ünïcode 42x")).toEqual(["don", "t", "ünïcode", "42x"]);
    // The margin is narrow: the list has "bag" three times and "water" once in 4 words, the other
    // note each once in 2. By the scoring formula that is about 0.428 against 0.422, the shorter
    // note gaining from its length.
    const both = keywordScores("bag water", [list, note("x", "", "bag water")]);
    expect(both.get(list)).toBeGreaterThan(both.get([...both.keys()][1]) ?? 0);
  });
});

/** A cache whose vectors are whatever the test says, made valid for the notes' current parts. */
async function vectorsFor(byNote: Map<Note, number[]>): Promise<NoteVectors> {
  const files = new Map<string, string>();
  const fs = {
    readText: async (path: string) => {
      const text = files.get(path);
      if (text === undefined) throw new Error("ENOENT");
      return text;
    },
    writeText: async (path: string, text: string) => void files.set(path, text),
    rename: async (from: string, to: string) => void files.set(to, files.get(from) ?? ""),
  } as unknown as Fs;
  const vectors = NoteVectors.open(fs, "/x");
  await vectors.refresh([...byNote.keys()], async (texts) =>
    texts.map((text) => {
      // The embedder sees only texts, so the note is found again by its parts. Two notes sharing a
      // part would both get the first one's vector, so notes within a test need different texts.
      const owner = [...byNote.keys()].find((n) => embedParts(n).includes(text));
      return owner ? (byNote.get(owner) ?? []) : [];
    }),
  );
  return vectors;
}

describe("searchNotes", () => {
  it("fuses the keyword ranking A, B with the meaning ranking C (0.70), A (0.68) into A, C, B", async () => {
    const vectors = await vectorsFor(
      new Map([
        [A, [0.68, 0]],
        [B, [0.2, 0]],
        [C, [0.7, 0]],
      ]),
    );
    // The best meaning score is 0.70, so the cut is 0.50 and B's 0.20 falls out. A place r in a
    // ranking adds 1 / (60 + r): A is first by keywords and second by meaning, C is first by
    // meaning only, and B is second by keywords only.
    const hits = searchNotes("water", abc, [1, 0], vectors);
    expect(hits.map((hit) => hit.note.id)).toEqual(["a", "c", "b"]);
    expect(hits.map((hit) => hit.score)).toEqual([1 / 61 + 1 / 62, 1 / 61, 1 / 62]);
  });

  it.each([
    { name: "best 0.40: nothing reaches 0.46", scores: [0.4, 0.35], want: [] },
    { name: "best 0.90: only 0.70 and up", scores: [0.9, 0.71, 0.69], want: ["m0", "m1"] },
    { name: "best 0.50: the floor 0.46 cuts", scores: [0.5, 0.46, 0.459], want: ["m0", "m1"] },
  ])("cuts meaning hits: $name", async ({ scores, want }) => {
    // These texts share no word with the query, so every hit comes from meaning. With one-number
    // vectors and the query [1], the dot product is the listed score itself.
    const notes = scores.map((_, i) => note(`m${i}`, "", `zz${i}`));
    const vectors = await vectorsFor(new Map(notes.map((n, i) => [n, [scores[i]]])));
    expect(searchNotes("shivering", notes, [1], vectors).map((hit) => hit.note.id)).toEqual(want);
  });

  it("finds a note asked for in other words, and nothing for a search about something else", async () => {
    // Vectors as a word model places them: a flashlight is near a torch and a lamp, far from the rest.
    const torch = note("torch", "Torch", "Spare batteries in the drawer");
    const radio = note("radio", "Radio", "Local news on 95.8 FM");
    const tins = note("tins", "Shopping", "Beans, rice, oats");
    const vectors = await vectorsFor(
      new Map([
        [torch, [0.8, 0.6, 0]],
        [radio, [0.3, 0.2, 0.93]],
        [tins, [0, 0.4, 0.92]],
      ]),
    );
    // Torch scores 0.924, radio 0.685 and tins 0.582. Radio and tins are above the floor of 0.46
    // but below the cut of 0.724 that the best score sets.
    const flashlight = [0.72, 0.58, 0.38];
    // The best here is tins at 0.362, under the floor, so even the nearest note is no hit.
    const wedding = [-0.6, 0.1, 0.35];
    const found = (q: string, vector: number[]) =>
      searchNotes(q, [torch, radio, tins], vector, vectors).map((hit) => hit.note.id);
    expect(found("flashlight", flashlight)).toEqual(["torch"]);
    expect(found("wedding dress", wedding)).toEqual([]);
  });

  it("leaves a note edited since its vectors out of the meaning ranking only", async () => {
    const edited = note("e", "Water", "old text");
    const vectors = await vectorsFor(new Map([[edited, [0.9]]]));
    expect(searchNotes("warmth", [edited], [1], vectors)).toHaveLength(1);
    // The stored vector was made from the old text and no longer counts, while the unchanged title
    // still gives the keyword hit.
    edited.text = "new text";
    expect(searchNotes("warmth", [edited], [1], vectors)).toEqual([]);
    expect(searchNotes("water", [edited], [1], vectors).map((hit) => hit.score)).toEqual([1 / 61]);
  });

  it("without a query vector ranks by keywords alone: 1/61, 1/62, ...", () => {
    const hits = searchNotes("water", abc, null, null);
    expect(hits.map((hit) => [hit.note.id, hit.score])).toEqual([
      ["a", 1 / 61],
      ["b", 1 / 62],
    ]);
  });
});
