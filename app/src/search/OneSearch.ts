import { foundCount, type KeywordQuery, matchFigures, matchText } from "../../../protocol/src/textMatch";
import { searchWords } from "../../../protocol/src/words";
import { Library } from "../books/Library";
import type { ContentStore } from "../content/store";
import type { FirstAid, FirstAidCard } from "../emergency/cards";
import type { NotesStore } from "../notes/NotesStore";
import type { Embed } from "../notes_search/embed";
import { _dot, searchNotes } from "../notes_search/search";
import type { Platform } from "../platform";
import { BookTexts } from "./bookTexts";
import {
  groupResults,
  keywordQuery,
  nameStrength,
  type ResultGroup,
  type ResultKind,
  type SearchResult,
  snippetOf,
  snippetOfHtml,
} from "./results";

/** What the one search looks through: whatever of these the phone has now. */
export interface SearchSources {
  platform: Pick<Platform, "http" | "fs">;
  /** The core's port, while it runs. */
  corePort(): number | null;
  content: Pick<ContentStore, "dir" | "installed" | "remove" | "hasLibrary" | "hasMaps">;
  notes(): NotesStore | null;
  /** The first-aid deck, read once per run. */
  firstAid(): Promise<FirstAid>;
  /** Embeds texts through the core, while it runs with a meaning model. */
  embed(): Embed | undefined;
}

export interface SearchAnswer {
  groups: ResultGroup[];
  /** Parts that could not be searched, as sentences: "Could not search the library: …". */
  problems: string[];
}

/** Results per group: enough to choose from on a phone's screen without scrolling past a kind. */
const perGroup: Record<ResultKind, number> = { firstAid: 3, article: 5, book: 3, note: 5, place: 5 };
/** Core requests answer in milliseconds; one that takes this long is not coming. */
const coreTimeoutMs = 10_000;
/**
 * A card found by meaning alone must be this close: first aid comes first, so a loose match
 * would stand above every answer to a question about something else.
 */
const cardMeaningFloor = 0.6;

interface ArticleAnswer {
  results: Array<{
    collection: string;
    collectionTitle: string;
    path: string;
    title: string;
    snippet: string;
    via: string;
  }>;
}

interface PlaceAnswer {
  results: Array<{ name: string; kind: string; label?: string; lon: number; lat: number; region: string }>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One search over everything on the phone: the installed collections' articles and the map's
 * places through the core, books (title, author and text), notes and the first-aid cards here.
 * Each part answers on its own; one that fails leaves the others.
 */
export class OneSearch {
  private readonly _library: Library;
  private readonly _books: BookTexts;
  private _cardVectors: { embed: Embed; vectors: Promise<ArrayLike<number>[]> } | null = null;

  constructor(private readonly _sources: SearchSources) {
    this._library = new Library(_sources.content, _sources.platform.fs);
    this._books = new BookTexts(_sources.platform.fs, this._library);
  }

  /** The query's vector for meaning search, or null without a model or when it fails. */
  async vectorOf(query: string): Promise<ArrayLike<number> | null> {
    const embed = this._sources.embed();
    if (!embed || query.trim() === "") return null;
    try {
      return (await embed([query.trim()], true))[0] ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Everything that answers `query`, grouped; `vector` adds what it finds by meaning. `quick`
   * answers from the books' texts already read and reads the others meanwhile.
   */
  async search(query: string, vector: ArrayLike<number> | null = null, quick = false): Promise<SearchAnswer> {
    const words = keywordQuery(query);
    if (words === null) return { groups: [], problems: [] };
    const problems: string[] = [];
    const part = async <T>(what: string, run: () => Promise<T[]>): Promise<T[]> => {
      try {
        return await run();
      } catch (error) {
        problems.push(`Could not search ${what}: ${errorText(error)}`);
        return [];
      }
    };
    const [firstAid, article, place, book] = await Promise.all([
      part("the first-aid cards", () => this._cards(query, words, vector)),
      part("the library", () => this._articles(query)),
      part("the map", () => this._places(query)),
      part("the books", () => this._bookResults(query, words, quick)),
    ]);
    const note = this._notes(query, words, vector);
    const trimmed = (kind: ResultKind, list: SearchResult[]) => list.slice(0, perGroup[kind]);
    return {
      groups: groupResults({
        firstAid: trimmed("firstAid", firstAid),
        article: trimmed("article", article),
        place: trimmed("place", place),
        book: trimmed("book", book),
        note: trimmed("note", note),
      }),
      problems,
    };
  }

  private async _core<T>(route: string): Promise<T | null> {
    const port = this._sources.corePort();
    if (port === null) return null;
    const response = await this._sources.platform.http.request({
      method: "GET",
      url: `http://127.0.0.1:${port}${route}`,
      timeoutMs: coreTimeoutMs,
    });
    const text = new TextDecoder().decode(response.body);
    if (response.status !== 200) throw new Error(`${response.status} ${text.slice(0, 200)}`);
    return JSON.parse(text) as T;
  }

  private async _articles(query: string): Promise<SearchResult[]> {
    if (!this._sources.content.hasLibrary) return [];
    const answer = await this._core<ArticleAnswer>(
      `/api/search?limit=${perGroup.article}&q=${encodeURIComponent(query)}`,
    );
    return (answer?.results ?? []).map((hit) => ({
      key: `article:${hit.collection}/${hit.path}`,
      title: hit.title,
      detail: hit.collectionTitle,
      snippet: snippetOfHtml(hit.snippet),
      strength: hit.via === "meaning" ? 0.5 : nameStrength(hit.title, query),
      target: { kind: "article", collection: hit.collection, path: hit.path },
    }));
  }

  private async _places(query: string): Promise<SearchResult[]> {
    if (!this._sources.content.hasMaps) return [];
    const answer = await this._core<PlaceAnswer>(
      `/map/api/places?limit=${perGroup.place}&q=${encodeURIComponent(query)}`,
    );
    return (answer?.results ?? []).map((hit) => {
      const region = this._sources.content.installed.get(`map:${hit.region}`)?.title ?? hit.region;
      const name = nameStrength(hit.name, query);
      return {
        key: `place:${hit.region}/${hit.name}/${hit.lon},${hit.lat}`,
        title: hit.name,
        detail: [hit.label ?? hit.kind, region].join(" · "),
        // Found by its kind ("pharmacy"): an answer to what was asked, as good as a name.
        strength: name === 1 ? 2 : name,
        target: { kind: "place", link: `geo:${hit.lat},${hit.lon}?z=${hit.kind === "street" ? 16 : 17}` },
      };
    });
  }

  private _notes(query: string, words: KeywordQuery, vector: ArrayLike<number> | null): SearchResult[] {
    const store = this._sources.notes();
    if (!store) return [];
    const listed = store.sorted().filter((note) => !note.isEmpty);
    const hits = searchNotes(query.trim(), listed, vector, vector ? store.vectors : null, store.keywords);
    return hits.slice(0, perGroup.note).map(({ note }) => {
      const title = note.title.trim() || (note.isChecklist ? "Checklist" : note.text.trim().split("\n")[0]);
      // A note none of whose words is the query's came by its meaning alone.
      const byWords = matchFigures(matchText(note.plain, words), words.terms.length).found !== 0;
      return {
        key: `note:${note.id}`,
        title,
        detail: note.isChecklist ? "Checklist" : "Note",
        // What the note says below its title, which the row shows already.
        snippet: snippetOf(note.items ? note.items.map((item) => item.text).join("\n") : note.text, words),
        strength: byWords ? nameStrength(title, query) : 0.5,
        target: { kind: "note", note },
      };
    });
  }

  private async _bookResults(query: string, words: KeywordQuery, quick: boolean): Promise<SearchResult[]> {
    const books = this._library.books;
    if (books.length === 0) return [];
    const results: SearchResult[] = [];
    const named = new Set<string>();
    for (const component of books) {
      // A book is found by its title and its author (the catalog's description of a book).
      const figures = matchFigures(
        matchText(`${component.title}\n${component.description}`, words),
        words.terms.length,
      );
      if (foundCount(figures.found) < Math.min(words.terms.length, 31)) continue;
      named.add(component.id);
      results.push({
        key: `book:${component.id}`,
        title: component.title,
        detail: component.description,
        strength: nameStrength(component.title, query),
        target: { kind: "book", component },
      });
    }
    for (const passage of await this._books.search(words, books, quick)) {
      if (named.has(passage.component.id)) continue;
      results.push({
        key: `book:${passage.component.id}#${passage.href}`,
        title: passage.component.title,
        detail: `${passage.component.description} · in the text`,
        snippet: passage.snippet,
        strength: 1,
        target: { kind: "book", component: passage.component, href: passage.href, find: passage.find },
      });
    }
    return results;
  }

  /**
   * Cards whose situation answers the query: their title or their "when" (what a card says to do
   * mentions water and breath in passing, and would put burns first for "water"). The query as a
   * phrase ("not breathing", function words and all) counts most, then all its words together,
   * then the title.
   */
  private async _cards(
    query: string,
    words: KeywordQuery,
    vector: ArrayLike<number> | null,
  ): Promise<SearchResult[]> {
    const deck = await this._sources.firstAid();
    const n = words.terms.length;
    const phrase = searchWords(query).join(" ");
    const scored: Array<{ card: FirstAidCard; score: number }> = [];
    for (const card of deck.cards) {
      const text = `${card.title}\n${card.when}`;
      const whole = matchFigures(matchText(text, words), n);
      if (foundCount(whole.found) < Math.min(n, 31)) continue;
      const titleHits = foundCount(matchFigures(matchText(card.title, words), n).found);
      const asPhrase = ` ${searchWords(text).join(" ")} `.includes(` ${phrase} `);
      const score =
        (asPhrase ? 4 : 0) +
        (whole.near === n ? 2 : 0) +
        (titleHits === n ? 2 : 0) +
        titleHits / n +
        whole.near / n;
      scored.push({ card, score });
    }
    let found = scored.sort((a, b) => b.score - a.score);
    if (found.length === 0 && vector) found = await this._cardsByMeaning(deck, vector);
    return found.map(({ card }) => ({
      key: `card:${card.title}`,
      title: card.title,
      detail: "",
      // The whole situation, its matching words marked.
      snippet: snippetOf(card.when, words, 80),
      strength: nameStrength(card.title, query),
      target: { kind: "firstAid", card },
    }));
  }

  private async _cardsByMeaning(
    deck: FirstAid,
    vector: ArrayLike<number>,
  ): Promise<Array<{ card: FirstAidCard; score: number }>> {
    const embed = this._sources.embed();
    if (!embed) return [];
    if (this._cardVectors?.embed !== embed) {
      const texts = deck.cards.map((card) => `${card.title}\n${card.when}`);
      const vectors = (async () => {
        const out: ArrayLike<number>[] = [];
        for (let i = 0; i < texts.length; i += 16) out.push(...(await embed(texts.slice(i, i + 16), false)));
        return out;
      })();
      this._cardVectors = { embed, vectors };
      // A failed embedding is asked again next time.
      vectors.catch(() => {
        if (this._cardVectors?.vectors === vectors) this._cardVectors = null;
      });
    }
    const vectors = await this._cardVectors.vectors;
    const query = Float32Array.from(vector);
    return deck.cards
      .map((card, i) => ({
        card,
        score: vectors[i] ? _dot(query, Float32Array.from(vectors[i])) : 0,
      }))
      .filter((entry) => entry.score >= cardMeaningFloor)
      .sort((a, b) => b.score - a.score)
      .slice(0, 2);
  }
}
