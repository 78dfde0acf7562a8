import type { Channels } from "../platform/channels";

/**
 * The host's side of an import, in one place: the picker that copies the chosen EPUBs into the
 * import directory, and the progress it reports while it copies.
 */

export const filesChannel = "kestrova/files";
/** The host's progress of a running copy, one item per copied file. */
export const fileEventsChannel = "kestrova/files/events";

export interface CopyProgress {
  /** Files copied so far, of `total`. */
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
  readonly totalBytes: number;
}

function copyProgress(item: unknown): CopyProgress | null {
  if (typeof item !== "object" || item === null) return null;
  const { type, done, total, bytes, totalBytes } = item as Record<string, unknown>;
  const numbers = [done, total, bytes, totalBytes];
  if (type !== "copying" || numbers.some((n) => typeof n !== "number" || !Number.isFinite(n))) return null;
  return { done, total, bytes, totalBytes } as CopyProgress;
}

/**
 * Shows the host's picker for a whole folder or single files and has the host copy the chosen EPUBs
 * into `dest`. Answers the copies' absolute paths, or null when the user cancelled.
 */
export async function pickAndCopy(
  channels: Channels,
  folder: boolean,
  dest: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<string[] | null> {
  const listening = onProgress
    ? channels.listen(fileEventsChannel, (item) => {
        const progress = copyProgress(item);
        if (progress !== null) onProgress(progress);
      })
    : null;
  try {
    const answer = await channels.invoke(filesChannel, folder ? "importFolder" : "importFiles", { dest });
    if (answer === null || answer === undefined) return null;
    if (!Array.isArray(answer)) throw new Error("the host answered something other than a list of copies");
    for (const entry of answer) {
      if (typeof entry !== "string") throw new Error(`the host listed ${JSON.stringify(entry)} as a copy`);
    }
    return answer as string[];
  } finally {
    listening?.cancel();
  }
}
