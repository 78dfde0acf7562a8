import { existsSync } from "node:fs";
import { basename } from "node:path";
import type { AnnIndex } from "../formats/annIndex";
import { Collection, type KeywordHit } from "../formats/collectionReader";
import { type EmbeddingModel, readModel, readModelHeader } from "../formats/model";
import { escapeHtml } from "../formats/text";
import { type MeaningCandidate, MeaningIndex } from "./meaning";
import { type Fusion, fuse, fusion, type KeywordWeights, keywordScore, keywordWeights } from "./ranking";
import { SharedFiles, type SharedHandle } from "./shared";

export interface SearchHit {
  collection: string;
  collectionTitle: string;
  path: string;
  title: string;
  snippet: string;
  /** How the hit was found: by its words, by its meaning, or both. */
  via: "keyword" | "meaning" | "both";
}

/** A hit before fusion: which article, and what makes its snippet. */
interface Candidate {
  collection: Collection;
  id: number;
  /** Found by its words: what the full-text search found, with the path and title it joined. */
  keyword?: KeywordHit;
  /** Found by its meaning: where its best passage starts. */
  offset?: number;
  score: number;
}

/** How a search ranks: the weights of the keyword ranking and the fusion's method. */
export interface RankingChoice {
  keyword: KeywordWeights;
  fusion: Fusion;
  /** The meaning ranking's weight against the keyword ranking's 1. */
  meaningWeight: number;
}

export const rankingChoice: RankingChoice = { keyword: keywordWeights, fusion, meaningWeight: 0.6 };

/** Which rankings a search uses: the words, the meaning, or both fused. */
export type SearchBy = "keyword" | "meaning" | "both";

export interface MeaningHit {
  collection: string;
  /** The article's id in its collection. */
  id: number;
  path: string;
  title: string;
  score: number;
}

const CANDIDATES = 40;
/** Characters of a meaning hit's passage shown as its snippet. */
const PASSAGE_SNIPPET = 160;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opened once per core and shared by the libraries of successive configurations: a restart that
 * names the same model or index files reads nothing again, and never holds two copies.
 */
const sharedModels = new SharedFiles<EmbeddingModel>();
const sharedIndexes = new SharedFiles<AnnIndex>();

/**
 * The installed collections and the meaning-search model of one configuration. It lives as long
 * as requests use it: a restart retires it and it closes its databases when the last one is done.
 * Starting reads headers only; the model's vectors are read when first needed.
 */
export class Library {
  readonly collections: Collection[] = [];
  /** What could not be opened, as sentences for the library page. */
  readonly problems: string[];
  private readonly _model: SharedHandle<EmbeddingModel> | null = null;
  private _modelFailed = false;
  private readonly _meaning: MeaningIndex[] = [];
  private _users = 0;
  private _retired = false;
  private _closed = false;

  constructor(packs: readonly string[], modelPath: string | null, problems: string[] = []) {
    this.problems = [...problems];
    const seen = new Set<string>();
    for (const dir of packs) {
      const name = basename(dir);
      if (seen.has(name)) {
        this.problems.push(`The collection ${name} is configured twice; the second one is left out.`);
        continue;
      }
      seen.add(name);
      try {
        this.collections.push(new Collection(dir));
      } catch (error) {
        this.problems.push(`Could not open the collection ${name}: ${errorText(error)}`);
      }
    }
    if (modelPath === null) return;
    let header: { name: string; dims: number };
    try {
      if (!existsSync(modelPath)) throw new Error("the file is missing");
      header = readModelHeader(modelPath);
      this._model = sharedModels.acquire(modelPath, () => readModel(modelPath));
    } catch (error) {
      this.problems.push(`Could not open the meaning-search model: ${errorText(error)}`);
      return;
    }
    this._openVectors(header);
  }

  private _openVectors(model: { name: string; dims: number }): void {
    for (const collection of this.collections) {
      // The index made with this model; an index of another model would compare unrelated spaces.
      if (!collection.vectorIndexNames().includes(model.name)) continue;
      try {
        const vectors = collection.openVectorIndex(model.name);
        if (vectors.dims !== model.dims) {
          vectors.close();
          throw new Error(`it has ${vectors.dims} dimensions, the model ${model.dims}`);
        }
        this._meaning.push(
          new MeaningIndex(collection, vectors, sharedIndexes, (text) => this.problems.push(text)),
        );
      } catch (error) {
        this.problems.push(`Could not open the meaning index of ${collection.name}: ${errorText(error)}`);
      }
    }
  }

  /** The meaning-search model, read on first use; null when none is installed or it cannot be read. */
  get model(): EmbeddingModel | null {
    if (!this._model || this._modelFailed) return null;
    try {
      return this._model.get();
    } catch (error) {
      this._modelFailed = true;
      this.problems.push(`Could not open the meaning-search model: ${errorText(error)}`);
      return null;
    }
  }

  collection(name: string): Collection | null {
    return this.collections.find((collection) => collection.name === name) ?? null;
  }

  /** How meaning search reads a collection: through its approximate index, every passage, or not at all. */
  meaningMode(collection: Collection): "approximate" | "exact" | null {
    const index = this._meaning.find((meaning) => meaning.collection === collection);
    return index ? (index.approximate ? "approximate" : "exact") : null;
  }

  /**
   * Someone is about to search: read the model and check the approximate indexes now, in the
   * background, so the first search does not wait for them.
   */
  warm(): void {
    if (this._closed || this._meaning.length === 0 || !this.model) return;
    for (const index of this._meaning) void index.prepare();
  }

  /**
   * Keyword hits ranked across collections, fused with meaning hits when there are any. `by`
   * keeps one of the two rankings alone, and `choice` other weights, for measuring what each
   * brings.
   */
  async search(
    query: string,
    limit = 20,
    by: SearchBy = "both",
    choice: RankingChoice = rankingChoice,
  ): Promise<SearchHit[]> {
    const keyword = by === "meaning" ? [] : this._keywordHits(query, choice.keyword);
    const meaning: Candidate[] =
      by === "keyword"
        ? []
        : (await this._meaningCandidates(query, CANDIDATES)).map(({ collection, id, offset, score }) => ({
            collection,
            id,
            offset,
            score,
          }));
    const fused = fuse(
      [
        { items: keyword, scores: keyword.map((hit) => hit.score), weight: 1 },
        { items: meaning, scores: meaning.map((hit) => hit.score), weight: choice.meaningWeight },
      ],
      (hit) => `${hit.collection.name}\u0000${hit.id}`,
      choice.fusion,
    );
    const hits: SearchHit[] = [];
    for (const { item, from } of fused) {
      if (hits.length === limit) break;
      // A hit found both ways keeps its keyword part, which marks the words in its snippet.
      const hit = from.includes(0)
        ? (keyword.find((k) => k.collection === item.collection && k.id === item.id) ?? item)
        : item;
      // Titles and snippets only for the rows shown.
      const shown = this._show(hit);
      if (!shown) continue;
      const byWords = from.includes(0);
      const byMeaning = from.includes(1);
      hits.push({
        collection: hit.collection.name,
        collectionTitle: hit.collection.meta.title,
        ...shown,
        via: byWords && byMeaning ? "both" : byWords ? "keyword" : "meaning",
      });
    }
    return hits;
  }

  private _show(hit: Candidate): { path: string; title: string; snippet: string } | null {
    const { collection } = hit;
    if (hit.keyword) {
      const { path, title } = hit.keyword;
      return { path, title, snippet: collection.snippet(hit.keyword) };
    }
    const head = collection.head(hit.id);
    if (!head) return null;
    const offset = hit.offset ?? 0;
    const text = collection.text(hit.id);
    const piece = text.slice(offset, offset + PASSAGE_SNIPPET).replace(/\s+/g, " ");
    const snippet = `${offset > 0 ? "…" : ""}${escapeHtml(piece)}${offset + PASSAGE_SNIPPET < text.length ? "…" : ""}`;
    return { path: head.path, title: head.title, snippet };
  }

  /** The best keyword hits of all collections, best first, each with its score. */
  private _keywordHits(query: string, weights: KeywordWeights): Candidate[] {
    const found: { collection: Collection; hit: KeywordHit }[] = [];
    for (const collection of this.collections) {
      for (const hit of collection.search(query, CANDIDATES)) found.push({ collection, hit });
    }
    // Scores of BM25 of the collections, which share a scale only roughly, are taken against the
    // best of all of them.
    const best = Math.min(0, ...found.map(({ hit }) => hit.rank));
    return found
      .map(({ collection, hit }) => ({
        collection,
        id: hit.id,
        keyword: hit,
        score: keywordScore(hit, best, weights),
      }))
      .sort((a, b) => b.score - a.score)
      .slice(0, CANDIDATES);
  }

  private async _meaningCandidates(query: string, limit: number): Promise<MeaningCandidate[]> {
    if (this._meaning.length === 0) return [];
    const model = this.model;
    if (!model) return [];
    const vector = model.embed(query, true);
    if (!vector.some((x) => x !== 0)) return [];
    const lists = await Promise.all(this._meaning.map((index) => index.nearest(vector, limit)));
    return lists
      .flat()
      .filter((candidate) => candidate.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
  }

  /** The articles nearest the query in meaning, best first, with their scores. */
  async meaningHits(query: string, limit = CANDIDATES): Promise<MeaningHit[]> {
    const hits: MeaningHit[] = [];
    for (const { collection, id, score } of await this._meaningCandidates(query, limit)) {
      const head = collection.head(id);
      if (head) hits.push({ collection: collection.name, id, path: head.path, title: head.title, score });
    }
    return hits;
  }

  /** Marks a request as using this library; `release` when it is done. */
  retain(): void {
    this._users++;
  }

  release(): void {
    this._users--;
    if (this._retired && this._users === 0) this._close();
  }

  /** No new requests will come; close once the running ones are done. */
  retire(): void {
    this._retired = true;
    if (this._users === 0) this._close();
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const index of this._meaning) index.close();
    this._model?.release();
    for (const collection of this.collections) collection.close();
  }
}
