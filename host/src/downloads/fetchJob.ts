import { createWriteStream } from "node:fs";
import { mkdir, open, stat, truncate } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { DownloadError, type FetchJob } from "./jobs";

export interface FetchOptions {
  /** Further tries after a transient failure (a dropped connection, a 5xx answer) before giving up. */
  readonly retries: number;
  /** The wait before the first further try; it doubles with each one. */
  readonly backoffMs: number;
  /** A connection that brings no byte for this long counts as lost. */
  readonly idleTimeoutMs: number;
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
 * Copies the body into the partial file, in order, stopping at `size`. The file stream only ever issues
 * whole writes and, when torn down, lets the one in flight finish, so an interrupted copy leaves a file
 * that ends on a whole write.
 */
async function copyBody(
  answer: Answer,
  job: FetchJob,
  from: number,
  progress: JobProgress,
  signal: AbortSignal,
): Promise<number> {
  let have = from;
  let diskFailure: NodeJS.ErrnoException | null = null;
  const file = createWriteStream(job.part, { flags: from > 0 ? "a" : "w", highWaterMark: 1 << 20 });
  file.once("error", (error) => {
    diskFailure = error;
  });
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const room = job.size - have;
      if (room <= 0) {
        done();
        return;
      }
      if (chunk.length > room) {
        // The server has more than the file should hold: keep what fills it, then hang up once the
        // file is complete on disk (hanging up earlier would throw away writes still queued).
        have = job.size;
        progress.reached(have);
        this.push(chunk.subarray(0, room));
        this.push(null);
        file.once("finish", () => answer.request.destroy());
        done();
        return;
      }
      have += chunk.length;
      progress.reached(have);
      done(null, chunk);
    },
  });
  try {
    await pipeline(answer.response, cap, file, { signal });
  } catch (error) {
    if (diskFailure !== null) throw diskError(diskFailure, job.part);
    if (signal.aborted) throw error;
    // A full file means we hung up ourselves; otherwise the caller measures what reached the disk.
    if (have < job.size) throw new Transient((error as Error).message || "the connection was lost");
  }
  if (have < job.size) throw new Transient("the connection was lost");
  return have;
}

async function flush(part: string): Promise<void> {
  const handle = await open(part, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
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
          response.resume();
          throw new DownloadError("the server answered with a different part of the file");
        }
        if (range.total !== null && range.total !== job.size) {
          response.resume();
          throw new DownloadError(`the server's file has ${range.total} bytes, not ${job.size}`);
        }
        start = from;
      } else {
        const length = response.headers["content-length"];
        if (length !== undefined && Number(length) !== job.size) {
          response.resume();
          throw new DownloadError(`the server's file has ${length} bytes, not ${job.size}`);
        }
        if (from > 0) {
          progress.note("The server cannot resume; starting this file again from 0");
          progress.reached(0);
        }
      }
      return copyBody(answer, job, start, progress, signal);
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
 * Throws DownloadError for what a person reads, or the abort error when `signal` fired.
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
    await flush(job.part);
  } catch (error) {
    if (signal.aborted || error instanceof DownloadError) throw error;
    throw diskError(error as NodeJS.ErrnoException, job.part);
  }
}
