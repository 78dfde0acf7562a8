import { readShelfBook, readShelfHead, type ShelfData } from "./shelfDocument";

/** Turns the bytes of a shelf document into checked plain data, off the screen's way. */
export type ShelfParser = (bytes: Uint8Array) => Promise<ShelfData>;

/** Books checked between two yields of the main loop. */
const sliceSize = 2000;

/**
 * Parses on the main loop, giving the loop back between slices of books, for where no worker can
 * run. Only the JSON decoding itself is one piece; the checks of a large shelf do not freeze a
 * screen that is drawing its spinner meanwhile.
 */
export const parseShelfInSlices: ShelfParser = async (bytes) => {
  const { rawBooks, ...head } = readShelfHead(bytes);
  const books = [];
  for (let at = 0; at < rawBooks.length; at += sliceSize) {
    if (at > 0) await new Promise((done) => setTimeout(done, 0));
    const end = Math.min(rawBooks.length, at + sliceSize);
    for (let i = at; i < end; i++) books.push(readShelfBook(rawBooks[i], i));
  }
  return { ...head, books };
};
