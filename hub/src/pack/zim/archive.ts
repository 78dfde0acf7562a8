import { createHash } from "node:crypto";
import { closeSync, createReadStream, fstatSync, openSync, readSync } from "node:fs";
import { ZimError } from "./error";
import { inflateCluster } from "./inflate";

export { ZimError } from "./error";

/**
 * A ZIM archive read in place: the header, the MIME list, the path and title pointer lists and
 * the directory entries are read on demand through a small block cache, and a cluster is
 * inflated only when one of its blobs is asked for, so an archive of any size is read in bounded
 * memory. Every offset the file gives is checked against the file before it is followed.
 */

export const ZIM_MAGIC = 72173914;
const HEADER_SIZE = 80;
const NO_PAGE = 0xffffffff;
const REDIRECT = 0xffff;
const LINK_TARGET = 0xfffe;
const DELETED = 0xfffd;
/** A path and title longer than this is not a directory entry but damage. */
const MAX_ENTRY_BYTES = 1 << 16;
const MAX_MIME_LIST_BYTES = 1 << 16;
const BLOCK = 64 << 10;
const CACHED_BLOCKS = 256;
/** Redirects are followed this many hops at most; a longer chain is taken for a loop. */
const MAX_REDIRECT_HOPS = 64;
export const DEFAULT_MAX_CLUSTER_BYTES = 256 << 20;

export interface ZimHeader {
  majorVersion: number;
  minorVersion: number;
  entryCount: number;
  clusterCount: number;
  pathPtrPos: number;
  titlePtrPos: number;
  clusterPtrPos: number;
  mimeListPos: number;
  /** Index of the main page's entry, or null. */
  mainPage: number | null;
  checksumPos: number;
}

interface EntryBase {
  /** Position in the path-ordered list. */
  index: number;
  namespace: string;
  path: string;
  /** The title as stored: empty when it is the same as the path. */
  title: string;
}

export type ZimEntry =
  | (EntryBase & { kind: "content"; mimeType: string; cluster: number; blob: number })
  | (EntryBase & { kind: "redirect"; target: number })
  | (EntryBase & { kind: "other" });

export interface ZimCluster {
  readonly count: number;
  blob(index: number): Uint8Array;
}

export interface ZimOptions {
  /** A cluster inflating past this many bytes is refused. */
  maxClusterBytes?: number;
}

function u64(view: Buffer, at: number): number {
  const value = view.readBigUInt64LE(at);
  // Offsets past 2^53 cannot be in any file this machine reads; they are damage.
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

const utf8 = new TextDecoder("utf-8");

export class ZimArchive {
  readonly header: ZimHeader;
  readonly mimeTypes: readonly string[];
  readonly size: number;
  /** True for archives that keep every user entry in "C" (format 6.1 and later). */
  readonly newNamespaces: boolean;
  private readonly _fd: number;
  private readonly _blocks = new Map<number, Buffer>();
  private readonly _maxClusterBytes: number;
  /** Every cluster's start and the checksum's, sorted: where one cluster's bytes may end. */
  private _ends: Float64Array | null = null;
  private _last: { number: number; cluster: ZimCluster } | null = null;

  private constructor(fd: number, size: number, options: ZimOptions) {
    this._fd = fd;
    this.size = size;
    this._maxClusterBytes = options.maxClusterBytes ?? DEFAULT_MAX_CLUSTER_BYTES;
    this.header = this._readHeader();
    this.mimeTypes = this._readMimeTypes();
    this.newNamespaces =
      this.header.majorVersion > 6 || (this.header.majorVersion === 6 && this.header.minorVersion >= 1);
  }

  /** Opens and checks the header; fails with a `ZimError` for anything that is not a sound ZIM. */
  static open(path: string, options: ZimOptions = {}): ZimArchive {
    const fd = openSync(path, "r");
    try {
      return new ZimArchive(fd, fstatSync(fd).size, options);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  close(): void {
    closeSync(this._fd);
    this._blocks.clear();
    this._last = null;
  }

  private _block(number: number): Buffer {
    let block = this._blocks.get(number);
    if (block) {
      // Map order is the recency order: touch it.
      this._blocks.delete(number);
      this._blocks.set(number, block);
      return block;
    }
    const start = number * BLOCK;
    const length = Math.min(BLOCK, this.size - start);
    block = Buffer.allocUnsafe(Math.max(length, 0));
    let done = 0;
    while (done < length) {
      const read = readSync(this._fd, block, done, length - done, start + done);
      if (read === 0) break;
      done += read;
    }
    if (done < length) block = block.subarray(0, done);
    this._blocks.set(number, block);
    if (this._blocks.size > CACHED_BLOCKS) this._blocks.delete(this._blocks.keys().next().value as number);
    return block;
  }

  /** `length` bytes at `offset`, or fewer at the end of the file. */
  private _read(offset: number, length: number): Buffer {
    const end = Math.min(offset + length, this.size);
    if (offset >= end) return Buffer.alloc(0);
    const first = Math.floor(offset / BLOCK);
    const last = Math.floor((end - 1) / BLOCK);
    if (first === last) return this._block(first).subarray(offset - first * BLOCK, end - first * BLOCK);
    const parts: Buffer[] = [];
    for (let n = first; n <= last; n++) {
      const block = this._block(n);
      const from = n === first ? offset - n * BLOCK : 0;
      const to = n === last ? end - n * BLOCK : block.length;
      parts.push(block.subarray(from, to));
    }
    return Buffer.concat(parts);
  }

  private _exact(offset: number, length: number, what: string): Buffer {
    if (offset + length > this.header.checksumPos) {
      throw new ZimError(`${what} lies outside the file (at byte ${offset})`);
    }
    return this._read(offset, length);
  }

  private _readHeader(): ZimHeader {
    const bytes = this._read(0, HEADER_SIZE);
    if (bytes.length < 4 || bytes.readUInt32LE(0) !== ZIM_MAGIC) throw new ZimError("not a ZIM file");
    if (bytes.length < HEADER_SIZE) throw new ZimError("the file is cut short inside its header");
    const header: ZimHeader = {
      majorVersion: bytes.readUInt16LE(4),
      minorVersion: bytes.readUInt16LE(6),
      entryCount: bytes.readUInt32LE(24),
      clusterCount: bytes.readUInt32LE(28),
      pathPtrPos: u64(bytes, 32),
      titlePtrPos: u64(bytes, 40),
      clusterPtrPos: u64(bytes, 48),
      mimeListPos: u64(bytes, 56),
      mainPage: bytes.readUInt32LE(64) === NO_PAGE ? null : bytes.readUInt32LE(64),
      checksumPos: u64(bytes, 72),
    };
    if (header.majorVersion !== 5 && header.majorVersion !== 6) {
      throw new ZimError(`ZIM format version ${header.majorVersion} is not one this packer reads (5 or 6)`);
    }
    const expected = header.checksumPos + 16;
    if (this.size < expected) {
      throw new ZimError(`the file is cut short: its header says ${expected} bytes, it has ${this.size}`);
    }
    if (this.size > expected) {
      throw new ZimError(`the file has ${this.size - expected} bytes past the end its header gives`);
    }
    const within = (name: string, at: number, length: number) => {
      if (at < HEADER_SIZE || at + length > header.checksumPos) {
        throw new ZimError(`the header's ${name} points outside the file`);
      }
    };
    within("MIME list", header.mimeListPos, 1);
    within("path pointer list", header.pathPtrPos, header.entryCount * 8);
    within("cluster pointer list", header.clusterPtrPos, header.clusterCount * 8);
    // Newer archives may leave the title list out (position 0) and keep a listing entry instead.
    if (header.titlePtrPos !== 0) within("title pointer list", header.titlePtrPos, header.entryCount * 4);
    if (header.mainPage !== null && header.mainPage >= header.entryCount) {
      throw new ZimError(`the main page is entry ${header.mainPage}, but there are ${header.entryCount}`);
    }
    return header;
  }

  private _readMimeTypes(): string[] {
    const bytes = this._read(this.header.mimeListPos, MAX_MIME_LIST_BYTES);
    const types: string[] = [];
    let at = 0;
    for (;;) {
      const end = bytes.indexOf(0, at);
      if (end < 0) throw new ZimError("the MIME type list has no end");
      if (end === at) return types;
      types.push(utf8.decode(bytes.subarray(at, end)));
      at = end + 1;
    }
  }

  private _entryOffset(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.header.entryCount) {
      throw new ZimError(`entry ${index} does not exist (there are ${this.header.entryCount})`);
    }
    return u64(this._read(this.header.pathPtrPos + index * 8, 8), 0);
  }

  /** The directory entry at `index` of the path-ordered list. */
  entry(index: number): ZimEntry {
    const offset = this._entryOffset(index);
    if (offset < HEADER_SIZE || offset + 12 > this.header.checksumPos) {
      throw new ZimError(`the directory entry ${index} points outside the file (at byte ${offset})`);
    }
    let bytes = this._read(offset, 1024);
    const mime = bytes.readUInt16LE(0);
    const parameterLength = bytes[2];
    const namespace = String.fromCharCode(bytes[3]);
    const fixed = mime === REDIRECT ? 12 : mime === LINK_TARGET || mime === DELETED ? 8 : 16;
    let pathEnd = bytes.indexOf(0, fixed);
    let titleEnd = pathEnd < 0 ? -1 : bytes.indexOf(0, pathEnd + 1);
    if (titleEnd < 0) {
      bytes = this._read(offset, MAX_ENTRY_BYTES);
      pathEnd = bytes.indexOf(0, fixed);
      titleEnd = pathEnd < 0 ? -1 : bytes.indexOf(0, pathEnd + 1);
      if (titleEnd < 0) throw new ZimError(`the directory entry ${index} has no end`);
    }
    if (offset + titleEnd + 1 + parameterLength > this.header.checksumPos) {
      throw new ZimError(`the directory entry ${index} runs past the end of the file`);
    }
    const base = {
      index,
      namespace,
      path: utf8.decode(bytes.subarray(fixed, pathEnd)),
      title: utf8.decode(bytes.subarray(pathEnd + 1, titleEnd)),
    };
    if (mime === REDIRECT) {
      const target = bytes.readUInt32LE(8);
      if (target >= this.header.entryCount) {
        throw new ZimError(
          `the redirect ${namespace}/${base.path} points at entry ${target}, but there are ${this.header.entryCount}`,
        );
      }
      return { ...base, kind: "redirect", target };
    }
    if (mime === LINK_TARGET || mime === DELETED) return { ...base, kind: "other" };
    const mimeType = this.mimeTypes[mime];
    if (mimeType === undefined) {
      throw new ZimError(`the entry ${namespace}/${base.path} has MIME type ${mime}, which the list lacks`);
    }
    const cluster = bytes.readUInt32LE(8);
    if (cluster >= this.header.clusterCount) {
      throw new ZimError(
        `the entry ${namespace}/${base.path} points at cluster ${cluster}, but the file has ${this.header.clusterCount}`,
      );
    }
    return { ...base, kind: "content", mimeType, cluster, blob: bytes.readUInt32LE(12) };
  }

  /** The entry at `index` of the title-ordered list, or null when the archive has no such list. */
  entryByTitle(index: number): ZimEntry | null {
    if (this.header.titlePtrPos === 0) return null;
    if (index < 0 || index >= this.header.entryCount) return null;
    return this.entry(this._read(this.header.titlePtrPos + index * 4, 4).readUInt32LE(0));
  }

  /** Binary search of the path-ordered list, which sorts by namespace, then path, bytewise. */
  find(namespace: string, path: string): number | null {
    const key = Buffer.from(`${namespace}/${path}`, "utf8");
    let low = 0;
    let high = this.header.entryCount - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const entry = this.entry(middle);
      const order = Buffer.compare(Buffer.from(`${entry.namespace}/${entry.path}`, "utf8"), key);
      if (order === 0) return middle;
      if (order < 0) low = middle + 1;
      else high = middle - 1;
    }
    return null;
  }

  /** Follows redirects from `index` to the entry they end at; a loop is a `ZimError`. */
  resolve(index: number): ZimEntry {
    let entry = this.entry(index);
    const seen = new Set<number>([index]);
    for (let hops = 0; entry.kind === "redirect"; hops++) {
      if (seen.has(entry.target) || hops >= MAX_REDIRECT_HOPS) {
        throw new ZimError(`the redirect ${entry.namespace}/${entry.path} leads round in a loop`);
      }
      seen.add(entry.target);
      entry = this.entry(entry.target);
    }
    return entry;
  }

  private _clusterOffset(cluster: number): number {
    if (cluster < 0 || cluster >= this.header.clusterCount) {
      throw new ZimError(`cluster ${cluster} does not exist (the file has ${this.header.clusterCount})`);
    }
    const offset = u64(this._read(this.header.clusterPtrPos + cluster * 8, 8), 0);
    if (offset < HEADER_SIZE || offset >= this.header.checksumPos) {
      throw new ZimError(`cluster ${cluster} points outside the file (at byte ${offset})`);
    }
    return offset;
  }

  /**
   * The first byte past a cluster: the next cluster's start, or the checksum after the last one.
   * Lists and directory entries may lie between (even inside: a title list can be a blob), so a
   * cluster is only ever read up to the end its own blob list gives.
   */
  private _clusterEnd(start: number): number {
    if (!this._ends) {
      const ends = new Float64Array(this.header.clusterCount + 1);
      for (let i = 0; i < this.header.clusterCount; i++) ends[i] = this._clusterOffset(i);
      ends[this.header.clusterCount] = this.header.checksumPos;
      this._ends = ends.sort();
    }
    const ends = this._ends;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle] <= start) low = middle + 1;
      else high = middle;
    }
    return low < ends.length ? ends[low] : this.header.checksumPos;
  }

  /** Reads and inflates one cluster; its blobs are then served from memory. The last one is kept. */
  async cluster(cluster: number): Promise<ZimCluster> {
    if (this._last?.number === cluster) return this._last.cluster;
    const read = await this._readCluster(cluster);
    this._last = { number: cluster, cluster: read };
    return read;
  }

  private async _readCluster(cluster: number): Promise<ZimCluster> {
    const start = this._clusterOffset(cluster);
    const end = this._clusterEnd(start);
    const info = this._read(start, 1)[0];
    const compression = info & 0x0f;
    const offsetSize = info & 0x10 ? 8 : 4;
    const name = `cluster ${cluster}`;
    if (compression === 0 || compression === 1) return this._storedCluster(start + 1, end, offsetSize, name);
    if (compression === 4 || compression === 5) {
      const data = await inflateCluster(
        compression === 4 ? "xz" : "zstd",
        this._chunks(start + 1, end),
        offsetSize,
        this._maxClusterBytes,
        name,
      );
      return parseCluster(data, offsetSize, name);
    }
    const known: Record<number, string> = { 2: "zlib", 3: "bzip2" };
    throw new ZimError(
      `${name} uses ${known[compression] ?? `compression ${compression}`}, which this packer does not read (only xz and zstd)`,
    );
  }

  /**
   * An uncompressed cluster (pictures, mostly) is not read whole: its offset list is read, and
   * each blob from the file when it is asked for.
   */
  private _storedCluster(start: number, end: number, offsetSize: 4 | 8, name: string): ZimCluster {
    const head = this._exact(start, offsetSize, name);
    const first = offsetSize === 4 ? head.readUInt32LE(0) : u64(head, 0);
    if (first < offsetSize || first % offsetSize !== 0 || start + first > end) {
      throw new ZimError(`${name} has a broken blob list`);
    }
    const list = this._direct(start, first, name);
    const offsets = blobOffsets(list, first / offsetSize - 1, offsetSize, end - start, name);
    const max = this._maxClusterBytes;
    return {
      count: offsets.length - 1,
      blob: (index) => {
        checkBlob(index, offsets.length - 1, name);
        const length = offsets[index + 1] - offsets[index];
        if (length > max) throw new ZimError(`${name} holds a blob larger than ${max} bytes`);
        return this._direct(start + offsets[index], length, name);
      },
    };
  }

  /** Bytes read past the block cache, for blobs that are read once. */
  private _direct(offset: number, length: number, what: string): Buffer {
    if (offset + length > this.header.checksumPos) {
      throw new ZimError(`${what} lies outside the file (at byte ${offset})`);
    }
    const bytes = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const read = readSync(this._fd, bytes, done, length - done, offset + done);
      if (read === 0) throw new ZimError(`the file ended inside ${what}`);
      done += read;
    }
    return bytes;
  }

  private async *_chunks(from: number, to: number): AsyncGenerator<Uint8Array> {
    const step = 1 << 20;
    for (let at = from; at < to; at += step) {
      const length = Math.min(step, to - at);
      const chunk = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const read = readSync(this._fd, chunk, done, length - done, at + done);
        if (read === 0) throw new ZimError("the file ended inside a cluster");
        done += read;
      }
      yield chunk;
    }
  }

  /** The MD5 of everything before the checksum, compared with the checksum stored at the end. */
  async verifyChecksum(path: string, progress?: (done: number, total: number) => void): Promise<void> {
    const total = this.header.checksumPos;
    const hash = createHash("md5");
    let done = 0;
    let shown = 0;
    if (total > 0) {
      for await (const chunk of createReadStream(path, {
        start: 0,
        end: total - 1,
        highWaterMark: 1 << 20,
      })) {
        hash.update(chunk as Buffer);
        done += (chunk as Buffer).length;
        if (progress && done - shown >= 256 << 20) {
          shown = done;
          progress(done, total);
        }
      }
    }
    if (done !== total) throw new ZimError("the file changed while its checksum was being computed");
    const stored = this._read(total, 16);
    if (!hash.digest().equals(stored)) {
      throw new ZimError("the MD5 checksum does not match: the file is damaged or incomplete");
    }
  }
}

function blobOffsets(
  list: Buffer,
  count: number,
  offsetSize: 4 | 8,
  size: number,
  name: string,
): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i <= count; i++) {
    offsets[i] = offsetSize === 4 ? list.readUInt32LE(i * 4) : u64(list, i * 8);
    if (offsets[i] > size || (i > 0 && offsets[i] < offsets[i - 1])) {
      throw new ZimError(`${name} has a broken blob list`);
    }
  }
  return offsets;
}

function checkBlob(index: number, count: number, name: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new ZimError(`${name} has no blob ${index} (it has ${count})`);
  }
}

/** Splits an inflated cluster into its blobs by the offset list at its start. */
export function parseCluster(data: Uint8Array, offsetSize: 4 | 8, name: string): ZimCluster {
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (view.length < offsetSize) throw new ZimError(`${name} is empty`);
  const first = offsetSize === 4 ? view.readUInt32LE(0) : u64(view, 0);
  if (first < offsetSize || first % offsetSize !== 0 || first > view.length) {
    throw new ZimError(`${name} has a broken blob list`);
  }
  const offsets = blobOffsets(view, first / offsetSize - 1, offsetSize, view.length, name);
  return {
    count: offsets.length - 1,
    blob(index) {
      checkBlob(index, offsets.length - 1, name);
      return view.subarray(offsets[index], offsets[index + 1]);
    },
  };
}

export function entryTitle(entry: ZimEntry): string {
  return entry.title === "" ? entry.path : entry.title;
}
