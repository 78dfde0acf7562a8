import type * as v from "valibot";
import { readJson, type Schema } from "../../../protocol/src/check";
import { bookDetailsSchema, shelfSearchSchema } from "../../../protocol/src/shelf";
import { hubUrl } from "../content/hub";
import { CatalogFile, Component } from "../content/records";
import type { Http } from "../platform/http";
import type { ShelfBookFields, ShelfData } from "./shelfDocument";
import type { ShelfParser } from "./shelfParser";

/** The shelf document is large; it must arrive whole within this time. */
export const shelfTimeoutMs = 60_000;
/** Hub search and a book's details are small answers and must come quickly, or the app goes on without. */
export const searchTimeoutMs = 10_000;
/** How many results the hub is asked for. */
export const hubSearchLimit = 100;
/** The local search stops after this many matches. */
export const localSearchLimit = 200;

export const noBooksText = "This hub has no books.";

/** A hub answered a shelf request with a status other than the one that carries the answer. */
export class ShelfHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ShelfHttpError";
  }
}

/** One book of a hub's shelf, by its Project Gutenberg number. */
export class ShelfBook {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly categories: readonly number[];
  /** Bytes of the text edition. */
  readonly size: number;
  /** Bytes of the illustrated edition, when the hub has one. */
  readonly illustratedSize: number | null;
  readonly coverSize: number | null;

  constructor(fields: ShelfBookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.categories = fields.categories;
    this.size = fields.size;
    this.illustratedSize = fields.illustratedSize;
    this.coverSize = fields.coverSize;
  }

  /** The component id the book becomes. */
  get key(): string {
    return `book:${this.id}`;
  }

  get coverPath(): string {
    return `books/covers/${this.id}.jpg`;
  }

  /**
   * What downloading an edition fetches: its EPUB and the cover. Every size the store shows is
   * this one, so a row, its sheet and a category's button always add up alike.
   */
  downloadSize({ illustrated = false }: { illustrated?: boolean } = {}): number {
    return this.component({ illustrated }).size;
  }

  /**
   * The downloadable book: its EPUB first (the library finds a book's EPUB as its first file), then
   * the cover when there is one. The shelf carries no digests, so the files are not verified.
   */
  component({ illustrated = false }: { illustrated?: boolean } = {}): Component {
    const pictures = illustrated && this.illustratedSize !== null;
    const files = [
      pictures
        ? new CatalogFile(`books/epub-images/${this.id}.epub`, this.illustratedSize ?? 0, "")
        : new CatalogFile(`books/epub/${this.id}.epub`, this.size, ""),
    ];
    if (this.coverSize !== null) files.push(new CatalogFile(this.coverPath, this.coverSize, ""));
    return new Component({
      id: this.key,
      title: this.title,
      group: "books",
      description: this.author,
      cover: this.coverSize !== null ? this.coverPath : null,
      size: files.reduce((sum, file) => sum + file.size, 0),
      files,
    });
  }
}

/** A group of categories, by their indexes into the shelf's category names. */
export class ShelfGroup {
  constructor(
    readonly name: string,
    readonly categories: readonly number[],
  ) {}
}

/** Summary and subjects of one book, as its details record gives them. */
export interface BookDetails {
  summary: string;
  subjects: string[];
}

function decodeJson<S extends Schema>(schema: S, bytes: Uint8Array, what: string): v.InferOutput<S> {
  return readJson(schema, new TextDecoder("utf-8", { fatal: true }).decode(bytes), what);
}

/** A hub's shelf of books, as loaded once; it never changes afterwards. */
export class Shelf {
  readonly categories: readonly string[];
  /** Books per category, index for index with `categories`, as the hub counts them. */
  readonly counts: readonly number[];
  readonly groups: readonly ShelfGroup[];
  /** In the hub's order, most-read first. */
  readonly books: readonly ShelfBook[];
  readonly byId: ReadonlyMap<number, ShelfBook>;
  /** Each book's title and author, lower-cased once for the local search, which runs per keystroke. */
  private _searchTexts: string[] | null = null;

  constructor(data: ShelfData) {
    this.categories = data.categories;
    this.counts = data.counts;
    this.groups = data.groups.map((group) => new ShelfGroup(group.name, group.categories));
    this.books = data.books.map((fields) => new ShelfBook(fields));
    // A later entry with the same number wins.
    this.byId = new Map(this.books.map((book) => [book.id, book]));
  }

  /** Loads the shelf document; the parser decodes and checks it away from the screen's loop. */
  static async fetch(http: Http, hub: URL, parse: ShelfParser): Promise<Shelf> {
    const url = hubUrl(hub, "api/books").toString();
    const response = await http.request({ url, timeoutMs: shelfTimeoutMs });
    if (response.status === 404) throw new ShelfHttpError(404, noBooksText);
    if (response.status !== 200)
      throw new ShelfHttpError(response.status, `HTTP ${response.status} from ${url}`);
    return new Shelf(await parse(response.body));
  }

  /** Every word of the query, anywhere in title or author, in shelf order; at most 200 books. */
  search(query: string): ShelfBook[] {
    const pieces = query
      .toLowerCase()
      .split(/\s+/)
      .filter((piece) => piece !== "");
    if (pieces.length === 0) return [];
    this._searchTexts ??= this.books.map((book) => `${book.title} ${book.author}`.toLowerCase());
    const texts = this._searchTexts;
    const found: ShelfBook[] = [];
    for (let i = 0; i < texts.length; i++) {
      if (pieces.every((piece) => texts[i].includes(piece))) {
        found.push(this.books[i]);
        if (found.length === localSearchLimit) break;
      }
    }
    return found;
  }

  /** The hub's own search, in the hub's order, keeping only books this shelf knows. */
  async searchHub(http: Http, hub: URL, query: string): Promise<ShelfBook[]> {
    const url = hubUrl(hub, "api/books/search");
    url.search = new URLSearchParams({ q: query, limit: String(hubSearchLimit) }).toString();
    const response = await http.request({ url: url.toString(), timeoutMs: searchTimeoutMs });
    if (response.status !== 200) throw new ShelfHttpError(response.status, `HTTP ${response.status}`);
    const { results } = decodeJson(shelfSearchSchema, response.body, "the search reply");
    const books: ShelfBook[] = [];
    for (const { id } of results) {
      const book = this.byId.get(id);
      if (book !== undefined) books.push(book);
    }
    return books;
  }

  /** A book's summary and subjects; a hub without them for this book gives empty ones. */
  static async details(http: Http, hub: URL, id: number): Promise<BookDetails> {
    const url = hubUrl(hub, `api/books/${id}`).toString();
    const response = await http.request({ url, timeoutMs: searchTimeoutMs });
    if (response.status !== 200) return { summary: "", subjects: [] };
    const { summary, subjects } = decodeJson(bookDetailsSchema, response.body, "the book's details");
    return { summary, subjects };
  }

  inCategory(index: number): ShelfBook[] {
    return this.books.filter((book) => book.categories.includes(index));
  }
}
