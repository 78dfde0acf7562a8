import { stem } from "../../../protocol/src/words";
import type { Note } from "../notes/Note";
import { type NoteContent, noteContent, sameContent } from "./noteContent";
import { embedText, noteTokens } from "./noteText";

/** The weight of a word that only starts with the word being typed. */
const prefixWeight = 0.8;
const k1 = 1.2;
const b = 0.75;
/** Past this share of forgotten notes, building the postings again beats taking each note out. */
const rebuildShare = 0.25;

/**
 * One note's words for ranking, by their stems ("Blanket" and "blankets" are one word): its
 * title's twice, then those of its whole text.
 */
function documentTokens(note: Note): string[] {
  const title = noteTokens(note.title).map(stem);
  return [...title, ...title, ...noteTokens(embedText(note)).map(stem)];
}

/** The word being typed: the term (a stem) it is, and the letters typed, which longer words may begin. */
export interface TypedTerm {
  term: string;
  typed: string;
}

/** A note's words as they were when taken; replaced as soon as the note says something else. */
interface Doc {
  readonly content: NoteContent;
  /** The number of tokens. */
  readonly length: number;
  /** How often each distinct token occurs. */
  readonly counts: ReadonlyMap<string, number>;
  /** The search that last saw the note, and the note's first and last place in that search. */
  seen: number;
  first: number;
  last: number;
  /** The search that gave `score`, the note's keyword score. */
  scored: number;
  score: number;
}

/** The documents holding one token, with the token's count in each. */
interface Posting {
  docs: Doc[];
  counts: number[];
}

export interface KeywordMatches {
  /** In the order in which they first scored. */
  notes: Note[];
  scores: number[];
}

function lowerBound(sorted: readonly string[], s: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * BM25 over an inverted index of the notes' words. A note's words are taken again only when
 * what it says has changed, so a keystroke in the search field costs a look at each note's
 * texts and the postings of the query's words, not a pass over every word of every note.
 */
export class KeywordIndex {
  private readonly docs = new Map<Note, Doc>();
  private readonly postings = new Map<string, Posting>();
  /** The indexed tokens in order, so those starting with a prefix form one run; made when needed. */
  private vocabulary: string[] | null = null;
  private search = 0;
  // Scratch for one search, by place in the notes searched; grown, never shrunk.
  private at: Doc[] = [];
  private nextSame = new Int32Array(0);
  private whole = new Int32Array(0);
  private starts = new Int32Array(0);
  private tf = new Float64Array(0);

  /**
   * Each term adds, for every note holding it, idf × tf × (k1 + 1) / (tf + k1 × (1 − b + b × dl /
   * avgdl)); a word that only starts with the letters of the word being typed counts 0.8 towards
   * its term.
   */
  score(notes: readonly Note[], terms: readonly string[], prefix: TypedTerm | null): KeywordMatches {
    const n = notes.length;
    const search = this.sync(notes);
    const { at, whole, starts, tf } = this;
    let total = 0;
    for (let i = 0; i < n; i++) total += at[i].length;
    const avgdl = Math.max(total / n, 1);
    const matched: Doc[] = [];
    for (const term of terms) {
      whole.fill(0, 0, n);
      starts.fill(0, 0, n);
      this.count(term, whole, search);
      const typed = prefix?.term === term ? prefix.typed : null;
      if (typed !== null) {
        const vocabulary = this.sortedVocabulary();
        for (let v = lowerBound(vocabulary, typed); vocabulary[v]?.startsWith(typed); v++) {
          if (vocabulary[v] !== term) this.count(vocabulary[v], starts, search);
        }
      }
      let df = 0;
      for (let i = 0; i < n; i++) {
        tf[i] =
          starts[i] === 0 || typed === null
            ? whole[i]
            : prefixFrequency(notes[i], term, typed, whole[i], starts[i]);
        if (tf[i] > 0) df++;
      }
      if (!df) continue;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      for (let i = 0; i < n; i++) {
        const f = tf[i];
        if (f <= 0) continue;
        const doc = at[i];
        const weight = (idf * f * (k1 + 1)) / (f + k1 * (1 - b + (b * doc.length) / avgdl));
        if (doc.scored !== search) {
          doc.scored = search;
          doc.score = 0;
          matched.push(doc);
        }
        doc.score += weight;
      }
    }
    return { notes: matched.map((doc) => notes[doc.first]), scores: matched.map((doc) => doc.score) };
  }

  /**
   * Takes the words of these notes now, ahead of a search: notes already indexed as they stand
   * cost a comparison of their texts. The store calls this as notes load and change, so the first
   * keystroke does not take every note's words at once.
   */
  add(notes: Iterable<Note>): void {
    for (const note of notes) {
      const doc = this.docs.get(note);
      if (doc && sameContent(note, doc.content)) continue;
      if (doc) this.unindex(doc);
      const fresh = makeDoc(note);
      this.docs.set(note, fresh);
      this.index(fresh);
    }
  }

  /** Brings the index up to the notes as they are now and marks their places for this search. */
  private sync(notes: readonly Note[]): number {
    const search = ++this.search;
    const n = notes.length;
    if (this.nextSame.length < n) {
      this.nextSame = new Int32Array(n);
      this.whole = new Int32Array(n);
      this.starts = new Int32Array(n);
      this.tf = new Float64Array(n);
    }
    this.at.length = n;
    let distinct = 0;
    for (let i = 0; i < n; i++) {
      const note = notes[i];
      let doc = this.docs.get(note);
      if (doc && !sameContent(note, doc.content)) {
        this.unindex(doc);
        doc = undefined;
      }
      if (!doc) {
        doc = makeDoc(note);
        this.docs.set(note, doc);
        this.index(doc);
      }
      // A note listed twice is two documents, as it would be if its words were counted afresh.
      if (doc.seen === search) this.nextSame[doc.last] = i;
      else {
        doc.seen = search;
        doc.first = i;
        distinct++;
      }
      doc.last = i;
      this.nextSame[i] = -1;
      this.at[i] = doc;
    }
    if (this.docs.size > distinct) this.forgetUnseen(search);
    return search;
  }

  /** Adds each place of this search holding the token its count there. */
  private count(token: string, into: Int32Array, search: number): void {
    const posting = this.postings.get(token);
    if (!posting) return;
    const { docs, counts } = posting;
    for (let k = 0; k < docs.length; k++) {
      const doc = docs[k];
      if (doc.seen !== search) continue;
      for (let i = doc.first; i !== -1; i = this.nextSame[i]) into[i] += counts[k];
    }
  }

  /** Deleted notes and notes no longer listed leave the index, so it never outgrows the list. */
  private forgetUnseen(search: number): void {
    const gone: [Note, Doc][] = [];
    for (const entry of this.docs) if (entry[1].seen !== search) gone.push(entry);
    for (const [note] of gone) this.docs.delete(note);
    if (gone.length <= rebuildShare * (this.docs.size + gone.length)) {
      for (const [, doc] of gone) this.unindex(doc);
      return;
    }
    this.postings.clear();
    this.vocabulary = null;
    for (const doc of this.docs.values()) this.index(doc);
  }

  private index(doc: Doc): void {
    for (const [token, count] of doc.counts) {
      let posting = this.postings.get(token);
      if (!posting) {
        posting = { docs: [], counts: [] };
        this.postings.set(token, posting);
        this.vocabulary?.splice(lowerBound(this.vocabulary, token), 0, token);
      }
      posting.docs.push(doc);
      posting.counts.push(count);
    }
  }

  private unindex(doc: Doc): void {
    for (const token of doc.counts.keys()) {
      const posting = this.postings.get(token);
      if (!posting) continue;
      const k = posting.docs.indexOf(doc);
      if (k < 0) continue;
      const last = posting.docs.length - 1;
      posting.docs[k] = posting.docs[last];
      posting.counts[k] = posting.counts[last];
      posting.docs.pop();
      posting.counts.pop();
      if (last === 0) {
        this.postings.delete(token);
        this.vocabulary?.splice(lowerBound(this.vocabulary, token), 1);
      }
    }
  }

  private sortedVocabulary(): readonly string[] {
    this.vocabulary ??= [...this.postings.keys()].sort();
    return this.vocabulary;
  }
}

function makeDoc(note: Note): Doc {
  const content = noteContent(note);
  const tokens = documentTokens(note);
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return { content, length: tokens.length, counts, seen: 0, first: 0, last: 0, scored: 0, score: 0 };
}

/**
 * The term frequency of the word being typed in a note holding `starts` other words that begin
 * with its letters: the 1s and 0.8s are added in the note's word order, so the sum is the same to
 * the last bit as counting them one by one. Only a note holding the term itself as well needs its
 * words again.
 */
function prefixFrequency(note: Note, term: string, typed: string, whole: number, starts: number): number {
  let tf = 0;
  if (whole === 0) {
    for (let k = 0; k < starts; k++) tf += prefixWeight;
    return tf;
  }
  for (const token of documentTokens(note)) {
    if (token === term) tf += 1;
    else if (token.startsWith(typed)) tf += prefixWeight;
  }
  return tf;
}
