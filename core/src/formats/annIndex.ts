import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { createHash } from "blake3";
import { Index, MetricKind, ScalarKind } from "usearch";
import { blake3File, blake3FileSync } from "../blake3";
import { readVectorIndex, type VectorIndex, vectorIndexName } from "./collection";

/**
 * vec-<model>.ann: an approximate nearest-neighbour index (an HNSW graph of the library usearch)
 * over the passages of vec-<model>.bin, so meaning search visits a few thousand passages instead
 * of all of them. The graph file is the library's own, memory-mapped where it lies; after it comes
 * a trailer of ours that says what it was built from and carries a BLAKE3 digest of the graph, so
 * a damaged file is refused before the library trusts its contents:
 *
 *   the library's file (L bytes) | JSON trailer (J bytes) | u32 J | u32 version (1) | "TANN"
 */
const ANN_MAGIC = "TANN";
const ANN_VERSION = 1;
export const ANN_FORMAT = "tarvo-ann";

/** Neighbours per node: 32 reached recall@40 0.965 on 483,779 passages where 16 stopped at 0.93. */
const CONNECTIVITY = 32;
const EXPANSION_ADD = 256;
/**
 * How many candidates a search keeps while walking the graph, more on larger graphs: on 483,779
 * passages 512 gave recall@40 0.97; on 4,831,908, 2,048 gave 0.946 and 4,096 0.951 (the 40 best
 * articles as a set; more when articles tied at the 40th score count alike).
 */
function expansionSearch(count: number): number {
  return Math.min(4096, Math.max(512, Math.round(count / 1200)));
}
/** Records read into memory at a time while building: the vectors go to the library in blocks. */
const BUILD_BLOCK = 65_536;
/**
 * Passages per building thread. Threads adding to a small graph at once leave it poorer (a test
 * fixture of 4,500 passages sometimes lost a near neighbour) and make its bytes differ from run to
 * run; a small index is built on one thread, so packing it twice gives the same file.
 */
const PASSAGES_PER_THREAD = 50_000;
/** Records whose bytes the trailer's fingerprint covers, spread over the meaning index. */
const SAMPLES = 64;

export interface AnnTrailer {
  format: string;
  version: number;
  library: "usearch";
  libraryMajor: number;
  metric: "ip";
  /** How the graph stores vectors; searches re-rank the candidates with the exact vectors. */
  scalar: "i8";
  connectivity: number;
  dims: number;
  count: number;
  /** The size of vec-<model>.bin the graph was built from; keys are its record numbers. */
  vectorBytes: number;
  /** BLAKE3 of `SAMPLES` records spread over vec-<model>.bin, to tell it from another of its size. */
  vectorSample: string;
  /** Bytes of the library's file at the start of this one. */
  graphBytes: number;
  blake3: string;
}

export function annIndexName(modelName: string): string {
  return vectorIndexName(modelName).replace(/\.bin$/, ".ann");
}

/** The files of a collection's meaning search with one model, in the order they are shipped. */
export function vectorIndexFiles(modelName: string): string[] {
  return [vectorIndexName(modelName), annIndexName(modelName)];
}

function newIndex(dims: number, count: number): Index {
  return new Index({
    dimensions: dims,
    metric: MetricKind.IP,
    quantization: ScalarKind.I8,
    connectivity: CONNECTIVITY,
    expansion_add: EXPANSION_ADD,
    expansion_search: expansionSearch(count),
    multi: false,
  });
}

/**
 * Builds vec-<modelName>.ann from vec-<modelName>.bin in `dir`; `progress` hears (records added,
 * records in all). Built under a ".tmp" name and renamed into place when complete.
 */
export function writeAnnIndex(
  dir: string,
  modelName: string,
  progress?: (done: number, total: number) => void,
): void {
  const vectors = readVectorIndex(join(dir, vectorIndexName(modelName)));
  const path = join(dir, annIndexName(modelName));
  const tmp = `${path}.tmp`;
  try {
    const index = newIndex(vectors.dims, vectors.count);
    const threads = Math.max(
      1,
      Math.min(availableParallelism() - 1, Math.floor(vectors.count / PASSAGES_PER_THREAD)),
    );
    let records: ReturnType<VectorIndex["read"]> | undefined;
    for (let first = 0; first < vectors.count; first += BUILD_BLOCK) {
      const n = Math.min(BUILD_BLOCK, vectors.count - first);
      records = vectors.read(first, n, records);
      const keys = new BigUint64Array(n);
      for (let k = 0; k < n; k++) keys[k] = BigInt(first + k);
      index.add(keys, records.vectors.subarray(0, n * vectors.dims), threads);
      progress?.(first + n, vectors.count);
    }
    rmSync(tmp, { force: true });
    if (vectors.count > 0) index.save(tmp);
    else closeSync(openSync(tmp, "w"));
    const graphBytes = statSync(tmp).size;
    const trailer: AnnTrailer = {
      format: ANN_FORMAT,
      version: ANN_VERSION,
      library: "usearch",
      libraryMajor: 2,
      metric: "ip",
      scalar: "i8",
      connectivity: CONNECTIVITY,
      dims: vectors.dims,
      count: vectors.count,
      vectorBytes: vectors.bytes,
      vectorSample: vectorSample(vectors),
      graphBytes,
      blake3: blake3FileSync(tmp),
    };
    const json = Buffer.from(JSON.stringify(trailer), "utf8");
    const tail = Buffer.alloc(12);
    tail.writeUInt32LE(json.length, 0);
    tail.writeUInt32LE(ANN_VERSION, 4);
    tail.write(ANN_MAGIC, 8, "latin1");
    const fd = openSync(tmp, "a");
    try {
      writeSync(fd, json);
      writeSync(fd, tail);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  } finally {
    vectors.close();
  }
}

/** A fingerprint of the records: cheap to take at every start, unlike a digest of the whole file. */
function vectorSample(vectors: VectorIndex): string {
  const hash = createHash();
  const step = Math.max(1, Math.floor(vectors.count / SAMPLES));
  let records: ReturnType<VectorIndex["read"]> | undefined;
  for (let i = 0; i < vectors.count; i += step) {
    records = vectors.record(i, records);
    hash.update(records.buffer.subarray(0, 8 + vectors.dims * 4));
  }
  return hash.digest().toString("hex");
}

/** What is wrong with an approximate index file, for the library page. */
export class DamagedIndex extends Error {}

function parseTrailer(bytes: Buffer): AnnTrailer {
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof value === "object" && value !== null) return value as AnnTrailer;
  } catch {
    // Told below, as for any other damage.
  }
  throw new DamagedIndex("its trailer is not JSON");
}

/**
 * An approximate index checked against its meaning index. Opening reads only the trailer and the
 * library's headers; `prepare` checks the digest and maps the graph, once, before the first search.
 */
export class AnnIndex {
  private _index: Index | null = null;
  private _preparing: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    readonly trailer: AnnTrailer,
  ) {}

  /** Throws `DamagedIndex` with the cause when the file does not fit `vectors` or is cut or garbled. */
  static open(path: string, vectors: VectorIndex): AnnIndex {
    const damaged = (cause: string): never => {
      throw new DamagedIndex(cause);
    };
    const fd = openSync(path, "r");
    try {
      const size = fstatSync(fd).size;
      const read = (position: number, length: number): Buffer => {
        if (position < 0 || position + length > size) damaged("the file is cut short");
        const buffer = Buffer.alloc(length);
        if (readSync(fd, buffer, 0, length, position) !== length) damaged("the file is cut short");
        return buffer;
      };
      const tail = read(size - 12, 12);
      if (tail.toString("latin1", 8, 12) !== ANN_MAGIC) damaged("it has no trailer");
      if (tail.readUInt32LE(4) !== ANN_VERSION) damaged(`unknown version ${tail.readUInt32LE(4)}`);
      const jsonLength = tail.readUInt32LE(0);
      const trailer = parseTrailer(read(size - 12 - jsonLength, jsonLength));
      if (trailer.format !== ANN_FORMAT || trailer.library !== "usearch" || trailer.libraryMajor !== 2)
        damaged("it was made by another program");
      if (trailer.scalar !== "i8" || trailer.metric !== "ip") damaged("it stores vectors in another way");
      if (
        trailer.dims !== vectors.dims ||
        trailer.count !== vectors.count ||
        trailer.vectorBytes !== vectors.bytes ||
        trailer.vectorSample !== vectorSample(vectors)
      )
        damaged("it was built from another meaning index");
      if (trailer.graphBytes !== size - 12 - jsonLength) damaged("its size does not match its trailer");
      if (trailer.count > 0) {
        // The library's file: u32 rows and row bytes, the stored vectors, its 64-byte head, then
        // the graph's header (u64 size, u64 connectivity, ...).
        const matrix = read(0, 8);
        const rows = matrix.readUInt32LE(0);
        const rowBytes = matrix.readUInt32LE(4);
        if (rows !== trailer.count || rowBytes !== trailer.dims)
          damaged("its vectors do not match its trailer");
        const head = read(8 + rows * rowBytes, 64 + 16);
        if (head.toString("latin1", 0, 7) !== "usearch" || head.readUInt16LE(7) !== 2)
          damaged("the graph has no header");
        if (head.readBigUInt64LE(64) !== BigInt(trailer.count))
          damaged("the graph does not hold every passage");
        if (head.readBigUInt64LE(72) !== BigInt(trailer.connectivity))
          damaged("the graph's header is garbled");
      }
      return new AnnIndex(path, trailer);
    } finally {
      closeSync(fd);
    }
  }

  get ready(): boolean {
    return this._index !== null;
  }

  /**
   * Checks the graph against its digest, then maps it. The library reads the file's contents as
   * they stand, so bytes that changed after the pack must never reach it.
   */
  prepare(): Promise<void> {
    this._preparing ??= (async () => {
      const digest = await blake3File(this.path, this.trailer.graphBytes);
      if (digest !== this.trailer.blake3) throw new DamagedIndex("its contents do not match its digest");
      if (this.trailer.count === 0) return;
      const index = newIndex(this.trailer.dims, this.trailer.count);
      try {
        index.view(this.path);
      } catch (error) {
        throw new DamagedIndex(`the graph could not be mapped (${(error as Error).message})`);
      }
      this._index = index;
    })();
    return this._preparing;
  }

  /** Record numbers of up to `k` passages near `query`, nearest first. `prepare` must have finished. */
  search(query: Float32Array, k: number): Uint32Array {
    if (this.trailer.count === 0) return new Uint32Array(0);
    if (!this._index) throw new Error("the approximate index is not prepared");
    const matches = this._index.search(query, Math.min(k, this.trailer.count), 1);
    const keys = new Uint32Array(matches.keys.length);
    let n = 0;
    for (const key of matches.keys) if (key < BigInt(this.trailer.count)) keys[n++] = Number(key);
    return keys.subarray(0, n);
  }
}
