import { fileEventsChannel, filesChannel, type ItemOf } from "../../../protocol/src/channels";
import type { Channels } from "../platform/channels";

/**
 * The host's side of an import, in one place: the picker that copies the chosen EPUBs into the
 * import directory, and the progress it reports while it copies.
 */

/** How far the host's copy has come: files done of all, bytes done of all. */
export type CopyProgress = Omit<ItemOf<typeof fileEventsChannel>, "type">;

/**
 * Shows the host's picker for a whole folder or single files and has the host copy the chosen EPUBs
 * into `dest`. Answers the copies' absolute paths, or null when the user cancelled. With `sources`
 * (files the page staged from its own picker) the host shows no picker and copies those.
 */
export async function pickAndCopy(
  channels: Channels,
  folder: boolean,
  dest: string,
  onProgress?: (progress: CopyProgress) => void,
  sources?: string[],
): Promise<string[] | null> {
  const listening = onProgress
    ? channels.listen(fileEventsChannel, ({ type: _, ...progress }) => onProgress(progress))
    : null;
  try {
    const method = folder ? filesChannel.methods.importFolder : filesChannel.methods.importFiles;
    return await channels.invoke(method, sources === undefined ? { dest } : { dest, sources });
  } finally {
    listening?.cancel();
  }
}
