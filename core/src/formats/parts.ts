import { type FileHandle, open, stat, truncate } from "node:fs/promises";
import { createHash } from "blake3";

/**
 * A file cut into parts, each with its BLAKE3 digest, so that a new edition of a large file can be
 * fetched as the parts that differ from the edition already at hand. The list is a JSON file on
 * the hub beside the file it describes ("<path>.parts"), named with its own size and digest by the
 * file's catalog entry:
 *
 *   {"format": "tarvo-parts", "version": 1, "size": <file size>, "blake3": "<the whole file's>",
 *    "parts": [[<size>, "<digest>"], ...]}
 *
 * The parts follow one another from the first byte to the last. A part whose bytes the edition at
 * hand holds at the same offset is taken from it; the others come from the hub's file by ranges.
 */
export const PARTS_FORMAT = "tarvo-parts";
export const PARTS_VERSION = 1;

/** The unit the packer compares editions in: a page of SQLite, whose updates change whole pages. */
export const PAGE_BYTES = 4096;
/** No part is larger: a part that differs costs at most this much. */
export const MAX_PART_BYTES = 1 << 20;
/**
 * Unchanged stretches shorter than this between changed ones go into the changed part: a few
 * kilobytes more to fetch save a request each.
 */
export const MIN_KEPT_BYTES = 4 * PAGE_BYTES;

export interface Part {
  offset: number;
  size: number;
  blake3: string;
}

export interface PartsList {
  /** The whole file's size and digest. */
  size: number;
  blake3: string;
  parts: Part[];
}

/**
 * A parts list or a part that cannot be used. "damaged": bytes that do not match their digest (the
 * source's copy is bad); "cut": the source stopped sending before the end of a range (worth another
 * try); "list": the list itself is unusable (the whole file is fetched instead); "disk": the file
 * being made could not be written (`cause` has the system's error, `full` says the disk is full).
 */
export class PartsError extends Error {
  override readonly name = "PartsError";
  constructor(
    message: string,
    readonly kind: "damaged" | "cut" | "list" | "disk" = "list",
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** Whether the disk was full: the one disk failure a person can do something about at once. */
  get full(): boolean {
    return (this.cause as NodeJS.ErrnoException | undefined)?.code === "ENOSPC";
  }
}

function diskFailure(error: unknown, output: string): PartsError {
  if (error instanceof PartsError) return error;
  const message = (error as Error).message;
  return new PartsError(`could not write ${output}: ${message}`, "disk", { cause: error });
}

/**
 * Written bytes that go on to the disk in the background while the rest is put together, one flush
 * at a time: the caller's flush of the finished file then has only the last slice left to do.
 */
const SLICE_BYTES = 8 << 20;

/** Writes the file being made in order, flushing each finished slice behind the writes. */
class SlicedWriter {
  private unflushed = 0;
  private flushing: Promise<void> | null = null;
  private failure: unknown = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly output: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.failure !== null) throw diskFailure(this.failure, this.output);
    try {
      await this.handle.write(bytes);
    } catch (error) {
      throw diskFailure(error, this.output);
    }
    this.unflushed += bytes.length;
    if (this.flushing === null && this.unflushed >= SLICE_BYTES) {
      this.unflushed = 0;
      this.flushing = this.handle.datasync().then(
        () => {
          this.flushing = null;
        },
        (error: unknown) => {
          this.flushing = null;
          this.failure = error;
        },
      );
    }
  }

  /** Waits for the flush on its way: the handle is closed or cut only after it. */
  async settled(): Promise<void> {
    await this.flushing;
  }
}

const DIGEST = /^[0-9a-f]{64}$/;

export function partsText(list: PartsList): string {
  return JSON.stringify({
    format: PARTS_FORMAT,
    version: PARTS_VERSION,
    size: list.size,
    blake3: list.blake3,
    parts: list.parts.map((part) => [part.size, part.blake3]),
  });
}

/** Reads a parts list, checking that its parts cover the file exactly once. */
export function readPartsList(text: string, where: string): PartsList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PartsError(`${where} is not JSON (${(error as Error).message})`);
  }
  const doc = value as {
    format?: unknown;
    version?: unknown;
    size?: unknown;
    blake3?: unknown;
    parts?: unknown;
  };
  if (typeof doc !== "object" || doc === null || doc.format !== PARTS_FORMAT) {
    throw new PartsError(`${where} is not a parts list`);
  }
  if (doc.version !== PARTS_VERSION)
    throw new PartsError(`${where} is of version ${String(doc.version)}, not ${PARTS_VERSION}`);
  if (
    !Number.isSafeInteger(doc.size) ||
    (doc.size as number) < 0 ||
    typeof doc.blake3 !== "string" ||
    !Array.isArray(doc.parts)
  ) {
    throw new PartsError(`${where} lacks its file's size, digest or parts`);
  }
  const parts: Part[] = [];
  let offset = 0;
  for (const [i, item] of (doc.parts as unknown[]).entries()) {
    const [size, blake3] = Array.isArray(item) ? item : [];
    if (!Number.isSafeInteger(size) || size <= 0 || typeof blake3 !== "string" || !DIGEST.test(blake3)) {
      throw new PartsError(`${where}: part ${i + 1} is not [size, digest]`);
    }
    parts.push({ offset, size, blake3 });
    offset += size;
  }
  if (offset !== doc.size)
    throw new PartsError(`${where}: the parts hold ${offset} bytes, the file ${String(doc.size)}`);
  return { size: doc.size as number, blake3: doc.blake3, parts };
}

const READ_BYTES = 4 << 20;

/** Reads a file start to end in large chunks, with the other file's bytes at the same offsets. */
async function* readAlong(
  path: string,
  other: string | null,
): AsyncGenerator<{ offset: number; bytes: Buffer; theirs: Buffer }> {
  const mine = await open(path, "r");
  // No earlier edition to read (gone or unreadable): every byte counts as changed.
  const theirs = other === null ? null : await open(other, "r").catch(() => null);
  try {
    const a = Buffer.allocUnsafe(READ_BYTES);
    const b = Buffer.allocUnsafe(READ_BYTES);
    for (let offset = 0; ; ) {
      const { bytesRead } = await mine.read(a, 0, READ_BYTES, offset);
      if (bytesRead === 0) return;
      const got = theirs === null ? 0 : (await theirs.read(b, 0, bytesRead, offset)).bytesRead;
      yield { offset, bytes: a.subarray(0, bytesRead), theirs: b.subarray(0, got) };
      offset += bytesRead;
    }
  } finally {
    await mine.close();
    await theirs?.close();
  }
}

/** What `planParts` gives: the list, and what a holder of the previous edition fetches with it. */
export interface PartsPlan extends PartsList {
  /** Bytes of the parts that differ from the previous edition (all of them without one). */
  changed: number;
}

/**
 * Cuts the file at `path` into parts. With the previous edition of the file, pages that hold the
 * same bytes at the same offset and pages that differ go into separate parts, so that a holder of
 * the previous edition fetches only the parts that changed; short unchanged stretches between
 * changes go along with them. No part is larger than `MAX_PART_BYTES`.
 */
export async function planParts(path: string, previous: string | null): Promise<PartsPlan> {
  const whole = createHash();
  // Per page: true when it equals the previous edition's page at the same offset.
  const same: boolean[] = [];
  for await (const { bytes, theirs } of readAlong(path, previous)) {
    whole.update(bytes);
    for (let at = 0; at < bytes.length; at += PAGE_BYTES) {
      const end = Math.min(at + PAGE_BYTES, bytes.length);
      same.push(end <= theirs.length && bytes.subarray(at, end).equals(theirs.subarray(at, end)));
    }
  }
  const size = (await stat(path)).size;
  // Runs of equal and of changed pages; a short equal run between changes joins them.
  const runs: { kept: boolean; pages: number }[] = [];
  for (const kept of same) {
    const last = runs.at(-1);
    if (last?.kept === kept) last.pages += 1;
    else runs.push({ kept, pages: 1 });
  }
  const minKept = MIN_KEPT_BYTES / PAGE_BYTES;
  const merged: { kept: boolean; pages: number }[] = [];
  for (const [i, run] of runs.entries()) {
    const between = i > 0 && i < runs.length - 1;
    const kept = run.kept && !(between && run.pages < minKept);
    const last = merged.at(-1);
    if (last !== undefined && last.kept === kept) last.pages += run.pages;
    else merged.push({ kept, pages: run.pages });
  }
  const maxPages = MAX_PART_BYTES / PAGE_BYTES;
  const cuts: { offset: number; size: number; kept: boolean }[] = [];
  let page = 0;
  for (const run of merged) {
    for (let left = run.pages; left > 0; ) {
      const pages = Math.min(left, maxPages);
      const offset = page * PAGE_BYTES;
      cuts.push({ offset, size: Math.min(pages * PAGE_BYTES, size - offset), kept: run.kept });
      page += pages;
      left -= pages;
    }
  }
  const parts: Part[] = [];
  let changed = 0;
  let next = 0;
  let hash = createHash();
  let filled = 0;
  for await (const { bytes } of readAlong(path, null)) {
    for (let at = 0; at < bytes.length; ) {
      const cut = cuts[next];
      const take = Math.min(cut.size - filled, bytes.length - at);
      hash.update(bytes.subarray(at, at + take));
      filled += take;
      at += take;
      if (filled === cut.size) {
        parts.push({ offset: cut.offset, size: cut.size, blake3: hash.digest().toString("hex") });
        if (!cut.kept) changed += cut.size;
        next += 1;
        filled = 0;
        hash = createHash();
      }
    }
  }
  return { size, blake3: whole.digest().toString("hex"), parts, changed };
}

/** Where the parts that must be fetched come from: bytes `start` to `end` (exclusive) of the new file. */
export type FetchRange = (
  start: number,
  end: number,
  signal: AbortSignal,
) => Promise<AsyncIterable<Uint8Array>>;

export interface AssembleProgress {
  /** The output now holds this many bytes of the new file. */
  reached(bytes: number): void;
  /** Bytes that came from the source, as they come. */
  fetched(bytes: number): void;
}

export interface Assembled {
  fetched: number;
  reused: number;
}

async function sizeOf(path: string): Promise<number> {
  // A file not made yet holds nothing.
  return (await stat(path).catch(() => null))?.size ?? 0;
}

/**
 * Builds the new edition in `output` from `base` (the edition at hand, or null) and the parts it
 * lacks, fetched by ranges. Goes on from what `output` already holds, cut back to the last whole
 * part. Every part is checked against its digest as it is written and the whole file at the end;
 * a mismatch throws PartsError with the offset at fault.
 */
export async function assembleFromParts(
  list: PartsList,
  base: string | null,
  output: string,
  fetchRange: FetchRange,
  progress: AssembleProgress,
  signal: AbortSignal,
): Promise<Assembled> {
  let have = await sizeOf(output);
  let first = 0;
  let start = 0;
  while (first < list.parts.length && start + list.parts[first].size <= have) {
    start += list.parts[first].size;
    first += 1;
  }
  if (have !== start) {
    await truncate(output, start).catch((error: unknown) => {
      throw diskFailure(error, output);
    });
  }
  have = start;
  const whole = createHash();
  if (have > 0) {
    for await (const { bytes } of readAlong(output, null)) whole.update(bytes);
  }
  progress.reached(have);
  const out = await open(output, have > 0 ? "a" : "w").catch((error: unknown) => {
    throw diskFailure(error, output);
  });
  const writer = new SlicedWriter(out, output);
  // An edition at hand that cannot be read gives nothing: every part is fetched.
  const source = base === null ? null : await open(base, "r").catch(() => null);
  const result: Assembled = { fetched: 0, reused: 0 };
  try {
    const baseSize = source === null ? 0 : (await source.stat()).size;
    const scratch = Buffer.allocUnsafe(MAX_PART_BYTES);
    let i = first;
    while (i < list.parts.length) {
      signal.throwIfAborted();
      const part = list.parts[i];
      if (source !== null && part.offset + part.size <= baseSize) {
        const bytes = scratch.subarray(0, part.size);
        const { bytesRead } = await source.read(bytes, 0, part.size, part.offset);
        if (bytesRead === part.size && createHash().update(bytes).digest().toString("hex") === part.blake3) {
          await writer.write(bytes);
          whole.update(bytes);
          have += part.size;
          result.reused += part.size;
          progress.reached(have);
          i += 1;
          continue;
        }
      }
      // This part and the ones right after it that the base lacks too come in one range.
      let j = i + 1;
      while (j < list.parts.length && !(await heldBy(source, baseSize, list.parts[j], scratch))) j += 1;
      const run = list.parts.slice(i, j);
      const end = run[run.length - 1].offset + run[run.length - 1].size;
      const body = await fetchRange(part.offset, end, signal);
      let current = 0;
      let hash = createHash();
      let filled = 0;
      for await (const chunk of body) {
        let at = 0;
        while (at < chunk.length) {
          const target = run[current];
          if (target === undefined)
            throw new PartsError(`the source sent more than bytes ${part.offset} to ${end}`, "damaged");
          const take = Math.min(target.size - filled, chunk.length - at);
          const piece = chunk.subarray(at, at + take);
          hash.update(piece);
          filled += take;
          at += take;
          await writer.write(piece);
          whole.update(piece);
          have += take;
          result.fetched += take;
          progress.fetched(take);
          progress.reached(have);
          if (filled === target.size) {
            if (hash.digest().toString("hex") !== target.blake3) {
              await writer.settled();
              // Tidying before the mismatch is thrown; a next run cuts back to whole parts anyway.
              await out.close().catch(() => {});
              await truncate(output, target.offset).catch(() => {});
              throw new PartsError(`the part at byte ${target.offset} does not match its digest`, "damaged");
            }
            current += 1;
            filled = 0;
            hash = createHash();
          }
        }
      }
      if (current < run.length) {
        // Cut short: what came of the last part is dropped, the whole parts before it stay.
        const keep = run[current].offset;
        await writer.settled();
        // Tidying before the cut is thrown; a next run cuts back to whole parts anyway.
        await out.truncate(keep).catch(() => {});
        throw new PartsError(`the source stopped sending at byte ${keep + filled} of ${end}`, "cut");
      }
      i = j;
    }
    // The caller flushes the finished file; that may go on while its next file comes.
  } finally {
    await writer.settled();
    // Every write was awaited and the caller flushes the file anew, so a failed close loses nothing.
    await out.close().catch(() => {});
    await source?.close();
  }
  const digest = whole.digest().toString("hex");
  if (digest !== list.blake3) {
    // Every part matched, yet the whole does not: the list is wrong, and nothing of this can be kept.
    // Tidying before the mismatch is thrown: a file left whole would still fail its digest.
    await truncate(output, 0).catch(() => {});
    throw new PartsError(
      `the assembled file's digest is ${digest}, its parts list says ${list.blake3}`,
      "damaged",
    );
  }
  return result;
}

/** Whether the base holds the part's bytes at its offset. */
async function heldBy(
  source: Awaited<ReturnType<typeof open>> | null,
  baseSize: number,
  part: Part,
  scratch: Buffer,
): Promise<boolean> {
  if (source === null || part.offset + part.size > baseSize) return false;
  const bytes = scratch.subarray(0, part.size);
  const { bytesRead } = await source.read(bytes, 0, part.size, part.offset);
  return bytesRead === part.size && createHash().update(bytes).digest().toString("hex") === part.blake3;
}
