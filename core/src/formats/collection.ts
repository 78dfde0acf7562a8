import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { relativePathProblem } from "../../../protocol/src/containment";
import { writeAnnIndex } from "./annIndex";
import { updateArticles, updateImages } from "./editions";
import type { EmbeddingModel } from "./model";
import { htmlToText, splitPassages } from "./text";

/**
 * A collection directory holds collection.json, articles.db (articles and their full-text index),
 * optionally images.db (the images add-on) and vec-<model>.bin files (meaning-search indexes).
 * The hub's packer writes them with the functions here; the core only reads.
 */

export const COLLECTION_FORMAT = "tarvo-collection";

export interface CollectionMeta {
  title: string;
  description: string;
  language: string;
  /** "articles", "books" or "guides", as catalog groups carry it. */
  kind: string;
  /** Number of articles; written by the writer, whatever the caller passed. */
  docs: number;
}

export interface ArticleInput {
  /** Stable path inside the collection, "/"-separated, no leading "/"; links in other articles use it. */
  path: string;
  title: string;
  html: string;
  /** Other titles the article is known by (a renamed page's old title); search finds it by them too. */
  aliases?: readonly string[];
}

export interface ImageInput {
  /** The path that article HTML uses in `src`, relative to the collection. */
  path: string;
  /** A MIME type such as "image/png". */
  type: string;
  data: Uint8Array;
}

export interface CollectionInput {
  meta: Partial<CollectionMeta> & { title: string };
  articles: Iterable<ArticleInput>;
  /** When given, images.db is written too (the images add-on). */
  images?: Iterable<ImageInput>;
}

/**
 * The version of articles.db written. Version 2 indexes words by their Porter stems, so
 * "blankets" finds "blanket"; version 1 indexed them as written. The reader opens both.
 */
export const ARTICLES_VERSION = 2;

const SCHEMA = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE articles (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, title TEXT NOT NULL, html TEXT NOT NULL);
  CREATE INDEX articles_by_title ON articles (title);
  CREATE VIRTUAL TABLE search USING fts5(title, body, tokenize = 'porter unicode61 remove_diacritics 2', prefix = '2 3');
`;

export function isArticlePath(path: string): boolean {
  return relativePathProblem(path) === null;
}

/** Builds a database in a ".tmp" file and renames it into place once it is complete. */
function buildDatabase(path: string, fill: (db: Database.Database) => void): void {
  const tmp = `${path}.tmp`;
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    fill(db);
    db.close();
  } catch (error) {
    db.close();
    rmSync(tmp, { force: true });
    throw error;
  }
  renameSync(tmp, path);
}

function checkArticle(input: ArticleInput): void {
  if (!isArticlePath(input.path))
    throw new Error(`collection: bad article path ${JSON.stringify(input.path)}`);
}

function checkImage(input: ImageInput): void {
  if (!isArticlePath(input.path)) throw new Error(`collection: bad image path ${JSON.stringify(input.path)}`);
}

/**
 * Writes articles.db and returns the number of articles. Ids are 1, 2, ... in input order; with
 * `previous` (the previous edition's collection directory) the file is that edition's, updated in
 * place, where it can be (editions.ts): articles keep their ids, and ids still run without gaps.
 */
export function writeArticles(dir: string, articles: Iterable<ArticleInput>, previous?: string): number {
  mkdirSync(dir, { recursive: true });
  if (previous !== undefined) {
    const updated = updateArticles(
      join(dir, "articles.db"),
      join(previous, "articles.db"),
      articles,
      checkArticle,
      ARTICLES_VERSION,
    );
    if (updated !== null) return updated;
  }
  let count = 0;
  buildDatabase(join(dir, "articles.db"), (db) => {
    db.exec(SCHEMA);
    db.prepare("INSERT INTO meta (key, value) VALUES ('format', 'tarvo-articles'), ('version', ?)").run(
      String(ARTICLES_VERSION),
    );
    const article = db.prepare("INSERT INTO articles (id, path, title, html) VALUES (?, ?, ?, ?)");
    const search = db.prepare("INSERT INTO search (rowid, title, body) VALUES (?, ?, ?)");
    const seen = new Set<string>();
    const insert = db.transaction((batch: ArticleInput[]) => {
      for (const { path, title, html, aliases } of batch) {
        count++;
        article.run(count, path, title, html);
        search.run(count, aliases?.length ? [title, ...aliases].join("\n") : title, htmlToText(html));
      }
    });
    let batch: ArticleInput[] = [];
    for (const input of articles) {
      checkArticle(input);
      if (seen.has(input.path)) throw new Error(`collection: the article path ${input.path} appears twice`);
      seen.add(input.path);
      batch.push(input);
      if (batch.length === 1000) {
        insert(batch);
        batch = [];
      }
    }
    insert(batch);
    db.exec("INSERT INTO search (search) VALUES ('optimize')");
  });
  return count;
}

/** Writes images.db (the images add-on) and returns the number of images; `previous` as for `writeArticles`. */
export function writeImages(dir: string, images: Iterable<ImageInput>, previous?: string): number {
  mkdirSync(dir, { recursive: true });
  if (previous !== undefined) {
    const updated = updateImages(join(dir, "images.db"), join(previous, "images.db"), images, checkImage);
    if (updated !== null) return updated;
  }
  let count = 0;
  buildDatabase(join(dir, "images.db"), (db) => {
    db.exec("CREATE TABLE images (path TEXT PRIMARY KEY, type TEXT NOT NULL, data BLOB NOT NULL)");
    const insert = db.prepare("INSERT INTO images (path, type, data) VALUES (?, ?, ?)");
    db.transaction(() => {
      for (const image of images) {
        checkImage(image);
        const { path, type, data } = image;
        insert.run(path, type, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
        count++;
      }
    })();
  });
  return count;
}

function writeJson(path: string, value: unknown): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w");
  try {
    writeSync(fd, JSON.stringify(value, null, 2));
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/**
 * Writes a whole collection: articles.db, images.db when images are given, then collection.json.
 * With `previous` (the previous edition's directory) the databases are that edition's, updated.
 */
export function writeCollection(dir: string, input: CollectionInput, previous?: string): CollectionMeta {
  const docs = writeArticles(dir, input.articles, previous);
  if (input.images) writeImages(dir, input.images, previous);
  const meta: CollectionMeta = {
    title: input.meta.title,
    description: input.meta.description ?? "",
    language: input.meta.language ?? "en",
    kind: input.meta.kind ?? "articles",
    docs,
  };
  writeJson(join(dir, "collection.json"), { format: COLLECTION_FORMAT, version: 1, ...meta });
  return meta;
}

export function readCollectionMeta(dir: string): CollectionMeta {
  const raw: unknown = JSON.parse(readFileSync(join(dir, "collection.json"), "utf8"));
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new Error("collection.json is not an object");
  const json = raw as Record<string, unknown>;
  if (typeof json.title !== "string") throw new Error('collection.json has no "title"');
  const text = (key: string, fallback: string) =>
    typeof json[key] === "string" ? (json[key] as string) : fallback;
  return {
    title: json.title,
    description: text("description", ""),
    language: text("language", "en"),
    kind: text("kind", "articles"),
    docs: typeof json.docs === "number" ? Math.trunc(json.docs) : 0,
  };
}

// ---- meaning-search indexes ---------------------------------------------------------------

/**
 * vec-<model>.bin, little-endian: "TVEC", u32 version (1), u32 dims, u32 count, u32 length N of
 * the model name, N bytes of UTF-8 name, zero padding to a multiple of 4, then `count` records of
 * u32 article id (the id in articles.db), u32 passage offset (UTF-16 units into the article's
 * plain text), and `dims` float32 of the passage's L2-normalised vector.
 */
const VEC_MAGIC = "TVEC";

export interface PassageVector {
  /** The article's path in this collection. */
  article: string;
  offset: number;
  vector: ArrayLike<number>;
}

export function vectorIndexName(modelName: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(modelName))
    throw new Error(`collection: bad model name ${JSON.stringify(modelName)}`);
  return `vec-${modelName}.bin`;
}

function articleIds(dir: string): Map<string, number> {
  const db = new Database(join(dir, "articles.db"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT id, path FROM articles").all() as { id: number; path: string }[];
    return new Map(rows.map((row) => [row.path, row.id]));
  } finally {
    db.close();
  }
}

/** Writes vec-<modelName>.bin next to articles.db, which must be written first. Returns the count. */
export function writeVectorIndex(dir: string, modelName: string, passages: Iterable<PassageVector>): number {
  const ids = articleIds(dir);
  const path = join(dir, vectorIndexName(modelName));
  const tmp = `${path}.tmp`;
  const name = Buffer.from(modelName, "utf8");
  const fd = openSync(tmp, "w");
  let dims = -1;
  let count = 0;
  try {
    const header = Buffer.alloc(20 + name.length + ((4 - ((20 + name.length) % 4)) % 4));
    header.write(VEC_MAGIC, 0, "latin1");
    header.writeUInt32LE(1, 4);
    name.copy(header, 20);
    header.writeUInt32LE(name.length, 16);
    writeSync(fd, header);
    for (const passage of passages) {
      const id = ids.get(passage.article);
      if (id === undefined) throw new Error(`collection: no article ${passage.article} for a passage vector`);
      if (dims < 0) dims = passage.vector.length;
      if (passage.vector.length !== dims || dims === 0)
        throw new Error("collection: passage vectors differ in length");
      const record = Buffer.alloc(8 + dims * 4);
      record.writeUInt32LE(id, 0);
      record.writeUInt32LE(passage.offset, 4);
      let norm = 0;
      for (let d = 0; d < dims; d++) norm += passage.vector[d] * passage.vector[d];
      const scale = norm > 0 ? 1 / Math.sqrt(norm) : 0;
      for (let d = 0; d < dims; d++) record.writeFloatLE(passage.vector[d] * scale, 8 + d * 4);
      writeSync(fd, record);
      count++;
    }
    const sizes = Buffer.alloc(8);
    sizes.writeUInt32LE(Math.max(dims, 0), 0);
    sizes.writeUInt32LE(count, 4);
    writeSync(fd, sizes, 0, 8, 8);
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw error;
  }
  renameSync(tmp, path);
  return count;
}

/**
 * Embeds every passage of every article of a written collection with `model` and writes the
 * index and its approximate index (vec-<model>.bin and vec-<model>.ann); `progress` hears
 * (articles done, articles in all).
 */
export function buildVectorIndex(
  dir: string,
  model: EmbeddingModel,
  modelName = model.name,
  progress?: (done: number, total: number) => void,
): number {
  const db = new Database(join(dir, "articles.db"), { readonly: true, fileMustExist: true });
  try {
    const total = (db.prepare("SELECT count(*) AS n FROM articles").get() as { n: number }).n;
    const rows = db
      .prepare(
        "SELECT articles.path AS path, articles.title AS title, search.body AS body FROM articles JOIN search ON search.rowid = articles.id",
      )
      .iterate() as Iterable<{ path: string; title: string; body: string }>;
    function* passages(): Generator<PassageVector> {
      let done = 0;
      for (const row of rows) {
        for (const passage of splitPassages(row.body)) {
          // A passage is read as part of its article: "Capital: Astana" is about Kazakhstan
          // only with the title before it.
          const text = `${row.title}\n${passage.text}`;
          yield { article: row.path, offset: passage.offset, vector: model.embed(text) };
        }
        done++;
        if (progress && (done % 500 === 0 || done === total)) progress(done, total);
      }
    }
    const count = writeVectorIndex(dir, modelName, passages());
    writeAnnIndex(dir, modelName);
    return count;
  } finally {
    db.close();
  }
}

/**
 * A meaning index opened for paged reading: only its header is read at open, records are read on
 * demand, so opening costs the same for any size and memory does not grow with the index.
 */
export interface VectorIndex {
  readonly path: string;
  readonly model: string;
  readonly dims: number;
  readonly count: number;
  /** The file's size in bytes; the approximate index records it to be sure it was built from this file. */
  readonly bytes: number;
  /** Records `first` to `first + n - 1` into `into` (grown as needed; reuse it between calls). */
  read(first: number, n: number, into?: VectorRecords): VectorRecords;
  /** One record: its article id, offset and vector. */
  record(i: number, into?: VectorRecords): VectorRecords;
  close(): void;
}

/** Records as read: the k-th has article `ids[k]`, offset `offsets[k]`, vector at `k × dims`. */
export interface VectorRecords {
  count: number;
  ids: Uint32Array;
  offsets: Uint32Array;
  vectors: Float32Array;
  /** The raw bytes the records were read into. */
  buffer: Buffer;
}

function recordBuffer(n: number, dims: number, into?: VectorRecords): VectorRecords {
  const stride = 8 + dims * 4;
  if (into && into.buffer.length >= n * stride) return into;
  const buffer = Buffer.alloc(Math.max(n, 1) * stride);
  return {
    count: 0,
    ids: new Uint32Array(Math.max(n, 1)),
    offsets: new Uint32Array(Math.max(n, 1)),
    vectors: new Float32Array(Math.max(n, 1) * dims),
    buffer,
  };
}

export function readVectorIndex(path: string): VectorIndex {
  const fail = (cause: string): never => {
    throw new Error(`Could not read the meaning index ${path}: ${cause}`);
  };
  const fd = openSync(path, "r");
  try {
    const bytes = fstatSync(fd).size;
    const head = Buffer.alloc(20);
    if (readSync(fd, head, 0, 20, 0) < 20 || head.toString("latin1", 0, 4) !== VEC_MAGIC)
      fail("not a meaning index");
    if (head.readUInt32LE(4) !== 1) fail("unknown version");
    const dims = head.readUInt32LE(8);
    const count = head.readUInt32LE(12);
    const nameLength = head.readUInt32LE(16);
    if (nameLength > 1024) fail("the model name is too long");
    const start = 20 + nameLength + ((4 - ((20 + nameLength) % 4)) % 4);
    const stride = 8 + dims * 4;
    if (start + count * stride !== bytes) fail("the file size does not match its header");
    const name = Buffer.alloc(nameLength);
    readSync(fd, name, 0, nameLength, 20);
    let open = true;
    const read = (first: number, n: number, into?: VectorRecords): VectorRecords => {
      if (!open) throw new Error(`the meaning index ${path} is closed`);
      if (first < 0 || n < 0 || first + n > count) throw new RangeError(`records ${first}+${n} of ${count}`);
      const out = recordBuffer(n, dims, into);
      const got = readSync(fd, out.buffer, 0, n * stride, start + first * stride);
      if (got !== n * stride) fail("the file was cut short while reading");
      // One copy out of the byte buffer keeps the vectors 4-byte aligned whatever the record layout.
      const words = new Uint32Array(out.buffer.buffer, out.buffer.byteOffset, (n * stride) / 4);
      const floats = new Float32Array(out.buffer.buffer, out.buffer.byteOffset, (n * stride) / 4);
      const wordsPerRecord = stride / 4;
      for (let k = 0; k < n; k++) {
        const base = k * wordsPerRecord;
        out.ids[k] = words[base];
        out.offsets[k] = words[base + 1];
        out.vectors.set(floats.subarray(base + 2, base + 2 + dims), k * dims);
      }
      out.count = n;
      return out;
    };
    return {
      path,
      model: name.toString("utf8"),
      dims,
      count,
      bytes,
      read,
      record: (i, into) => read(i, 1, into),
      close() {
        if (open) closeSync(fd);
        open = false;
      },
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

export function hasFile(dir: string, name: string): boolean {
  return existsSync(join(dir, name));
}
