import { stat, truncate } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { setTimeout as sleep } from "node:timers/promises";
import { createHash } from "blake3";
import {
  assembleFromParts,
  PartsError,
  type PartsList,
  readPartsList,
} from "../../../core/src/formats/parts";
import type { Agents, FetchOptions, JobProgress } from "./fetchJob";
import { DownloadError, type FetchJob } from "./jobs";

/** A parts list is small beside its file; more than this is not one. */
const maxListBytes = 64 << 20;

/** The parts cannot be had (no list, no ranges): the caller fetches the whole file instead. */
export class WholeInstead extends Error {}

class Lost extends Error {}

function get(url: URL, headers: Record<string, string>, agents: Agents, idleMs: number, signal: AbortSignal) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const secure = url.protocol === "https:";
    const request = (secure ? https : http).get(url, {
      agent: secure ? agents.https : agents.http,
      headers: { "Accept-Encoding": "identity", ...headers },
      signal,
    });
    request.setTimeout(idleMs, () => request.destroy(new Lost("no data came for too long")));
    request.once("response", resolve);
    request.once("error", (error) => reject(signal.aborted ? error : new Lost(error.message)));
  });
}

/** The parts list of the job, checked against its digest and against the file it describes. */
async function readList(
  job: FetchJob,
  agents: Agents,
  options: FetchOptions,
  signal: AbortSignal,
): Promise<PartsList> {
  const parts = job.parts!;
  let response: http.IncomingMessage;
  try {
    response = await get(new URL(parts.url), {}, agents, options.idleTimeoutMs, signal);
  } catch (error) {
    // Without the list the whole file is fetched, with the whole-file download's own tries.
    if (error instanceof Lost) throw new WholeInstead(error.message);
    throw error;
  }
  if (response.statusCode !== 200 || parts.size > maxListBytes) {
    response.resume();
    throw new WholeInstead(`the parts list answered HTTP ${response.statusCode}`);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > parts.size) {
        response.destroy();
        break;
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (signal.aborted) throw error;
    throw new WholeInstead((error as Error).message);
  }
  const bytes = Buffer.concat(chunks);
  if (bytes.length !== parts.size || createHash().update(bytes).digest().toString("hex") !== parts.blake3) {
    throw new WholeInstead("the parts list does not match its digest");
  }
  try {
    const list = readPartsList(bytes.toString("utf8"), "the parts list");
    if (list.size !== job.size)
      throw new WholeInstead(`the parts list is of a file of ${list.size} bytes, not ${job.size}`);
    return list;
  } catch (error) {
    throw error instanceof PartsError ? new WholeInstead(error.message) : error;
  }
}

/**
 * Fills the job's partial file with a new edition of the file at `job.base`, which the content
 * directory holds: the parts it has at the same offsets are copied from it and the others fetched
 * by ranges, each checked against its digest as it lands. The app checks the whole file, as for any
 * download, before it moves it over the old edition. Throws WholeInstead when the hub cannot send
 * parts (no list, or no ranges): the whole file is then fetched as usual. A dropped connection is
 * tried again, going on from the last whole part.
 */
export async function fetchPartsJob(
  job: FetchJob,
  agents: Agents,
  options: FetchOptions,
  progress: JobProgress,
  signal: AbortSignal,
): Promise<void> {
  const list = await readList(job, agents, options, signal);
  const url = new URL(job.url);
  const fetchRange = async (start: number, end: number, rangeSignal: AbortSignal) => {
    const response = await get(
      url,
      { Range: `bytes=${start}-${end - 1}` },
      agents,
      options.idleTimeoutMs,
      rangeSignal,
    );
    if (response.statusCode === 200) {
      response.destroy();
      throw new WholeInstead("the hub sends whole files only");
    }
    if (response.statusCode !== 206) {
      response.resume();
      const status = response.statusCode ?? 0;
      if (status >= 500 || status === 408 || status === 429) throw new Lost(`HTTP ${status}`);
      throw new DownloadError(`HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`);
    }
    return response as AsyncIterable<Uint8Array>;
  };
  progress.note("Fetching only the parts that changed");
  let failures = 0;
  let fromScratch = false;
  for (;;) {
    // A partial file not made yet holds nothing.
    const before = (await stat(job.part).catch(() => null))?.size ?? 0;
    try {
      await assembleFromParts(
        list,
        job.base ?? null,
        job.part,
        fetchRange,
        { reached: (bytes) => progress.reached(bytes), fetched() {} },
        signal,
      );
      return;
    } catch (error) {
      if (signal.aborted || error instanceof WholeInstead || error instanceof DownloadError) throw error;
      if (error instanceof PartsError && error.kind === "disk") {
        // Another try would meet the same disk: said at once, as for a whole file.
        throw new DownloadError(error.full ? "the disk is full" : error.message);
      }
      if (error instanceof PartsError && error.kind === "damaged") {
        // A partial file left by another edition's download spoils the whole: once more from nothing.
        if (before > 0 && !fromScratch) {
          fromScratch = true;
          await truncate(job.part, 0);
          continue;
        }
        throw new DownloadError(`${error.message}; the hub copy may be damaged`);
      }
      // Gone meanwhile: nothing came of this try.
      const now = (await stat(job.part).catch(() => null))?.size ?? 0;
      failures = now > before ? 1 : failures + 1;
      if (failures > options.retries) {
        throw new DownloadError(
          `the connection was lost after ${options.retries + 1} tries (${(error as Error).message})`,
        );
      }
      progress.note(`Connection lost; trying again (${failures} of ${options.retries})`);
      await sleep(options.backoffMs * 2 ** (failures - 1), undefined, { signal });
    }
  }
}
