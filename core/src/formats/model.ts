import { closeSync, openSync, readFileSync, readSync, renameSync, rmSync, writeSync } from "node:fs";

/**
 * The static embedding model: a vocabulary and one float32 vector per token. A text's embedding is
 * the mean of its tokens' vectors, L2-normalised. A model may carry a second matrix for queries
 * (an asymmetric model distilled for search); without one, queries and passages embed alike.
 *
 * File layout (little-endian):
 *   "TEMB", u32 header length H, H bytes of JSON header, zero padding to a multiple of 4,
 *   the vocabulary (each token in UTF-8 followed by "\n"), zero padding to a multiple of 4,
 *   count × dims float32 (token vectors), then, when the header says "query": true, another
 *   count × dims float32 (query-side token vectors).
 */
const MAGIC = "TEMB";
export const MODEL_FORMAT = "tarvo-static-embedding";

export type Tokenizer = "words" | "wordpiece";

export interface ModelInput {
  /** Token texts; "words" models hold lower-case words, "wordpiece" ones also "##" continuations. */
  vocabulary: readonly string[];
  dims: number;
  /** Token vectors, vocabulary order: one flat array of count × dims, or one array per token. */
  vectors: Float32Array | readonly ArrayLike<number>[];
  /** Query-side token vectors in the same shape, for models that embed queries differently. */
  queryVectors?: Float32Array | readonly ArrayLike<number>[];
  tokenizer?: Tokenizer;
  /** The model's name; meaning-search indexes made with it are named vec-<name>.bin. */
  name?: string;
}

interface ModelHeader {
  format: string;
  version: number;
  name: string;
  dims: number;
  count: number;
  tokenizer: Tokenizer;
  vocabBytes: number;
  query: boolean;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

function flatten(
  vectors: Float32Array | readonly ArrayLike<number>[],
  count: number,
  dims: number,
): Float32Array {
  if (vectors instanceof Float32Array) {
    if (vectors.length !== count * dims) {
      throw new Error(`model: ${vectors.length} numbers given for ${count} tokens of ${dims} dimensions`);
    }
    return vectors;
  }
  if (vectors.length !== count) throw new Error(`model: ${vectors.length} vectors given for ${count} tokens`);
  const flat = new Float32Array(count * dims);
  vectors.forEach((vector, i) => {
    if (vector.length !== dims)
      throw new Error(`model: the vector of token ${i} has ${vector.length} numbers`);
    flat.set(Array.from(vector), i * dims);
  });
  return flat;
}

/** Writes a model file whole to a ".tmp" sibling and renames it over, so a reader never sees half. */
export function writeModel(path: string, input: ModelInput): void {
  const { vocabulary, dims } = input;
  if (!Number.isInteger(dims) || dims < 1) throw new Error("model: dims must be a positive integer");
  for (const token of vocabulary) {
    if (token === "" || token.includes("\n")) throw new Error(`model: bad token ${JSON.stringify(token)}`);
  }
  const count = vocabulary.length;
  const vectors = flatten(input.vectors, count, dims);
  const queryVectors = input.queryVectors ? flatten(input.queryVectors, count, dims) : null;
  const vocab = Buffer.from(vocabulary.map((token) => `${token}\n`).join(""), "utf8");
  const header: ModelHeader = {
    format: MODEL_FORMAT,
    version: 1,
    name: input.name ?? "static",
    dims,
    count,
    tokenizer: input.tokenizer ?? "words",
    vocabBytes: vocab.length,
    query: queryVectors !== null,
  };
  const headerBytes = Buffer.from(JSON.stringify(header), "utf8");
  const prefix = Buffer.alloc(8);
  prefix.write(MAGIC, 0, "latin1");
  prefix.writeUInt32LE(headerBytes.length, 4);
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w");
  try {
    writeSync(fd, prefix);
    writeSync(fd, headerBytes);
    writeSync(fd, Buffer.alloc(pad4(8 + headerBytes.length)));
    writeSync(fd, vocab);
    writeSync(fd, Buffer.alloc(pad4(vocab.length)));
    for (const matrix of queryVectors ? [vectors, queryVectors] : [vectors]) {
      writeSync(fd, new Uint8Array(matrix.buffer, matrix.byteOffset, matrix.byteLength));
    }
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw error;
  }
  renameSync(tmp, path);
}

export class EmbeddingModel {
  private readonly _index = new Map<string, number>();
  private readonly _longest: number;

  constructor(
    readonly name: string,
    readonly dims: number,
    readonly tokenizer: Tokenizer,
    vocabulary: readonly string[],
    private readonly _vectors: Float32Array,
    private readonly _queryVectors: Float32Array | null,
  ) {
    let longest = 0;
    vocabulary.forEach((token, i) => {
      if (!this._index.has(token)) this._index.set(token, i);
      longest = Math.max(longest, token.length);
    });
    this._longest = longest;
  }

  get size(): number {
    return this._index.size;
  }

  get hasQueryVariant(): boolean {
    return this._queryVectors !== null;
  }

  /** Token ids of a text; words the vocabulary does not know are left out. */
  tokens(text: string): number[] {
    const ids: number[] = [];
    for (const word of text
      .normalize("NFKC")
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)) {
      if (word === "") continue;
      if (this.tokenizer === "words") {
        const id = this._index.get(word);
        if (id !== undefined) ids.push(id);
      } else {
        this._wordPieces(word, ids);
      }
    }
    return ids;
  }

  /** Greedy longest-match pieces; a word that cannot be cut whole contributes nothing. */
  private _wordPieces(word: string, ids: number[]): void {
    const pieces: number[] = [];
    let start = 0;
    while (start < word.length) {
      let found = -1;
      let end = Math.min(word.length, start + this._longest);
      for (; end > start; end--) {
        const piece = start === 0 ? word.slice(start, end) : `##${word.slice(start, end)}`;
        const id = this._index.get(piece);
        if (id !== undefined) {
          found = id;
          break;
        }
      }
      if (found < 0) return;
      pieces.push(found);
      start = end;
    }
    ids.push(...pieces);
  }

  /** The mean of the tokens' vectors, L2-normalised; a text with no known token gives zeros. */
  embed(text: string, query = false): Float32Array {
    const matrix = query && this._queryVectors ? this._queryVectors : this._vectors;
    const out = new Float32Array(this.dims);
    const ids = this.tokens(text);
    for (const id of ids) {
      const base = id * this.dims;
      for (let d = 0; d < this.dims; d++) out[d] += matrix[base + d];
    }
    let norm = 0;
    for (let d = 0; d < this.dims; d++) norm += out[d] * out[d];
    if (norm > 0) {
      const scale = 1 / Math.sqrt(norm);
      for (let d = 0; d < this.dims; d++) out[d] *= scale;
    }
    return out;
  }
}

/** Embeds one text with a model: the function the local server and the hub's packer share. */
export function embedText(model: EmbeddingModel, text: string, query = false): Float32Array {
  return model.embed(text, query);
}

function fail(path: string, cause: string): never {
  throw new Error(`Could not read the model ${path}: ${cause}`);
}

/**
 * The name and size of a model without reading its vectors, so the core can start (and pick the
 * meaning indexes made with it) before the model is needed.
 */
export function readModelHeader(path: string): { name: string; dims: number } {
  const fd = openSync(path, "r");
  try {
    const prefix = Buffer.alloc(8);
    if (readSync(fd, prefix, 0, 8, 0) < 8 || prefix.toString("latin1", 0, 4) !== MAGIC)
      fail(path, "not a model file");
    const headerLength = prefix.readUInt32LE(4);
    if (headerLength > 1 << 20) fail(path, "the header is too long");
    const bytes = Buffer.alloc(headerLength);
    if (readSync(fd, bytes, 0, headerLength, 8) < headerLength) fail(path, "the header is cut off");
    let header: ModelHeader;
    try {
      header = JSON.parse(bytes.toString("utf8")) as ModelHeader;
    } catch {
      fail(path, "the header is not JSON");
    }
    if (header.format !== MODEL_FORMAT || header.version !== 1) fail(path, "unknown format or version");
    if (typeof header.name !== "string" || !Number.isInteger(header.dims) || header.dims < 1)
      fail(path, "bad sizes in the header");
    return { name: header.name, dims: header.dims };
  } finally {
    closeSync(fd);
  }
}

export function readModel(path: string): EmbeddingModel {
  const bytes = readFileSync(path);
  if (bytes.length < 8 || bytes.toString("latin1", 0, 4) !== MAGIC) fail(path, "not a model file");
  const headerLength = bytes.readUInt32LE(4);
  if (8 + headerLength > bytes.length) fail(path, "the header is cut off");
  let header: ModelHeader;
  try {
    header = JSON.parse(bytes.toString("utf8", 8, 8 + headerLength)) as ModelHeader;
  } catch {
    fail(path, "the header is not JSON");
  }
  if (header.format !== MODEL_FORMAT || header.version !== 1) fail(path, "unknown format or version");
  const { dims, count, vocabBytes } = header;
  if (![dims, count, vocabBytes].every((n) => Number.isInteger(n) && n >= 0) || dims < 1) {
    fail(path, "bad sizes in the header");
  }
  if (header.tokenizer !== "words" && header.tokenizer !== "wordpiece") fail(path, "unknown tokenizer");
  const vocabStart = 8 + headerLength + pad4(8 + headerLength);
  const matrixStart = vocabStart + vocabBytes + pad4(vocabBytes);
  const matrixBytes = count * dims * 4;
  const matrices = header.query ? 2 : 1;
  if (matrixStart + matrices * matrixBytes !== bytes.length)
    fail(path, "the file size does not match its header");
  const vocabulary = bytes.toString("utf8", vocabStart, vocabStart + vocabBytes).split("\n");
  vocabulary.pop();
  if (vocabulary.length !== count) fail(path, "the vocabulary does not match its header");
  // A Float32Array needs 4-byte alignment; pooled buffers of small files may not have it.
  const aligned = (bytes.byteOffset + matrixStart) % 4 === 0 ? bytes : new Uint8Array(bytes);
  const matrix = (k: number) =>
    new Float32Array(aligned.buffer, aligned.byteOffset + matrixStart + k * matrixBytes, count * dims);
  return new EmbeddingModel(
    header.name,
    dims,
    header.tokenizer,
    vocabulary,
    matrix(0),
    header.query ? matrix(1) : null,
  );
}
