import { stem } from "../../../protocol/src/words";
import type { Note } from "../notes/Note";
import { KeywordIndex, type TypedTerm } from "./KeywordIndex";
import type { NoteVectors } from "./NoteVectors";
import { noteTokens } from "./noteText";

export { embedText, noteTokens } from "./noteText";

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

/**
 * Kept between keystrokes for callers without an index of their own; a note's words are taken
 * again only after it is edited. The notes store keeps one that it fills as notes load.
 */
const sharedIndex = new KeywordIndex();

/** The notes that matched at least one query word, in the order they first scored, with their scores. */
function keywordMatches(
  q: string,
  notes: readonly Note[],
  index = sharedIndex,
): { notes: Note[]; scores: number[] } {
  const tokens = noteTokens(q);
  const kept = tokens.filter((token) => !stopWords.has(token));
  const words = kept.length ? kept : tokens;
  // Words are matched by their stems: "blankets" finds "Blanket".
  const terms = [...new Set(words.map(stem))];
  const last = tokens[tokens.length - 1];
  const prefix: TypedTerm | null =
    last !== undefined && !/\s$/u.test(q) && words.includes(last) ? { term: stem(last), typed: last } : null;
  if (!terms.length || !notes.length) return { notes: [], scores: [] };
  return index.score(notes, terms, prefix);
}

/**
 * BM25 over each note's words by their stems, the title counted three times, and the last query
 * word also matching as the start of a longer word while it is being typed.
 */
export function keywordScores(q: string, notes: readonly Note[]): Map<Note, number> {
  const matches = keywordMatches(q, notes);
  return new Map(matches.notes.map((note, i) => [note, matches.scores[i]]));
}

export function _dot(query: ArrayLike<number>, part: Float32Array): number {
  const n = Math.min(query.length, part.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += query[i] * part[i];
  return sum;
}

/**
 * Which meaning hits are kept: those within `spread` of the best one and never below `floor`,
 * or they are noise.
 */
export interface MeaningCut {
  floor: number;
  spread: number;
}

/**
 * Chosen by the relevance benchmark (app/bench/relevance.ts) with the demo's word vectors: the
 * lowest floor that still keeps most unrelated searches empty ("flashlight" finds "Torch" at
 * 0.467; "wedding dress" reaches a note at 0.469), and a spread wide enough to keep the second
 * of two close answers. The first cut (0.56 within 0.04) found a third as many paraphrases.
 */
export const meaningCut: MeaningCut = { floor: 0.46, spread: 0.2 };
/** Reciprocal-rank fusion constant. */
const fusionK = 60;

/**
 * The notes close enough in meaning, best first: each note's best part against the query. All
 * parts are first estimated in one pass over their 8-bit codes; only parts whose estimate plus
 * its error bound reaches the floor of the cut are looked at again: their note's vectors checked
 * against what it says now, and scored exactly in double precision. No other part can reach the
 * cut, so the result is the same as scoring every part exactly.
 */
export function meaningRanking(
  queryVector: ArrayLike<number>,
  notes: readonly Note[],
  vectors: NoteVectors,
  { floor: meaningFloor, spread: meaningSpread }: MeaningCut = meaningCut,
): Note[] {
  const store = vectors.entries;
  const query = Float64Array.from(queryVector);
  const { floats, dims } = store;
  const n = Math.min(query.length, dims);
  const exact = (row: number) => {
    let sum = 0;
    for (let d = 0, base = row * dims; d < n; d++) sum += query[d] * floats[base + d];
    return sum;
  };
  /** Each note's best exact score so far, by its place in `notes`. */
  const best = new Map<number, number>();
  const offer = (i: number, score: number) =>
    best.set(i, Math.max(best.get(i) ?? Number.NEGATIVE_INFINITY, score));
  const estimate = store.estimates(query);
  if (!estimate) {
    notes.forEach((note, i) => {
      const entry = vectors.valid(note);
      if (!entry) return;
      for (const part of store.vectors(entry)) offer(i, _dot(query, part));
    });
  } else {
    // Which listed note owns each row; notes whose vectors are of another length are scored apart.
    const owners = store.rowMarks();
    const valid = new Int8Array(notes.length);
    const isValid = (i: number) => {
      if (valid[i] === 0) valid[i] = vectors.valid(notes[i]) ? 1 : -1;
      return valid[i] === 1;
    };
    notes.forEach((note, i) => {
      const entry = store.get(note.id);
      if (!entry) return;
      if (entry.loose) {
        if (isValid(i)) for (const part of entry.loose) offer(i, _dot(query, part));
      } else owners.fill(i, entry.start, entry.start + entry.count);
    });
    const { scores, bounds } = estimate;
    for (let r = 0; r < store.rows; r++) {
      const i = owners[r];
      // Written as a negation so that a NaN estimate is scored exactly, never dropped.
      if (i < 0 || scores[r] + bounds[r] < meaningFloor) continue;
      if (isValid(i)) offer(i, exact(r));
    }
  }
  if (!best.size) return [];
  let top = Number.NEGATIVE_INFINITY;
  for (const score of best.values()) top = Math.max(top, score);
  const cut = Math.max(meaningFloor, top - meaningSpread);
  const kept = [...best].filter(([, score]) => score >= cut);
  // Equal scores keep the notes' order, as a stable sort of every note would.
  return kept.sort((x, y) => y[1] - x[1] || x[0] - y[0]).map(([i]) => notes[i]);
}

/** The notes that match the query by words and, given the query's vector, by meaning; best first. */
export function searchNotes(
  q: string,
  notes: readonly Note[],
  queryVector: ArrayLike<number> | null | undefined,
  vectors: NoteVectors | null | undefined,
  keywords?: KeywordIndex,
  cut: MeaningCut = meaningCut,
): NoteHit[] {
  const matches = keywordMatches(q, notes, keywords);
  const keyword = matches.notes
    .map((_, i) => i)
    .sort((x, y) => matches.scores[y] - matches.scores[x])
    .map((i) => matches.notes[i]);
  const meaning = queryVector && vectors ? meaningRanking(queryVector, notes, vectors, cut) : [];
  const fused = new Map<Note, number>();
  for (const ranking of [keyword, meaning]) {
    ranking.forEach((note, i) => {
      fused.set(note, (fused.get(note) ?? 0) + 1 / (fusionK + 1 + i));
    });
  }
  const hits = [...fused].map(([note, score]) => ({ note, score }));
  // The keyword ranking alone is already in order: each place scores less than the one before.
  return meaning.length ? hits.sort((x, y) => y.score - x.score) : hits;
}
