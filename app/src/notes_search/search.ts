import type { Note } from "../notes/Note";
import { KeywordIndex } from "./KeywordIndex";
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
  const terms = [...new Set(kept.length ? kept : tokens)];
  const last = tokens[tokens.length - 1];
  const prefix = last !== undefined && !/\s$/u.test(q) && terms.includes(last) ? last : null;
  if (!terms.length || !notes.length) return { notes: [], scores: [] };
  return index.score(notes, terms, prefix);
}

/**
 * BM25 over each note's words, the title counted three times, and the last query word also
 * matching as the start of a longer word while it is being typed.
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

/** Meaning hits must be close to the best one and never below this, or they are noise. */
const meaningFloor = 0.56;
const meaningSpread = 0.04;
/** Reciprocal-rank fusion constant. */
const fusionK = 60;

/**
 * The notes close enough in meaning, best first: each note's best part against the query. All
 * parts are first estimated in one pass over their 8-bit codes; only parts whose estimate could
 * still reach the cut (given its error bound) are scored again exactly, in double precision, so
 * the result is the same as scoring every part exactly.
 */
function meaningRanking(
  queryVector: ArrayLike<number>,
  notes: readonly Note[],
  vectors: NoteVectors,
): Note[] {
  const store = vectors.entries;
  const query = Float64Array.from(queryVector);
  const entries = notes.map((note) => vectors.valid(note));
  const estimate = store.estimates(query);
  // No note scoring below this can survive the cut: the best part is at least its estimate less
  // its bound, and the cut never falls below the floor.
  let threshold = Number.NEGATIVE_INFINITY;
  if (estimate) {
    let lowerBest = Number.NEGATIVE_INFINITY;
    for (const entry of entries) {
      if (!entry || entry.start < 0) continue;
      for (let r = entry.start; r < entry.start + entry.count; r++) {
        lowerBest = Math.max(lowerBest, estimate.scores[r] - estimate.bounds[r]);
      }
    }
    threshold = Math.max(meaningFloor, lowerBest - meaningSpread);
  }
  const { floats, dims } = store;
  const n = Math.min(query.length, dims);
  const scored: Note[] = [];
  const scores: number[] = [];
  let best = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < notes.length; i++) {
    const entry = entries[i];
    if (!entry?.count) continue;
    let score = Number.NEGATIVE_INFINITY;
    if (entry.loose) {
      for (const part of entry.loose) score = Math.max(score, _dot(query, part));
    } else {
      for (let r = entry.start; r < entry.start + entry.count; r++) {
        // Written as a negation so that a NaN estimate is scored exactly, never dropped.
        if (estimate && !(estimate.scores[r] + estimate.bounds[r] >= threshold)) continue;
        let sum = 0;
        for (let d = 0, base = r * dims; d < n; d++) sum += query[d] * floats[base + d];
        score = Math.max(score, sum);
      }
      if (score === Number.NEGATIVE_INFINITY) continue;
    }
    scored.push(notes[i]);
    scores.push(score);
    best = Math.max(best, score);
  }
  if (!scored.length) return [];
  const cut = Math.max(meaningFloor, best - meaningSpread);
  // Cut before sorting: a stable sort of the survivors orders them as sorting all would.
  const kept: number[] = [];
  for (let i = 0; i < scored.length; i++) if (scores[i] >= cut) kept.push(i);
  return kept.sort((x, y) => scores[y] - scores[x]).map((i) => scored[i]);
}

/** The notes that match the query by words and, given the query's vector, by meaning; best first. */
export function searchNotes(
  q: string,
  notes: readonly Note[],
  queryVector: ArrayLike<number> | null | undefined,
  vectors: NoteVectors | null | undefined,
  keywords?: KeywordIndex,
): NoteHit[] {
  const matches = keywordMatches(q, notes, keywords);
  const keyword = matches.notes
    .map((_, i) => i)
    .sort((x, y) => matches.scores[y] - matches.scores[x])
    .map((i) => matches.notes[i]);
  const meaning = queryVector && vectors ? meaningRanking(queryVector, notes, vectors) : [];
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
