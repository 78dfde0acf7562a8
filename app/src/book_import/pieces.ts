import type { Fs } from "../platform/fs";

/** Bytes per write: small enough that no single message of a large file holds the page's thread. */
export const pieceBytes = 256 << 10;

/**
 * Writes `size` bytes to `path` a piece at a time, each piece asked of `piece(start, end)`; `onPiece`
 * hears how many bytes are written. An empty file is written too.
 */
export async function writeInPieces(
  fs: Fs,
  path: string,
  size: number,
  piece: (start: number, end: number) => Uint8Array | Promise<Uint8Array>,
  onPiece?: (written: number) => void,
): Promise<void> {
  await fs.writeBytes(path, await piece(0, Math.min(size, pieceBytes)));
  onPiece?.(Math.min(size, pieceBytes));
  for (let at = pieceBytes; at < size; at += pieceBytes) {
    const end = Math.min(size, at + pieceBytes);
    await fs.appendBytes(path, await piece(at, end));
    onPiece?.(end);
  }
}
