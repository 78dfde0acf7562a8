/*
 * Checks keywordScores on notes edited in place between searches, where words kept from an earlier
 * search would give wrong hits. plainScores is the yardstick: it keeps nothing between calls, so
 * its answer depends only on the query and the list passed in. The first tests search before and
 * after single edits; the later ones run a repeatable series of edits, or list a note twice, and
 * demand equal ids, order and scores from both.
 */
import { describe, expect, it } from "vitest";
import { CheckItem, Note } from "../notes/Note";
import { embedText, keywordScores, noteTokens } from "./search";

/** The scoring rules written out plainly, every note's words taken afresh at each call. */
function plainScores(q: string, notes: readonly Note[]): [string, number][] {
  // The stop words among the words the queries below use.
  const stop = new Set(["the", "a", "and", "of"]);
  const tokens = noteTokens(q);
  const kept = tokens.filter((token) => !stop.has(token));
  const terms = [...new Set(kept.length ? kept : tokens)];
  const last = tokens[tokens.length - 1];
  // The last word matches as a prefix only while it may be unfinished: "wat" also finds "water",
  // "wat " does not. In "boil the" the last word is dropped as a stop word, so no term is a
  // prefix, not even "boil".
  const prefix = last !== undefined && !/\s$/u.test(q) && terms.includes(last) ? last : null;
  // embedText starts with the title, so with the two copies here a title word counts three times.
  const docs = notes.map((note) => [
    ...noteTokens(note.title),
    ...noteTokens(note.title),
    ...noteTokens(embedText(note)),
  ]);
  const avgdl = Math.max(docs.reduce((sum, doc) => sum + doc.length, 0) / docs.length, 1);
  const scores = new Map<Note, number>();
  for (const term of terms) {
    const tfs = docs.map((doc) => {
      let tf = 0;
      for (const token of doc) {
        if (token === term) tf += 1;
        else if (term === prefix && token.startsWith(term)) tf += 0.8;
      }
      return tf;
    });
    const df = tfs.filter((tf) => tf > 0).length;
    if (!df) continue;
    const idf = Math.log(1 + (notes.length - df + 0.5) / (df + 0.5));
    tfs.forEach((tf, i) => {
      if (tf <= 0) return;
      // For a note of average length the length part is 1.2 * (0.25 + 0.75) = 1.2, so one exact
      // match weighs idf. Longer notes weigh less, and repeats add less and less, staying under
      // 2.2 * idf.
      const weight = (idf * tf * 2.2) / (tf + 1.2 * (0.25 + (0.75 * docs[i].length) / avgdl));
      scores.set(notes[i], (scores.get(notes[i]) ?? 0) + weight);
    });
  }
  return [...scores].map(([note, score]) => [note.id, score]);
}

const idsOf = (q: string, notes: readonly Note[]) => [...keywordScores(q, notes).keys()].map((n) => n.id);

describe("keyword scores after an edit between two searches", () => {
  const edits: { name: string; edit: (note: Note) => void; gone: string; found: string }[] = [
    {
      name: "text rewritten",
      edit: (n) => {
        n.text = "fill the kettle";
      },
      gone: "boil",
      found: "kettle",
    },
    {
      name: "title changed",
      edit: (n) => {
        n.title = "Stove";
      },
      gone: "water",
      found: "stove",
    },
    {
      name: "prefix of a new word",
      edit: (n) => {
        n.text = "kettle";
      },
      gone: "boi",
      found: "ket",
    },
  ];

  it.each(edits)("$name: the old words stop matching, the new ones match", ({ edit, gone, found }) => {
    const note = new Note("e", "Water", "Boil for one minute");
    const other = new Note("o", "Radio", "Batteries and water");
    const notes = [note, other];
    expect(idsOf(gone, notes)).toContain("e");
    edit(note);
    // The other note may still match: it has "water" in its text, so only the edited note's
    // absence can be asked for.
    expect(idsOf(gone, notes)).not.toContain("e");
    expect(idsOf(found, notes)).toEqual(["e"]);
  });

  it("sees checklist items edited, added and removed in place", () => {
    const list = new Note("l", "Bag", "", [new CheckItem("torch", false)]);
    const notes = [list, new Note("x", "", "bag of rice")];
    expect(idsOf("torch", notes)).toEqual(["l"]);
    list.items![0].text = "candle";
    expect(idsOf("torch", notes)).toEqual([]);
    list.items!.push(new CheckItem("matches", true));
    expect(idsOf("matches", notes)).toEqual(["l"]);
    list.items!.splice(0, 1);
    expect(idsOf("candle", notes)).toEqual([]);
  });

  it("scores exactly as counting every word afresh, through edits and changing lists", () => {
    const words = ["water", "wat", "watch", "boil", "bottle", "bo", "torch", "the", "a", "radio", "rain"];
    let seed = 7;
    const pick = () => {
      // The product stays below 2^53, so the remainder is exact and each run makes the same edits.
      // The first pick is 7 * 16807 = 117649, which modulo 11 words is 4, "bottle".
      seed = (seed * 16807) % 2147483647;
      return seed;
    };
    const sentence = (n: number) => Array.from({ length: n }, () => words[pick() % words.length]).join(" ");
    const notes = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 0
        ? new Note(`n${i}`, sentence(2), "", [new CheckItem(sentence(3)), new CheckItem(sentence(2))])
        : new Note(`n${i}`, sentence(1), sentence(4 + (i % 9))),
    );
    const queries = ["wat", "water", "bo", "boil the", "the", "a", "torch w", "rain ", "radio bottle"];
    for (let round = 0; round < 30; round++) {
      const note = notes[pick() % notes.length];
      if (note.items) note.items[pick() % note.items.length].text = sentence(3);
      else note.text = sentence(5);
      if (round % 7 === 0) note.title = sentence(2);
      // The page lists a changing subset: notes come and go between searches.
      const listed = round % 3 === 0 ? notes.filter((_, i) => i % 3 !== round % 3) : notes;
      // In rounds 0, 3, 6 and so on, 14 of the 40 notes are left out, so document counts and
      // average length must follow the list passed in. The note just edited may be among them and
      // must still be seen as changed when it returns.
      for (const q of queries) {
        expect(
          [...keywordScores(q, listed)].map(([n, s]) => [n.id, s]),
          `${q} in round ${round}`,
        ).toEqual(plainScores(q, listed));
      }
    }
  });

  // Both listings count towards df and add to the same map entry: idf is ln(1 + 1.5 / 2.5) = 0.47,
  // each listing weighs 0.47, and the note ends at 0.94.
  it("counts a note listed twice as two documents", () => {
    const note = new Note("d", "", "water");
    const notes = [note, new Note("x", "", "rain"), note];
    expect([...keywordScores("water", notes)].map(([n, s]) => [n.id, s])).toEqual(
      plainScores("water", notes),
    );
  });
});
