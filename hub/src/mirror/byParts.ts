import { truncate } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { assembleFromParts, PartsError, type PartsList } from "../../../core/src/formats/parts";
import type { FetchProgress, PartState, WantedFile } from "./fetchFile";
import { checkStatus, MirrorError, type Remote, Transient } from "./remote";

/** The source answered a range with the whole file: it cannot send parts, and the file comes whole. */
export class NoRanges extends Error {}

const retries = 5;
const backoffMs = 500;

/**
 * Fills `part` with a new edition of a file that the old hub directory holds an earlier edition
 * of (`base`): the parts the old edition has at the same offsets are taken from it, the others
 * fetched by ranges, each checked against its digest as it lands and the whole at the end. A run
 * that was stopped goes on from the last whole part. Throws NoRanges where the source sends whole
 * files only.
 */
export async function fetchByParts(
  remote: Remote,
  file: WantedFile,
  list: PartsList,
  base: string,
  part: { path: string; size: number },
  kept: PartState | null,
  progress: FetchProgress,
  signal: AbortSignal,
): Promise<void> {
  if (part.size > 0 && kept !== null && kept.blake3 !== file.blake3) await truncate(part.path, 0);
  progress.begun({ blake3: file.blake3, etag: null });
  const url = remote.downloadUrl(file.path);
  const fetchRange = async (start: number, end: number, signal: AbortSignal) => {
    const answer = await remote.get(url, { range: `bytes=${start}-${end - 1}` }, signal);
    if (answer.status === 200) {
      answer.abandon();
      throw new NoRanges();
    }
    checkStatus(answer);
    const range = /^bytes (\d+)-(\d+)\//.exec(String(answer.headers["content-range"] ?? ""));
    if (range === null || Number(range[1]) !== start || Number(range[2]) !== end - 1) {
      answer.abandon();
      throw new MirrorError(
        `${file.path}: the source answered with another part of the file than asked (${url.href})`,
      );
    }
    return answer.body as AsyncIterable<Uint8Array>;
  };
  let failures = 0;
  let fetched = 0;
  for (;;) {
    const before = fetched;
    try {
      await assembleFromParts(
        list,
        base,
        part.path,
        fetchRange,
        {
          reached() {},
          fetched: (bytes) => {
            fetched += bytes;
            progress.fetched(bytes);
          },
        },
        signal,
      );
      return;
    } catch (error) {
      if (error instanceof NoRanges || error instanceof MirrorError || signal.aborted) throw error;
      if (error instanceof PartsError && error.kind === "disk") {
        throw new MirrorError(error.full ? `the disk is full (writing ${part.path})` : error.message);
      }
      if (error instanceof PartsError && error.kind === "damaged") {
        throw new MirrorError(`refused ${file.path}: ${error.message} (the source's copy is damaged)`);
      }
      // A dropped connection or a range cut short: the whole parts so far stay, the rest is asked again.
      failures = fetched > before ? 1 : failures + 1;
      if (failures > retries) {
        const cause =
          error instanceof Transient || error instanceof PartsError ? error.message : String(error);
        throw new MirrorError(`${file.path}: the connection was lost after ${retries + 1} tries (${cause})`);
      }
      await sleep(backoffMs * 2 ** (failures - 1), undefined, { signal });
    }
  }
}
