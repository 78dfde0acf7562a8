import { existsSync } from "node:fs";
import { join } from "node:path";
import { AnnIndex, annIndexName } from "../formats/annIndex";
import type { VectorIndex, VectorRecords } from "../formats/collection";
import type { Collection } from "../formats/collectionReader";
import type { SharedFiles, SharedHandle } from "./shared";

export interface MeaningCandidate {
  collection: Collection;
  /** The article's id in its collection. */
  id: number;
  /** Where its best passage starts in the article's plain text. */
  offset: number;
  score: number;
}

/**
 * Passages asked of the approximate index per search, re-ranked with their exact vectors. An
 * article has about five passages, so the 40 best articles need several hundred; 400 reached
 * recall@40 0.965 against the exact scan on 483,779 passages.
 */
const APPROXIMATE_PASSAGES = 400;
/** Records read at a time by the exact scan: 4 MB at 100 dims, whatever the index's size. */
const SCAN_BLOCK = 10_000;

/** The best `limit` (article, score) pairs seen, kept sorted best first in a few small arrays. */
class TopArticles {
  readonly ids: Int32Array;
  readonly offsets: Uint32Array;
  readonly scores: Float64Array;
  size = 0;

  constructor(readonly limit: number) {
    this.ids = new Int32Array(limit);
    this.offsets = new Uint32Array(limit);
    this.scores = new Float64Array(limit);
  }

  get floor(): number {
    return this.size < this.limit ? Number.NEGATIVE_INFINITY : this.scores[this.size - 1];
  }

  offer(id: number, offset: number, score: number): void {
    if (score <= this.floor) return;
    // An article is kept once, with its best passage.
    let at = -1;
    for (let k = 0; k < this.size; k++) {
      if (this.ids[k] === id) {
        at = k;
        break;
      }
    }
    if (at >= 0) {
      if (score <= this.scores[at]) return;
      this._remove(at);
    } else if (this.size === this.limit) this.size--;
    let k = this.size;
    while (k > 0 && this.scores[k - 1] < score) {
      this.ids[k] = this.ids[k - 1];
      this.offsets[k] = this.offsets[k - 1];
      this.scores[k] = this.scores[k - 1];
      k--;
    }
    this.ids[k] = id;
    this.offsets[k] = offset;
    this.scores[k] = score;
    this.size++;
  }

  private _remove(at: number): void {
    this.ids.copyWithin(at, at + 1, this.size);
    this.offsets.copyWithin(at, at + 1, this.size);
    this.scores.copyWithin(at, at + 1, this.size);
    this.size--;
  }
}

function dot(vectors: Float32Array, base: number, query: Float32Array, dims: number): number {
  let sum = 0;
  for (let d = 0; d < dims; d++) sum += vectors[base + d] * query[d];
  return sum;
}

/**
 * One collection's meaning search with one model: through its approximate index when it ships a
 * sound one, else by reading every passage (collections packed before the index existed). Either
 * way the scores are the exact dot products of the stored vectors.
 */
export class MeaningIndex {
  private _ann: SharedHandle<AnnIndex> | null = null;
  private _scratch: VectorRecords | undefined;
  private _refused = false;

  constructor(
    readonly collection: Collection,
    readonly vectors: VectorIndex,
    shared: SharedFiles<AnnIndex>,
    private readonly _problem: (text: string) => void,
  ) {
    const path = join(collection.dir, annIndexName(vectors.model));
    if (!existsSync(path)) return;
    try {
      const ann = AnnIndex.open(path, vectors);
      this._ann = shared.acquire(path, () => ann);
    } catch (error) {
      this._refuse(error);
    }
  }

  get approximate(): boolean {
    return this._ann !== null;
  }

  private _refuse(error: unknown): void {
    // A search and the warm-up may both wait on the same failed check: tell it once.
    if (this._refused) return;
    this._refused = true;
    this._ann?.release();
    this._ann = null;
    this._problem(
      `The approximate meaning index of ${this.collection.name} is damaged (${(error as Error).message}); meaning search reads every passage of it instead.`,
    );
  }

  /** Checks and maps the approximate index ahead of the first search; a damaged one is dropped. */
  async prepare(): Promise<void> {
    if (!this._ann) return;
    try {
      await this._ann.get().prepare();
    } catch (error) {
      this._refuse(error);
    }
  }

  async nearest(query: Float32Array, limit: number): Promise<MeaningCandidate[]> {
    await this.prepare();
    const top = new TopArticles(limit);
    const { dims } = this.vectors;
    const ann = this._ann?.get();
    if (ann) {
      const records = ann.search(query, APPROXIMATE_PASSAGES).sort();
      for (const i of records) {
        const record = this.vectors.record(i, this._scratch);
        this._scratch = record;
        top.offer(record.ids[0], record.offsets[0], dot(record.vectors, 0, query, dims));
      }
    } else {
      for (let first = 0; first < this.vectors.count; first += SCAN_BLOCK) {
        const n = Math.min(SCAN_BLOCK, this.vectors.count - first);
        const block = this.vectors.read(first, n, this._scratch);
        this._scratch = block;
        for (let k = 0; k < n; k++) {
          const score = dot(block.vectors, k * dims, query, dims);
          if (score > top.floor) top.offer(block.ids[k], block.offsets[k], score);
        }
      }
    }
    const out: MeaningCandidate[] = [];
    for (let k = 0; k < top.size; k++) {
      out.push({ collection: this.collection, id: top.ids[k], offset: top.offsets[k], score: top.scores[k] });
    }
    return out;
  }

  close(): void {
    this._ann?.release();
    this._ann = null;
    this.vectors.close();
  }
}
