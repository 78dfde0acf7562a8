import { existsSync } from "node:fs";
import { basename } from "node:path";
import type { VectorIndex } from "../formats/collection";
import { Collection } from "../formats/collectionReader";
import { type EmbeddingModel, readModel } from "../formats/model";
import { escapeHtml } from "../formats/text";

export interface SearchHit {
  collection: string;
  collectionTitle: string;
  path: string;
  title: string;
  snippet: string;
  /** How the hit was found: by its words, by its meaning, or both. */
  via: "keyword" | "meaning" | "both";
}

interface Ranked {
  collection: Collection;
  id: number;
  path: string;
  title: string;
  snippet: string;
}

/** The constant of reciprocal rank fusion; 60 is the usual choice and keeps one list from dominating. */
const RRF_K = 60;
const CANDIDATES = 40;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The installed collections and the meaning-search model of one configuration. It lives as long
 * as requests use it: a restart retires it and it closes its databases when the last one is done.
 */
export class Library {
  readonly collections: Collection[] = [];
  /** What could not be opened, as sentences for the library page. */
  readonly problems: string[];
  model: EmbeddingModel | null = null;
  private readonly _vectors = new Map<Collection, VectorIndex>();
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
    if (modelPath !== null) {
      try {
        if (!existsSync(modelPath)) throw new Error("the file is missing");
        this.model = readModel(modelPath);
      } catch (error) {
        this.problems.push(`Could not open the meaning-search model: ${errorText(error)}`);
      }
    }
    if (this.model) this._openVectors(this.model);
  }

  private _openVectors(model: EmbeddingModel): void {
    for (const collection of this.collections) {
      const names = collection.vectorIndexNames();
      // The index made with this model; an index of another model would compare unrelated spaces.
      if (!names.includes(model.name)) continue;
      try {
        const index = collection.openVectorIndex(model.name);
        if (index.dims !== model.dims)
          throw new Error(`it has ${index.dims} dimensions, the model ${model.dims}`);
        this._vectors.set(collection, index);
      } catch (error) {
        this.problems.push(`Could not open the meaning index of ${collection.name}: ${errorText(error)}`);
      }
    }
  }

  collection(name: string): Collection | null {
    return this.collections.find((collection) => collection.name === name) ?? null;
  }

  hasMeaningIndex(collection: Collection): boolean {
    return this._vectors.has(collection);
  }

  /** Keyword hits ranked by BM25 across collections, fused with meaning hits when there are any. */
  search(query: string, limit = 20): SearchHit[] {
    const keyword = this._keywordHits(query);
    const meaning = this.meaningHits(query);
    const fused = new Map<string, { hit: Ranked; score: number; keyword: boolean; meaning: boolean }>();
    const add = (list: Ranked[], kind: "keyword" | "meaning") => {
      list.forEach((hit, rank) => {
        const key = `${hit.collection.name}\u0000${hit.id}`;
        const entry = fused.get(key) ?? { hit, score: 0, keyword: false, meaning: false };
        entry.score += 1 / (RRF_K + rank + 1);
        entry[kind] = true;
        fused.set(key, entry);
      });
    };
    add(keyword, "keyword");
    add(meaning, "meaning");
    return [...fused.values()]
      .sort((a, b) => b.score - a.score)
      .slice(0, limit)
      .map(({ hit, keyword: byWords, meaning: byMeaning }) => ({
        collection: hit.collection.name,
        collectionTitle: hit.collection.meta.title,
        path: hit.path,
        title: hit.title,
        snippet: hit.snippet,
        via: byWords && byMeaning ? "both" : byWords ? "keyword" : "meaning",
      }));
  }

  private _keywordHits(query: string): Ranked[] {
    const hits: (Ranked & { rank: number })[] = [];
    for (const collection of this.collections) {
      for (const hit of collection.search(query, CANDIDATES)) hits.push({ ...hit, collection });
    }
    return hits.sort((a, b) => a.rank - b.rank).slice(0, CANDIDATES);
  }

  /** The articles nearest the query in meaning, best first. */
  meaningHits(query: string, limit = CANDIDATES): Ranked[] {
    if (!this.model || this._vectors.size === 0) return [];
    const vector = this.model.embed(query, true);
    if (!vector.some((x) => x !== 0)) return [];
    const best: { collection: Collection; id: number; offset: number; score: number }[] = [];
    for (const [collection, index] of this._vectors) {
      const byArticle = new Map<number, { offset: number; score: number }>();
      for (let i = 0; i < index.count; i++) {
        const score = index.score(i, vector);
        const id = index.article(i);
        const known = byArticle.get(id);
        if (!known || score > known.score) byArticle.set(id, { offset: index.offset(i), score });
      }
      for (const [id, { offset, score }] of byArticle) best.push({ collection, id, offset, score });
    }
    best.sort((a, b) => b.score - a.score);
    const hits: Ranked[] = [];
    for (const { collection, id, offset, score } of best) {
      if (hits.length === limit || score <= 0) break;
      const article = collection.articleById(id);
      if (!article) continue;
      const text = collection.text(id);
      const piece = text.slice(offset, offset + 160).replace(/\s+/g, " ");
      const snippet = `${offset > 0 ? "…" : ""}${escapeHtml(piece)}${offset + 160 < text.length ? "…" : ""}`;
      hits.push({ collection, id, path: article.path, title: article.title, snippet });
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
    for (const collection of this.collections) collection.close();
  }
}
