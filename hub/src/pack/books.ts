/*
 * Turns the book list and the files it names into a shelf, per-book details and packed files. The
 * whole list is read and checked before the first book file is added; then the books are handled
 * one at a time in rank order. Category names become indexes shared by groups and books, and the
 * sizes and file records that come back from the context fill the shelf entries and details.
 * Problems go through the context's fail, which must not return, since the code after it relies on
 * the checked value.
 */
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { BookDetailsJson, ShelfBookJson, ShelfJson } from "../../../protocol/src/shelf";
import type { PackContext } from "./context";
import { drawCover } from "./cover";
import { type Chapter, checkEpub, isJpeg, makeEpub, parseChapter } from "./epub";
import { Fields, isDirectory, listNames, readJsonObject } from "./files";

/** The shelf document served at "api/books". */
export type ShelfDocument = ShelfJson;
export type ShelfEntry = ShelfBookJson;
export type BookDetails = BookDetailsJson;

/**
 * Details are keyed by book id and kept apart from the shelf, so that each can be served as a
 * document of its own.
 */
export interface PackedBooks {
  shelf: ShelfDocument;
  details: Map<number, BookDetails>;
}

/**
 * One checked entry of the list. The four optional fields at the end are paths relative to the
 * books folder.
 */
interface BookSource {
  id: number;
  title: string;
  author: string;
  language: string;
  categories: string[];
  rank: number;
  summary: string;
  subjects: string[];
  epub?: string;
  chapters?: string;
  illustrated?: string;
  cover?: string;
}

function readBook(value: unknown, index: number, path: string, context: PackContext): BookSource {
  const fail = context.fail.bind(context);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    context.fail(path, `book ${index + 1} is not an object`);
  }
  const fields = new Fields(value as Record<string, unknown>, path, fail, `book ${index + 1}: `);
  // A missing rank falls back to the position in the list, so the third entry gets rank 3.
  // Explicit and default ranks may coincide; the sort then puts the lower id first.
  const book: BookSource = {
    id: fields.integer("id"),
    title: fields.text("title"),
    author: fields.optionalText("author") ?? "",
    language: fields.optionalText("language") ?? "en",
    categories: fields.texts("categories"),
    rank: fields.optionalInteger("rank") ?? index + 1,
    summary: fields.optionalText("summary") ?? "",
    subjects: fields.texts("subjects"),
    epub: fields.optionalText("epub"),
    chapters: fields.optionalText("chapters"),
    illustrated: fields.optionalText("illustrated"),
    cover: fields.optionalText("cover"),
  };
  // The two sides are equal when both fields are given or both are missing, so exactly one source
  // of text gets through.
  if ((book.epub === undefined) === (book.chapters === undefined)) {
    context.fail(
      path,
      `book ${book.id}: give either "epub" (a file) or "chapters" (a folder of chapter texts)`,
    );
  }
  if (book.categories.length === 0)
    context.fail(path, `book ${book.id}: "categories" must name at least one category`);
  return book;
}

async function readEpub(
  context: PackContext,
  path: string,
): Promise<{ bytes: Uint8Array; jpegCover: Uint8Array | null }> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch {
    context.fail(path, "the EPUB file is missing");
  }
  // The cover found inside the EPUB may be null; the caller then has to provide another one.
  try {
    return { bytes, jpegCover: checkEpub(bytes).jpegCover };
  } catch (error) {
    context.fail(path, `not a readable EPUB: ${(error as Error).message}`);
  }
}

async function readChapters(context: PackContext, dir: string): Promise<Chapter[]> {
  if (!(await isDirectory(dir))) context.fail(dir, "the chapters folder is missing");
  const chapters: Chapter[] = [];
  // Chapters enter the book in the order the names are listed, so file names decide the reading
  // order.
  for (const name of await listNames(dir)) {
    if (![".txt", ".md"].includes(extname(name).toLowerCase())) continue;
    const chapter = parseChapter(await readFile(join(dir, name), "utf8"));
    if (chapter === null) context.fail(join(dir, name), "the chapter is empty");
    chapters.push(chapter);
  }
  if (chapters.length === 0) context.fail(dir, "the folder holds no chapter texts (.txt or .md)");
  return chapters;
}

/**
 * `books/books.json` with its EPUB files and chapter folders → the shelf document, one details
 * record per book, and the files under "books/epub/", "books/epub-images/" and "books/covers/".
 */
export async function packBooks(context: PackContext): Promise<PackedBooks | null> {
  const root = join(context.sources, "books");
  // No books folder means no shelf at all, which differs from an empty list: that still yields a
  // shelf with zero books.
  if (!(await isDirectory(root))) return null;
  const listPath = join(root, "books.json");
  const fail = context.fail.bind(context);
  const list = await readJsonObject(listPath, fail);
  const listed = list.books;
  if (!Array.isArray(listed)) context.fail(listPath, '"books" must be a list');
  const books = listed.map((value: unknown, index: number) => readBook(value, index, listPath, context));

  const categories: string[] = [];
  const groups: ShelfDocument["groups"] = [];
  // Returns the index of a name, adding it on first use. Indexes already handed out stay valid
  // because names are only appended.
  const category = (name: string) => {
    if (!categories.includes(name)) categories.push(name);
    return categories.indexOf(name);
  };
  // Groups are read before books, so their categories take the lowest indexes. If a group names
  // Fiction and Poetry (0 and 1), a later book in Drama and Poetry gets 2 and 1.
  for (const [index, value] of (Array.isArray(list.groups) ? list.groups : []).entries()) {
    const fields = new Fields(value as Record<string, unknown>, listPath, fail, `group ${index + 1}: `);
    groups.push({ name: fields.text("name"), categories: fields.texts("categories").map(category) });
  }

  // The shelf lists the most-read books first; the rank says which those are.
  const ordered = [...books].sort((a, b) => a.rank - b.rank || a.id - b.id);
  const entries: ShelfEntry[] = [];
  const details = new Map<number, BookDetails>();
  for (const book of ordered) {
    context.claimId(`book:${book.id}`, listPath);
    const epub = book.epub
      ? await readEpub(context, join(root, book.epub))
      : { bytes: null, jpegCover: null };
    let cover: Uint8Array;
    if (book.cover) {
      const path = join(root, book.cover);
      cover = await readFile(path).catch(() => context.fail(path, "the cover file is missing"));
      if (!isJpeg(cover)) context.fail(path, "a book cover must be a JPEG image");
    } else {
      // A book made from chapters has no embedded cover, so without a cover file one is drawn from
      // its title and author.
      cover = epub.jpegCover ?? drawCover(book.title, book.author);
    }
    // The cover has to be settled by now, because a book built from chapters takes it in.
    const bytes =
      epub.bytes ??
      makeEpub({
        id: book.id,
        title: book.title,
        author: book.author,
        language: book.language,
        chapters: await readChapters(context, join(root, book.chapters!)),
        cover,
      });
    const text = await context.addBytes(`books/epub/${book.id}.epub`, bytes, listPath);
    const files = [text];
    const entry: ShelfEntry = {
      id: book.id,
      t: book.title,
      a: book.author,
      c: book.categories.map(category),
      s: text.size,
      r: book.rank,
    };
    if (book.illustrated) {
      // Only the bytes of the illustrated edition are used; a cover inside it does not replace the
      // one chosen above.
      const illustrated = await readEpub(context, join(root, book.illustrated));
      const file = await context.addBytes(`books/epub-images/${book.id}.epub`, illustrated.bytes, listPath);
      entry.si = file.size;
      files.push(file);
    }
    const coverFile = await context.addBytes(`books/covers/${book.id}.jpg`, cover, listPath);
    entry.cs = coverFile.size;
    files.push(coverFile);
    entries.push(entry);
    // The shelf stays small without digests; a mirror checks each book's files against these.
    details.set(book.id, { summary: book.summary, subjects: book.subjects, files });
    context.progress(`Book ${book.id}: ${book.title}`);
  }
  // Counted after the loop, when every category has its index. A book naming a category twice
  // counts once, and a category found only in a group gets 0.
  const counts = categories.map((_, index) => entries.filter((entry) => entry.c.includes(index)).length);
  return {
    shelf: {
      categories: categories.map((name, index) => ({ name, count: counts[index] })),
      groups,
      books: entries,
    },
    details,
  };
}
