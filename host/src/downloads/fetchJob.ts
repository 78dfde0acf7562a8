import { mkdir, open, stat, truncate } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { DownloadError, type FetchJob } from "./jobs";

export interface FetchOptions {
  /** Further tries after a transient failure (a dropped connection, a 5xx answer) before giving up. */
  readonly retries: number;
  /** The wait before the first further try; it doubles with each one. */
  readonly backoffMs: number;
  /** A connection that brings no byte for this long counts as lost. */
  readonly idleTimeoutMs: number;
  /**
   * Whether a complete file is flushed to the disk before it is reported (`flushFile`). It is also
   * flushed slice by slice as it comes, so that the last flush is short. Off only to measure.
   */
  readonly flushFiles: boolean;
}

export interface JobProgress {
  /** The job's partial file now holds this many bytes. */
  reached(bytes: number): void;
  /** A short line about the job shown with the progress; it stays until the job ends. */
  note(text: string): void;
}

/** A failure worth another try: the network, not the request or the disk. */
class Transient extends Error {}

const maxRedirects = 5;

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

function diskError(error: NodeJS.ErrnoException, part: string): DownloadError {
  if (error.code === "ENOSPC") return new DownloadError("the disk is full");
  return new DownloadError(`could not write ${part}: ${error.message}`);
}

interface Answer {
  readonly response: http.IncomingMessage;
  readonly request: http.ClientRequest;
}

function get(url: URL, from: number, agents: Agents, idleMs: number, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === "https:";
    const request = (secure ? https : http).get(url, {
      agent: secure ? agents.https : agents.http,
      headers:
        from > 0
          ? { Range: `bytes=${from}-`, "Accept-Encoding": "identity" }
          : { "Accept-Encoding": "identity" },
      signal,
    });
    request.setTimeout(idleMs, () => request.destroy(new Transient("no data came for too long")));
    request.once("response", (response) => resolve({ response, request }));
    request.once("error", (error) => {
      reject(signal.aborted || error instanceof Transient ? error : new Transient(error.message));
    });
  });
}

export interface Agents {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

/** Connections kept open between the jobs of one run, which mostly come from one hub. */
export function makeAgents(): Agents {
  return {
    http: new http.Agent({ keepAlive: true, maxSockets: 1 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 1 }),
  };
}

/** The range a 206 answer carries: its first byte and the whole file's length (null when unknown). */
function contentRange(header: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? "");
  if (match === null) return null;
  return { start: Number(match[1]), total: match[2] === "*" ? null : Number(match[2]) };
}

/**
 * The most bytes that came and are not yet in the file, the write on its way included: what a kill
 * loses, with what the socket had read for the answer by then (two reads of 64 KiB at most) on top,
 * so that all of it stays under a megabyte. With this much held, reading pauses and the socket's
 * own queue holds the rest, which costs no speed (the disk is what the copy waits for then) and is
 * nothing the program took in.
 */
const heldBytes = 896 << 10;

/**
 * The most bytes gathered for the next write while one is on its way: two writes of about this
 * size in turn keep the disk busy, where one large one and one small one measured a fifth slower.
 */
const batchBytes = 512 << 10;

/**
 * Written bytes that start a flush while the body still comes. The disk then takes the file slice
 * by slice as it arrives, so the flush before the "file" event has only the last slice left to do.
 */
const sliceBytes = 8 << 20;

/**
 * Copies the body into the partial file, in order, stopping at `size`. One write is on its way at a
 * time and each carries everything that came meanwhile, so reading the socket and writing the disk
 * overlap while the file only ever grows by whole writes: an interrupted copy leaves a file that ends
 * on one, and little more than `heldBytes` that came were not yet in it. With `flushAhead`, each
 * finished slice goes on to the disk in the background, one flush at a time; that changes nothing
 * about the order, only how much a final flush has left to do. Answers the bytes the file holds.
 */
async function copyBody(
  answer: Answer,
  job: FetchJob,
  from: number,
  flushAhead: boolean,
  progress: JobProgress,
  signal: AbortSignal,
): Promise<number> {
  const { response, request } = answer;
  const handle = await open(job.part, from > 0 ? "a" : "w");
  let received = from;
  let batch: Buffer[] = [];
  let batched = 0;
  let writing = false;
  // The bytes of the write on its way: until it is back they are held as much as the batch is.
  let inFlight = 0;
  let unflushed = 0;
  // The background flush on its way, if any: the file is closed only once it is back.
  let flushing: Promise<void> | null = null;
  // Why the copy ends, once it does: null while the body still comes.
  let outcome: { error: Error | null } | null = null;

  return new Promise<number>((resolve, reject) => {
    const settle = (): void => {
      if (writing || outcome === null) return;
      if (flushing !== null) {
        void flushing.then(settle);
        return;
      }
      const { error } = outcome;
      handle.close().then(
        () => (error === null ? resolve(received) : reject(error)),
        (closeError: Error) => reject(error ?? closeError),
      );
    };
    const flushSoFar = (): void => {
      unflushed = 0;
      flushing = handle.datasync().then(
        () => {
          flushing = null;
          // The slices written meanwhile go on at once, not only after the next write.
          if (outcome === null && unflushed >= sliceBytes) flushSoFar();
        },
        (error: NodeJS.ErrnoException) => {
          flushing = null;
          // What was written may never reach the disk: the copy cannot go on as if it had.
          fail(diskError(error, job.part));
          settle();
        },
      );
    };
    /** The disk failed us: nothing more is read or written, and the copy ends with `error`. */
    const fail = (error: Error): void => {
      if (outcome?.error == null) outcome = { error };
      batch = [];
      batched = 0;
      response.removeListener("data", onData);
      request.destroy();
      signal.removeEventListener("abort", onAbort);
    };
    /** `hangUp` is false when the answer ended by itself, so the connection can serve the next job. */
    const end = (error: Error | null, hangUp = true): void => {
      if (outcome !== null) return;
      outcome = { error };
      response.removeListener("data", onData);
      if (hangUp) request.destroy();
      signal.removeEventListener("abort", onAbort);
      // What already came is good data in order: it still goes to the disk before the copy ends.
      if (!writing) write();
    };
    const write = (): void => {
      if (batched === 0) {
        settle();
        return;
      }
      const out = batch;
      const length = batched;
      batch = [];
      batched = 0;
      writing = true;
      inFlight = length;
      handle.writev(out).then(
        ({ bytesWritten }) => {
          writing = false;
          inFlight = 0;
          if (bytesWritten < length) fail(new DownloadError("the disk is full"));
          else {
            unflushed += length;
            if (flushAhead && flushing === null && unflushed >= sliceBytes) flushSoFar();
            if (outcome === null && response.isPaused()) response.resume();
          }
          write();
        },
        (error: NodeJS.ErrnoException) => {
          writing = false;
          inFlight = 0;
          fail(diskError(error, job.part));
          settle();
        },
      );
    };
    const onData = (chunk: Buffer): void => {
      const room = job.size - received;
      // Anything more than the file holds is not ours: keep what fills it and hang up.
      if (chunk.length > room) {
        if (room > 0) take(chunk.subarray(0, room));
        end(null);
        return;
      }
      take(chunk);
      if (received === job.size) {
        // The answer normally ends right after its last byte; one that stays open is hung up on.
        setImmediate(() => end(null));
      } else if (!writing) write();
      else if (batched >= batchBytes || batched + inFlight >= heldBytes) response.pause();
    };
    const take = (chunk: Buffer): void => {
      batch.push(chunk);
      batched += chunk.length;
      received += chunk.length;
      progress.reached(received);
    };
    const onAbort = (): void => end(signal.reason as Error);
    const finished = (): void =>
      end(received < job.size ? new Transient("the connection was lost") : null, false);
    const lost = (): void => end(received < job.size ? new Transient("the connection was lost") : null);
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener("abort", onAbort);
    response.on("data", onData);
    response.once("end", finished);
    response.once("error", lost);
    response.once("close", lost);
  });
}

/**
 * Puts a complete partial file on the disk before it is reported: the app installs it at once, and
 * a power cut must not leave an installed file that never got there. Only its data and what reading
 * it needs (its length) must be on the disk: fdatasync. Throws DownloadError.
 */
export async function flushFile(part: string): Promise<void> {
  try {
    const handle = await open(part, "r+");
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw diskError(error as NodeJS.ErrnoException, part);
  }
}

/** One try: sends the request (following redirects) and copies what comes; answers the bytes now held. */
async function attempt(
  job: FetchJob,
  from: number,
  agents: Agents,
  options: FetchOptions,
  progress: JobProgress,
  signal: AbortSignal,
): Promise<number> {
  let url = new URL(job.url);
  for (let hops = 0; ; hops++) {
    const answer = await get(url, from, agents, options.idleTimeoutMs, signal);
    const { response } = answer;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined && hops < maxRedirects) {
      response.resume();
      const next = new URL(location, url);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new DownloadError(`the server sent us on to "${next.href}", which is not an http or https URL`);
      }
      url = next;
      continue;
    }
    if (status === 200 || status === 206) {
      let start = 0;
      if (status === 206) {
        const range = contentRange(response.headers["content-range"]);
        if (range === null || range.start !== from) {
          answer.request.destroy();
          throw new DownloadError("the server answered with a different part of the file");
        }
        if (range.total !== null && range.total !== job.size) {
          answer.request.destroy();
          throw new DownloadError(`the server's file has ${range.total} bytes, not ${job.size}`);
        }
        start = from;
      } else {
        const length = response.headers["content-length"];
        if (length !== undefined && Number(length) !== job.size) {
          // The body is not the file we want: hang up rather than read all of it.
          answer.request.destroy();
          throw new DownloadError(`the server's file has ${length} bytes, not ${job.size}`);
        }
        if (from > 0) {
          progress.note("The server cannot resume; starting this file again from 0");
          progress.reached(0);
        }
      }
      return copyBody(answer, job, start, options.flushFiles, progress, signal);
    }
    response.resume();
    const line = `HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`;
    if (status >= 500 || status === 408 || status === 429) throw new Transient(line);
    throw new DownloadError(line);
  }
}

/**
 * Fills the job's partial file up to exactly its size, going on from what it already holds. Transient
 * failures are tried again with a doubling wait; a try that brought bytes starts the count afresh.
 * What is written may still be on its way to the disk: `flushFile` puts it there. Throws
 * DownloadError for what a person reads, or the abort error when `signal` fired.
 */
export async function fetchJob(
  job: FetchJob,
  agents: Agents,
  options: FetchOptions,
  progress: JobProgress,
  signal: AbortSignal,
): Promise<void> {
  try {
    await mkdir(path.dirname(job.part), { recursive: true });
    let have = await sizeOf(job.part);
    if (have > job.size) {
      progress.note("The partial file was longer than the file; starting it again");
      await truncate(job.part, 0);
      have = 0;
    }
    progress.reached(have);
    if (job.size === 0) await (await open(job.part, "a")).close();
    let failures = 0;
    while (have < job.size) {
      signal.throwIfAborted();
      const before = have;
      try {
        have = await attempt(job, have, agents, options, progress, signal);
      } catch (error) {
        if (!(error instanceof Transient) || signal.aborted) throw error;
        have = await sizeOf(job.part);
        failures = have > before ? 1 : failures + 1;
        if (failures > options.retries) {
          throw new DownloadError(
            `the connection was lost after ${options.retries + 1} tries (${error.message})`,
          );
        }
        progress.note(`Connection lost; trying again (${failures} of ${options.retries})`);
        await sleep(options.backoffMs * 2 ** (failures - 1), undefined, { signal });
      }
    }
  } catch (error) {
    if (signal.aborted || error instanceof DownloadError) throw error;
    throw diskError(error as NodeJS.ErrnoException, job.part);
  }
}
