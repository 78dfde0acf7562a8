import type { Platform } from "../platform";
import { hexToken } from "../platform/random";
import type { CopyProgress } from "./hostImport";
import { writeInPieces } from "./pieces";

/** Files the person chose in the page's own picker, as the browser hands them over. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** Shows the page's own file picker: single EPUB files or a whole folder; null when cancelled. */
export type PagePicker = (folder: boolean) => Promise<ChosenFile[] | null>;

export interface Staged {
  /** The folder of this batch under the staging folder; removed once the host took the files. */
  readonly dir: string;
  readonly paths: string[];
}

/**
 * Puts the chosen files where the host takes files from the page, `<support>/.incoming/`, each in
 * a folder of its own so that its name stays as the person knows it. Only EPUB files are staged.
 */
export async function stageChosen(
  platform: Pick<Platform, "fs" | "paths" | "random">,
  files: readonly ChosenFile[],
  onProgress?: (progress: CopyProgress) => void,
): Promise<Staged> {
  const books = files.filter((file) => /\.epub$/i.test(file.name));
  const dir = `${await platform.paths.support()}/.incoming/import-${hexToken(platform.random, 16)}`;
  const progress = { done: 0, total: books.length, bytes: 0, totalBytes: 0 };
  for (const file of books) progress.totalBytes += file.size;
  onProgress?.({ ...progress });
  const paths: string[] = [];
  try {
    for (const [index, file] of books.entries()) {
      const path = `${dir}/${index}/${file.name}`;
      await platform.fs.mkdirs(`${dir}/${index}`);
      const before = progress.bytes;
      await writeInPieces(
        platform.fs,
        path,
        file.size,
        async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
        (written) => onProgress?.({ ...progress, bytes: before + written }),
      );
      paths.push(path);
      progress.done += 1;
      progress.bytes = before + file.size;
    }
  } catch (error) {
    await platform.fs.deleteTree(dir);
    throw error;
  }
  return { dir, paths };
}
