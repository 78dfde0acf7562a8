import { Inflate } from "fflate";

/**
 * A ZIP archive held in memory, read through its central directory with every inflated size bounded.
 * Books come from anywhere: a few hundred kilobytes can claim, or secretly hold, gigabytes, so no
 * entry is inflated past the size its directory states, and no stated size passes the limits.
 * Pure TypeScript on fflate: the same code runs in a page's worker and in Node.
 */

/** A ZIP file that cannot be read, or that holds more than a reader should ever inflate. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipError";
  }
}

export interface ZipLimits {
  /** The most one entry may inflate to. */
  readonly entryBytes: number;
  /** The most all entries together may inflate to, for an archive of `archiveBytes`. */
  totalBytes(archiveBytes: number): number;
}

export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  /** The inflated size the directory states. */
  readonly size: number;
  readonly localOffset: number;
}

const endSignature = 0x06054b50;
const end64Signature = 0x06064b50;
const end64LocatorSignature = 0x07064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const unknown32 = 0xffffffff;
// Fed to the inflater this much at a time: one push inflates to at most about 1032 times as much.
const inflateStep = 16 << 10;

const utf8 = new TextDecoder("utf-8", { fatal: true });
const latin1 = new TextDecoder("latin1");

function damaged(what: string): ZipError {
  return new ZipError(`not a ZIP file (${what})`);
}

/** Why an entry name could lead out of the folder it is unpacked into, or null when it cannot. */
export function unsafeEntryName(name: string): string | null {
  const path = name.replace(/\\/g, "/");
  if (path.includes("\0")) return "holds a NUL character";
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) return "is absolute";
  if (path.split("/").includes("..")) return 'has a ".." step';
  return null;
}

class Bytes {
  constructor(private readonly _data: Uint8Array) {}

  get length(): number {
    return this._data.length;
  }

  u16(at: number): number {
    if (at < 0 || at + 2 > this._data.length) throw damaged("a record runs past the end");
    return this._data[at] | (this._data[at + 1] << 8);
  }

  u32(at: number): number {
    return (this.u16(at) | (this.u16(at + 2) << 16)) >>> 0;
  }

  u64(at: number): number {
    const value = this.u32(at) + this.u32(at + 4) * 2 ** 32;
    if (!Number.isSafeInteger(value)) throw damaged("a size is out of range");
    return value;
  }

  slice(at: number, length: number): Uint8Array {
    if (at < 0 || length < 0 || at + length > this._data.length) throw damaged("a record runs past the end");
    return this._data.subarray(at, at + length);
  }
}

function decodeName(raw: Uint8Array, flags: number): string {
  // Bit 11 says UTF-8; many writers use UTF-8 without saying so, and old ones an 8-bit code page.
  if (flags & 0x800) return new TextDecoder().decode(raw);
  try {
    return utf8.decode(raw);
  } catch {
    return latin1.decode(raw);
  }
}

/** Where the central directory lies and how many entries it holds. */
function findDirectory(bytes: Bytes): { offset: number; count: number } {
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (bytes.u32(at) === endSignature) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged("no end of central directory");
  let count = bytes.u16(end + 10);
  let offset = bytes.u32(end + 16);
  if (end >= 20 && bytes.u32(end - 20) === end64LocatorSignature) {
    const end64 = bytes.u64(end - 12);
    if (bytes.u32(end64) !== end64Signature) throw damaged("the ZIP64 directory is missing");
    count = bytes.u64(end64 + 32);
    offset = bytes.u64(end64 + 48);
  }
  return { offset, count };
}

/** The ZIP64 extra field holds, in this order, the sizes and offset that the record marks unknown. */
function zip64Values(
  bytes: Bytes,
  extra: number,
  extraLength: number,
  want: { size: boolean; compressed: boolean; offset: boolean },
) {
  for (let at = extra; at + 4 <= extra + extraLength; ) {
    const id = bytes.u16(at);
    const length = bytes.u16(at + 2);
    if (id === 1) {
      let field = at + 4;
      const next = () => {
        const value = bytes.u64(field);
        field += 8;
        return value;
      };
      return {
        size: want.size ? next() : null,
        compressed: want.compressed ? next() : null,
        offset: want.offset ? next() : null,
      };
    }
    at += 4 + length;
  }
  throw damaged("a ZIP64 entry has no ZIP64 sizes");
}

function readEntries(bytes: Bytes): ZipEntry[] {
  const { offset, count } = findDirectory(bytes);
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (bytes.u32(at) !== centralSignature) throw damaged("the central directory is damaged");
    const flags = bytes.u16(at + 8);
    const method = bytes.u16(at + 10);
    let compressedSize = bytes.u32(at + 20);
    let size = bytes.u32(at + 24);
    const nameLength = bytes.u16(at + 28);
    const extraLength = bytes.u16(at + 30);
    const commentLength = bytes.u16(at + 32);
    let localOffset = bytes.u32(at + 42);
    const name = decodeName(bytes.slice(at + 46, nameLength), flags);
    if (size === unknown32 || compressedSize === unknown32 || localOffset === unknown32) {
      const wide = zip64Values(bytes, at + 46 + nameLength, extraLength, {
        size: size === unknown32,
        compressed: compressedSize === unknown32,
        offset: localOffset === unknown32,
      });
      size = wide.size ?? size;
      compressedSize = wide.compressed ?? compressedSize;
      localOffset = wide.offset ?? localOffset;
    }
    entries.push({ name, method, flags, compressedSize, size, localOffset });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${Math.round(bytes / (1 << 20))} MiB` : `${bytes} bytes`;
}

/**
 * Inflates `data`, handing each piece to `take`, and fails as soon as more than `limit` bytes came
 * out: a lying entry costs at most one step's worth of memory and time past its stated size.
 */
function inflateWithin(name: string, data: Uint8Array, limit: number, take?: (piece: Uint8Array) => void) {
  let total = 0;
  const inflater = new Inflate((piece) => {
    total += piece.length;
    if (total <= limit) take?.(piece);
  });
  try {
    for (let at = 0; ; at += inflateStep) {
      const last = at + inflateStep >= data.length;
      inflater.push(data.subarray(at, at + inflateStep), last);
      if (last || total > limit) break;
    }
  } catch (error) {
    throw new ZipError(`"${name}" is damaged (${error instanceof Error ? error.message : String(error)})`);
  }
  if (total > limit) throw new ZipError(`"${name}" inflates past the ${sizeText(limit)} it states`);
  return total;
}

export class ZipArchive {
  private readonly _entries = new Map<string, ZipEntry>();

  private constructor(
    private readonly _bytes: Bytes,
    private readonly _all: readonly ZipEntry[],
  ) {
    const entries = _all;
    // The first of two entries of one name is the one that counts, as for most readers.
    for (const entry of entries) if (!this._entries.has(entry.name)) this._entries.set(entry.name, entry);
  }

  /**
   * Reads the directory and refuses, before anything is inflated, an archive whose entries are
   * named to leave their folder or state sizes past the limits.
   */
  static open(data: Uint8Array, limits: ZipLimits): ZipArchive {
    const bytes = new Bytes(data);
    const entries = readEntries(bytes);
    let total = 0;
    for (const entry of entries) {
      const problem = unsafeEntryName(entry.name);
      if (problem !== null) throw new ZipError(`the entry ${JSON.stringify(entry.name)} ${problem}`);
      if (entry.size > limits.entryBytes) {
        throw new ZipError(
          `"${entry.name}" would inflate to ${sizeText(entry.size)}, more than the ${sizeText(limits.entryBytes)} one entry may hold`,
        );
      }
      total += entry.size;
    }
    const most = limits.totalBytes(data.length);
    if (total > most) {
      throw new ZipError(
        `the archive would inflate to ${sizeText(total)}, more than the ${sizeText(most)} a file of its size may hold`,
      );
    }
    return new ZipArchive(bytes, entries);
  }

  get entries(): IterableIterator<ZipEntry> {
    return this._entries.values();
  }

  has(name: string): boolean {
    return this._entries.has(name);
  }

  private _data(entry: ZipEntry): Uint8Array {
    const at = entry.localOffset;
    if (this._bytes.u32(at) !== localSignature) throw damaged(`the entry "${entry.name}" is missing`);
    const start = at + 30 + this._bytes.u16(at + 26) + this._bytes.u16(at + 28);
    if (entry.flags & 1) throw new ZipError(`"${entry.name}" is encrypted`);
    if (entry.method !== 0 && entry.method !== 8) {
      throw new ZipError(`"${entry.name}" uses compression method ${entry.method}, which cannot be read`);
    }
    if (entry.method === 0 && entry.compressedSize !== entry.size) {
      throw new ZipError(`"${entry.name}" is stored with two different sizes`);
    }
    return this._bytes.slice(start, entry.compressedSize);
  }

  /**
   * The inflated bytes of an entry, or null when there is none of that name. Fails when the entry
   * states more than `most` bytes, or inflates to other than what it states.
   */
  read(name: string, most: number): Uint8Array | null {
    const entry = this._entries.get(name);
    if (entry === undefined) return null;
    if (entry.size > most) {
      throw new ZipError(
        `"${name}" would inflate to ${sizeText(entry.size)}, more than the ${sizeText(most)} allowed`,
      );
    }
    const data = this._data(entry);
    if (entry.method === 0) return data.slice();
    const out = new Uint8Array(entry.size);
    let filled = 0;
    inflateWithin(name, data, entry.size, (piece) => {
      out.set(piece, filled);
      filled += piece.length;
    });
    if (filled !== entry.size) throw new ZipError(`"${name}" is cut short`);
    return out;
  }

  /**
   * Inflates every entry without keeping it, so that a reader opening any part of the archive
   * later meets exactly the sizes that were checked: an entry that states less than it holds,
   * or that cannot be inflated at all, fails here.
   */
  verify(): void {
    // Every entry, a second one of the same name too: some readers take the last.
    for (const entry of this._all) {
      const data = this._data(entry);
      if (entry.method === 0) continue;
      if (inflateWithin(entry.name, data, entry.size) !== entry.size) {
        throw new ZipError(`"${entry.name}" is cut short`);
      }
    }
  }
}
