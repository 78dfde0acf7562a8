import { type DotKernel, newDotKernel } from "./dotKernel";

/** A note's cached part vectors: the hash of the texts they were made from, and where they are. */
export interface StoredEntry {
  hash: number;
  /** First row of the note's parts in the store, or -1 when they are kept apart (`loose`). */
  start: number;
  count: number;
  /** Vectors of another length than the store's rows; only for such notes. */
  loose?: Float32Array[];
}

const PAGE = 65_536;
/** Rows of codes are padded to a multiple of this many bytes: the kernel reads sixteen at a time. */
const LANES = 16;

/**
 * Every note's part vectors in one Float32Array, one row each, so meaning search scores them in
 * one pass instead of visiting thousands of little arrays. Beside it each row is kept as 8-bit
 * codes with a scale, which a vector kernel scores four times faster than the floats; the
 * estimates come with a bound on their error, so only parts that could still matter are scored
 * again exactly. Rows of replaced notes become holes; the store packs itself again once they are
 * half of it.
 */
export class PartStore {
  private readonly _entries = new Map<string, StoredEntry>();
  private readonly _kernel: DotKernel | null = newDotKernel();
  /** Floats per vector; 0 until the first vector fixes it. Code rows are `_codeStride` bytes. */
  private _dims = 0;
  private _codeStride = 0;
  private _rows = 0;
  private _live = 0;
  private _capacity = 0;
  private _floats = new Float32Array(0);
  private _norms = new Float64Array(0);
  /** Per row: the scale of its codes, and the sum of their absolute values. */
  private _scales = new Float64Array(0);
  private _codeSums = new Int32Array(0);
  /** Reused by every estimate: a keystroke should not allocate megabytes. */
  private _scores = new Float64Array(0);
  private _bounds = new Float64Array(0);
  private _marks = new Int32Array(0);

  get size(): number {
    return this._entries.size;
  }

  get dims(): number {
    return this._dims;
  }

  /** Rows in use, holes included: the range the estimates cover. */
  get rows(): number {
    return this._rows;
  }

  /** The floats of every row, `dims` apart; valid until the store next changes. */
  get floats(): Float32Array {
    return this._floats;
  }

  ids(): IterableIterator<string> {
    return this._entries.keys();
  }

  get(id: string): StoredEntry | undefined {
    return this._entries.get(id);
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  delete(id: string): boolean {
    const entry = this._entries.get(id);
    if (!entry) return false;
    this._entries.delete(id);
    if (entry.start >= 0) this._live -= entry.count;
    return true;
  }

  /** Copies the vectors in; a note's earlier vectors are replaced. */
  set(id: string, hash: number, vectors: readonly ArrayLike<number>[]): void {
    this.delete(id);
    if (this._entries.size === 0) this._reset();
    if (this._dims === 0 && vectors.length > 0 && vectors[0].length > 0) {
      this._dims = vectors[0].length;
      this._codeStride = Math.ceil(this._dims / LANES) * LANES;
    }
    if (vectors.some((vector) => vector.length !== this._dims)) {
      const loose = vectors.map((vector) => Float32Array.from(vector));
      this._entries.set(id, { hash, start: -1, count: vectors.length, loose });
      return;
    }
    if (this._rows - this._live > this._live && this._rows > 1024) this._pack();
    this._reserve(this._rows + vectors.length);
    const start = this._rows;
    for (const [k, vector] of vectors.entries()) {
      this._floats.set(vector, (start + k) * this._dims);
      this._encode(start + k);
    }
    this._rows += vectors.length;
    this._live += vectors.length;
    this._entries.set(id, { hash, start, count: vectors.length });
  }

  /** The entry's vectors as views; valid until the store next changes. */
  vectors(entry: StoredEntry): Float32Array[] {
    if (entry.loose) return entry.loose;
    return Array.from({ length: entry.count }, (_, k) => this.row(entry.start + k));
  }

  row(i: number): Float32Array {
    return this._floats.subarray(i * this._dims, (i + 1) * this._dims);
  }

  /**
   * Estimates of the dot products of `query` with every row, and for each the most it can be off
   * from the double-precision dot product of the same numbers: a part whose estimate plus its
   * bound falls below a cut can be left out without computing it exactly. Null where the kernel
   * is missing or the query is of another length.
   */
  estimates(query: ArrayLike<number>): { scores: Float64Array; bounds: Float64Array } | null {
    // The arrays are reused: read them before the next call.
    if (!this._kernel || query.length !== this._dims || this._rows === 0) return null;
    const queryAt = this._capacity * this._codeStride;
    const outAt = Math.ceil((queryAt + this._codeStride) / 4) * 4;
    this._ensureBytes(outAt + this._rows * 4);
    const memory = this._kernel.memory.buffer;
    let largest = 0;
    let queryNorm = 0;
    for (let d = 0; d < this._dims; d++) {
      largest = Math.max(largest, Math.abs(query[d]));
      queryNorm += query[d] * query[d];
    }
    const codes = new Int8Array(memory, queryAt, this._codeStride);
    const step = largest > 0 ? largest / 127 : 1;
    let querySum = 0;
    for (let d = 0; d < this._dims; d++) {
      codes[d] = Math.round(query[d] / step);
      querySum += Math.abs(codes[d]);
    }
    codes.fill(0, this._dims);
    this._kernel.dots(queryAt, 0, this._rows, this._codeStride, outAt);
    const sums = new Int32Array(memory, outAt, this._rows);
    if (this._scores.length < this._rows) {
      this._scores = new Float64Array(this._capacity);
      this._bounds = new Float64Array(this._capacity);
    }
    const { _scores: scores, _bounds: bounds, _scales: scales, _codeSums: codeSums, _norms: norms } = this;
    // With q = t·b + f and p = s·c + e, |f| ≤ t/2 and |e| ≤ s/2 in every component:
    // |q·p − t·s·(b·c)| ≤ t·s·(|b|₁/2 + |c|₁/2 + n/4). The last term covers the rounding of the
    // exact score itself, which sums n products in double precision.
    const rounding = this._dims * 2 ** -52 * Math.sqrt(queryNorm);
    const fixed = querySum / 2 + this._dims / 4;
    for (let r = 0; r < this._rows; r++) {
      const ts = step * scales[r];
      scores[r] = ts * sums[r];
      bounds[r] = ts * (fixed + codeSums[r] / 2) * 1.000001 + rounding * norms[r] + 1e-12;
    }
    return { scores, bounds };
  }

  /** One number per row, all -1, for a caller to mark rows with; reused, valid until the next call. */
  rowMarks(): Int32Array {
    if (this._marks.length < this._rows) this._marks = new Int32Array(this._capacity);
    const marks = this._marks.subarray(0, this._rows);
    marks.fill(-1);
    return marks;
  }

  private _encode(row: number): void {
    const base = row * this._dims;
    let largest = 0;
    let norm = 0;
    for (let d = 0; d < this._dims; d++) {
      const x = this._floats[base + d];
      largest = Math.max(largest, Math.abs(x));
      norm += x * x;
    }
    this._norms[row] = Math.sqrt(norm);
    // A row with a NaN or an infinity gets a NaN scale: its estimate is NaN and it is always
    // scored exactly.
    const scale =
      Number.isFinite(largest) && !Number.isNaN(norm) ? (largest > 0 ? largest / 127 : 1) : Number.NaN;
    this._scales[row] = scale;
    let sum = 0;
    if (this._kernel) {
      const codes = new Int8Array(this._kernel.memory.buffer, row * this._codeStride, this._codeStride);
      for (let d = 0; d < this._dims; d++) {
        codes[d] = Number.isNaN(scale) ? 0 : Math.round(this._floats[base + d] / scale);
        sum += Math.abs(codes[d]);
      }
      codes.fill(0, this._dims);
    }
    this._codeSums[row] = sum;
  }

  private _reset(): void {
    this._dims = 0;
    this._codeStride = 0;
    this._rows = 0;
    this._live = 0;
    this._capacity = 0;
  }

  private _reserve(rows: number): void {
    if (rows <= this._capacity) return;
    const capacity = Math.max(rows, Math.ceil(this._capacity * 1.5), 256);
    const grown = <T extends Float32Array | Float64Array | Int32Array>(
      old: T,
      make: (n: number) => T,
      per: number,
    ): T => {
      const next = make(capacity * per);
      next.set(old.subarray(0, this._rows * per) as never);
      return next;
    };
    this._floats = grown(this._floats, (n) => new Float32Array(n), this._dims);
    this._norms = grown(this._norms, (n) => new Float64Array(n), 1);
    this._scales = grown(this._scales, (n) => new Float64Array(n), 1);
    this._codeSums = grown(this._codeSums, (n) => new Int32Array(n), 1);
    // The codes sit at the start of the kernel's memory, so growing it keeps them in place.
    this._capacity = capacity;
    this._ensureBytes(capacity * this._codeStride);
  }

  private _ensureBytes(bytes: number): void {
    if (!this._kernel) return;
    const memory = this._kernel.memory;
    if (memory.buffer.byteLength < bytes) memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / PAGE));
  }

  /** Moves the live rows together, in note order, dropping the holes. */
  private _pack(): void {
    const floats = this._floats.slice(0, this._rows * this._dims);
    let at = 0;
    for (const entry of this._entries.values()) {
      if (entry.start < 0) continue;
      this._floats.set(
        floats.subarray(entry.start * this._dims, (entry.start + entry.count) * this._dims),
        at * this._dims,
      );
      entry.start = at;
      at += entry.count;
    }
    this._rows = at;
    this._live = at;
    for (let row = 0; row < at; row++) this._encode(row);
  }
}
