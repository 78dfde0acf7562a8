import type { Stats } from "node:fs";
import { open, truncate } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { createHash } from "blake3";
import type { PartsRefJson, UpdateSizeJson } from "../../../protocol/src/catalog";
import { type Answer, checkStatus, MirrorError, type Remote, Transient } from "./remote";

/** A file of the source to copy: its catalog path, and what the source says it is. */
export interface WantedFile {
  readonly path: string;
  /** Exact size in bytes; null where the source gives none (a cover named only by a component). */
  readonly size: number | null;
  /** Its BLAKE3 digest; empty where the source publishes none, and then only the size is checked. */
  readonly blake3: string;
  /** Its parts list and what an update from earlier editions fetches, where the source cut it into parts. */
  readonly parts?: PartsRefJson | null;
  readonly updates?: readonly UpdateSizeJson[];
}

/** What a partial file was being filled with, kept between runs so that a resume asks for the same bytes. */
export interface PartState {
  readonly blake3: string;
  /** The source's tag for the file when the part was begun: a range is asked for only of that version. */
  readonly etag: string | null;
}

/** Further tries after a transient failure (a dropped connection, a busy server) before giving up. */
const retries = 5;
const backoffMs = 500;

type Hash = ReturnType<typeof createHash>;

async function hashInto(hash: Hash, path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(4 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

function contentRange(header: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? "");
  if (match === null) return null;
  return { start: Number(match[1]), total: match[2] === "*" ? null : Number(match[2]) };
}

/** A tag a range may be made conditional on: only a strong one names exact bytes. */
function strongTag(tag: string | undefined): string | null {
  return tag !== undefined && !tag.startsWith("W/") ? tag : null;
}

function diskError(error: NodeJS.ErrnoException, path: string): MirrorError {
  if (error.code === "ENOSPC") return new MirrorError(`the disk is full (writing ${path})`);
  return new MirrorError(`could not write ${path}: ${error.message}`);
}

export interface FetchProgress {
  /** Bytes that came from the source, as they come. */
  fetched(bytes: number): void;
  /** A resumed part was begun again from its first byte: the bytes counted for it come again. */
  restarted(bytes: number): void;
  /** The state of the part, once the source's first answer is in: kept so that a later run can resume it. */
  begun(state: PartState): void;
}

/**
 * Fills `part` (a path, and the bytes it holds already) with the source's file, going on from what it already holds (asking for the rest
 * by a range, conditional on the version it was begun with), hashing as the bytes land. A file
 * whose digest does not match is refused with its path; one that was resumed is first fetched
 * once more whole, in case the source's file changed under the range. The caller flushes the
 * finished part to the disk (`flushFile`) before it counts on it.
 */
export async function fetchFile(
  remote: Remote,
  file: WantedFile,
  part: { path: string; size: number },
  kept: PartState | null,
  progress: FetchProgress,
  signal: AbortSignal,
): Promise<void> {
  const filling: Filling = { have: part.size, etag: kept?.etag ?? null, hash: createHash() };
  return fill(remote, file, part.path, kept, filling, progress, signal);
}

async function fill(
  remote: Remote,
  file: WantedFile,
  part: string,
  kept: PartState | null,
  filling: Filling,
  progress: FetchProgress,
  signal: AbortSignal,
): Promise<void> {
  // A part without a record (the run was killed before it was written) is taken up all the same:
  // the digest tells in the end whether the bytes were of this version.
  if (
    filling.have > 0 &&
    ((kept !== null && kept.blake3 !== file.blake3) || (file.size !== null && filling.have > file.size))
  ) {
    // A part of another version of the file, or one that grew past it: none of it can be used.
    await truncate(part, 0);
    filling.have = 0;
  }
  if (filling.have > 0) await hashInto(filling.hash, part);
  let resumed = filling.have > 0;
  let fetchedWhole = false;
  let failures = 0;
  for (;;) {
    signal.throwIfAborted();
    const before = filling.have;
    let complete: boolean;
    try {
      // A part filled to the last byte by a run that was stopped before it could finish it needs no request.
      complete =
        (resumed && file.size !== null && filling.have === file.size) ||
        (await attempt(remote, file, part, filling, progress, signal));
    } catch (error) {
      if (!(error instanceof Transient) || signal.aborted) throw error;
      failures = filling.have > before ? 1 : failures + 1;
      if (failures > retries) {
        throw new MirrorError(
          `${file.path}: the connection was lost after ${retries + 1} tries (${error.message})`,
        );
      }
      await sleep(backoffMs * 2 ** (failures - 1), undefined, { signal });
      continue;
    }
    if (filling.restarted) resumed = false;
    if (!complete) continue;
    const digest = filling.hash.digest().toString("hex");
    if (file.blake3 === "" || digest === file.blake3) return;
    await truncate(part, 0);
    progress.restarted(filling.have);
    filling.have = 0;
    filling.etag = null;
    filling.hash = createHash();
    if (resumed && !fetchedWhole) {
      // The source's file may have changed under the range: one more try, whole.
      fetchedWhole = true;
      resumed = false;
      continue;
    }
    throw new MirrorError(
      `refused ${file.path}: its BLAKE3 digest is ${digest}, the source's catalog says ${file.blake3} (the source's copy is damaged)`,
    );
  }
}

/**
 * How far a part is filled. `hash` always holds exactly the bytes on the disk, so that a try cut
 * short goes on from them.
 */
interface Filling {
  have: number;
  etag: string | null;
  hash: Hash;
  /** The source last sent the whole file where the rest was asked for. */
  restarted?: boolean;
}

/** One request: asks for what is missing and appends what comes. Answers whether the part is complete. */
async function attempt(
  remote: Remote,
  file: WantedFile,
  part: string,
  filling: Filling,
  progress: FetchProgress,
  signal: AbortSignal,
): Promise<boolean> {
  const url = remote.downloadUrl(file.path);
  filling.restarted = false;
  if (file.size === 0) {
    await (await open(part, "a")).close();
    return true;
  }
  const headers: Record<string, string> = {};
  if (filling.have > 0) {
    headers.range = `bytes=${filling.have}-`;
    if (filling.etag !== null) headers["if-range"] = filling.etag;
  }
  const answer = await remote.get(url, headers, signal);
  if (answer.status === 416 && filling.have > 0) {
    // The source's file is no longer as long as the part: take it again from its first byte.
    answer.abandon();
    await startAgain(part, filling, progress);
    return false;
  }
  if (answer.status === 404) {
    answer.abandon();
    throw new MirrorError(`${file.path}: the source does not have it (HTTP 404 from ${url.href})`);
  }
  checkStatus(answer);
  if (answer.status === 206) {
    const range = contentRange(answer.headers["content-range"]);
    if (range === null || range.start !== filling.have) {
      answer.abandon();
      throw new MirrorError(
        `${file.path}: the source answered with another part of the file than asked (${url.href})`,
      );
    }
    if (file.size !== null && range.total !== null && range.total !== file.size) {
      answer.abandon();
      throw sizeError(file, range.total, url);
    }
  } else {
    const length = answer.headers["content-length"];
    if (file.size !== null && length !== undefined && Number(length) !== file.size) {
      answer.abandon();
      throw sizeError(file, Number(length), url);
    }
    if (filling.have > 0) await startAgain(part, filling, progress);
  }
  filling.etag = strongTag(answer.headers.etag as string | undefined);
  progress.begun({ blake3: file.blake3, etag: filling.etag });
  return copyBody(answer, file, part, filling, progress);
}

/** The part is emptied and its hash begun afresh: the source sends the whole file. */
async function startAgain(part: string, filling: Filling, progress: FetchProgress): Promise<void> {
  await truncate(part, 0);
  progress.restarted(filling.have);
  filling.have = 0;
  filling.etag = null;
  filling.hash = createHash();
  filling.restarted = true;
}

function sizeError(file: WantedFile, size: number, url: URL): MirrorError {
  return new MirrorError(
    `${file.path}: the source's file has ${size} bytes, its catalog says ${file.size} (${url.href})`,
  );
}

/** Bytes gathered before a write: large writes keep the disk, not the calls, the limit. */
const batchBytes = 1 << 20;

async function copyBody(
  answer: Answer,
  file: WantedFile,
  part: string,
  filling: Filling,
  progress: FetchProgress,
): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(part, "a");
  } catch (error) {
    answer.abandon();
    throw diskError(error as NodeJS.ErrnoException, part);
  }
  let batch: Buffer[] = [];
  let batched = 0;
  let received = filling.have;
  const flush = async (): Promise<void> => {
    if (batched === 0) return;
    const out = batch;
    const length = batched;
    batch = [];
    batched = 0;
    try {
      await handle.writev(out);
    } catch (error) {
      answer.abandon();
      throw diskError(error as NodeJS.ErrnoException, part);
    }
    for (const chunk of out) filling.hash.update(chunk);
    filling.have += length;
  };
  try {
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        if (file.size !== null && received + chunk.length > file.size) {
          answer.abandon();
          throw new MirrorError(
            `${file.path}: the source sends more bytes than its catalog says (${file.size})`,
          );
        }
        batch.push(chunk);
        batched += chunk.length;
        received += chunk.length;
        progress.fetched(chunk.length);
        if (batched >= batchBytes) await flush();
      }
    } catch (error) {
      if (error instanceof MirrorError) throw error;
      await flush();
      throw new Transient((error as Error).message);
    }
    await flush();
    const complete = file.size === null ? answer.body.complete : filling.have === file.size;
    if (!complete) throw new Transient("the connection was lost");
    return true;
  } finally {
    await handle.close();
  }
}

/** Waits until what was written of a file is on the disk: only its data and length (fdatasync). Answers its stats. */
export async function flushFile(path: string): Promise<Stats> {
  const handle = await open(path, "r+");
  try {
    await handle.datasync();
    return await handle.stat();
  } finally {
    await handle.close();
  }
}
