import type { Note } from "../notes/Note";
import type { NoteVectors } from "./NoteVectors";

export interface NoteHit {
  note: Note;
  /** The fused score: only the note's places in the two rankings count. */
  score: number;
}

/** Dropped from the query only; notes keep every word. */
const stopWords = new Set(
  (
    "a an and are as at be by can do does for from goes has have how i if in is it me must my of off on or our " +
    "should so some that the their there this to up was we what when where which who why will with you your"
  ).split(" "),
);

const _word = /[\p{L}\p{N}]+/gu;

/** The lower-case runs of letters and digits; anything else separates them. */
export function noteTokens(s: string): string[] {
  return s.toLowerCase().match(_word) ?? [];
}

/** The note as one text: title, then the body or the non-blank items, without ticks. */
export function embedText(note: Note): string {
  const pieces: string[] = [];
  const title = note.title.trim();
  if (title) pieces.push(title);
  if (note.items) {
    for (const item of note.items) {
      const text = item.text.trim();
      if (text) pieces.push(text);
    }
  } else {
    const text = note.text.trim();
    if (text) pieces.push(text);
  }
  return pieces.join("\n");
}

/** What a note says, as one text: it changes whenever its words do. */
export function contentKey(note: Note): string {
  return note.items
    ? `${note.title}\u0001${note.items.map((item) => item.text).join("\u0002")}`
    : `${note.title}\u0000${note.text}`;
}

const documents = new WeakMap<Note, { key: string; tokens: string[] }>();

/**
 * The note's words for ranking, the title three times. Kept per note until it is edited, so a
 * keystroke in the search field does not tokenise every note again.
 */
function noteDocument(note: Note): string[] {
  const key = contentKey(note);
  const cached = documents.get(note);
  if (cached?.key === key) return cached.tokens;
  const title = noteTokens(note.title);
  const tokens = [...title, ...title, ...noteTokens(embedText(note))];
  documents.set(note, { key, tokens });
  return tokens;
}

/** The weight of a word that only starts with the word being typed. */
const prefixWeight = 0.8;
const k1 = 1.2;
const b = 0.75;

/**
 * BM25 over each note's words, the title counted three times, and the last query word also
 * matching as the start of a longer word while it is being typed.
 */
export function keywordScores(q: string, notes: readonly Note[]): Map<Note, number> {
  const scores = new Map<Note, number>();
  const tokens = noteTokens(q);
  const kept = tokens.filter((token) => !stopWords.has(token));
  const terms = [...new Set(kept.length ? kept : tokens)];
  const last = tokens[tokens.length - 1];
  const prefix = last !== undefined && !/\s$/u.test(q) && terms.includes(last) ? last : null;
  if (!terms.length || !notes.length) return scores;

  const docs = notes.map(noteDocument);
  const avgdl = Math.max(docs.reduce((sum, doc) => sum + doc.length, 0) / docs.length, 1);
  for (const term of terms) {
    const tfs = docs.map((doc) => {
      let tf = 0;
      for (const token of doc) {
        if (token === term) tf += 1;
        else if (term === prefix && token.startsWith(term)) tf += prefixWeight;
      }
      return tf;
    });
    const df = tfs.filter((tf) => tf > 0).length;
    if (!df) continue;
    const idf = Math.log(1 + (notes.length - df + 0.5) / (df + 0.5));
    tfs.forEach((tf, i) => {
      if (tf <= 0) return;
      const note = notes[i];
      const weight = (idf * tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * docs[i].length) / avgdl));
      scores.set(note, (scores.get(note) ?? 0) + weight);
    });
  }
  return scores;
}

export function _dot(query: ArrayLike<number>, part: Float32Array): number {
  const n = Math.min(query.length, part.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += query[i] * part[i];
  return sum;
}

/** Meaning hits must be close to the best one and never below this, or they are noise. */
const meaningFloor = 0.56;
const meaningSpread = 0.04;
/** Reciprocal-rank fusion constant. */
const fusionK = 60;

/** The notes that match the query by words and, given the query's vector, by meaning; best first. */
export function searchNotes(
  q: string,
  notes: readonly Note[],
  queryVector: readonly number[] | null | undefined,
  vectors: NoteVectors | null | undefined,
): NoteHit[] {
  const keyword = [...keywordScores(q, notes)].sort((x, y) => y[1] - x[1]);
  let meaning: [Note, number][] = [];
  if (queryVector && vectors) {
    const query = Float64Array.from(queryVector);
    for (const note of notes) {
      const parts = vectors.of(note);
      if (!parts?.length) continue;
      let best = Number.NEGATIVE_INFINITY;
      for (const part of parts) best = Math.max(best, _dot(query, part));
      meaning.push([note, best]);
    }
    meaning.sort((x, y) => y[1] - x[1]);
    if (meaning.length) {
      const cut = Math.max(meaningFloor, meaning[0][1] - meaningSpread);
      meaning = meaning.filter(([, score]) => score >= cut);
    }
  }
  const fused = new Map<Note, number>();
  for (const ranking of [keyword, meaning]) {
    ranking.forEach(([note], i) => {
      fused.set(note, (fused.get(note) ?? 0) + 1 / (fusionK + 1 + i));
    });
  }
  return [...fused].map(([note, score]) => ({ note, score })).sort((x, y) => y.score - x.score);
}
