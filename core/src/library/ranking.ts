import { foundCount } from "../../../protocol/src/textMatch";
import type { KeywordHit } from "../formats/collectionReader";

/**
 * How the library orders what it found. Every weight here was chosen by the relevance benchmark
 * (core/bench/relevance.ts) on the demo's guides and country profiles; change them only with it.
 */

export interface KeywordWeights {
  /** For each share of the query's terms the article holds. */
  cover: number;
  /** For each share of them its title holds. */
  title: number;
  /** For terms standing near each other in its text. */
  near: number;
}

export const keywordWeights: KeywordWeights = { cover: 1, title: 1, near: 0.5 };

/**
 * A keyword hit's score, higher is better: its BM25 against the best of the same search (the
 * index weighs rare words and short texts), raised for holding more of the query, in its title
 * above all, and with the query's words near one another.
 */
export function keywordScore(hit: KeywordHit, bestRank: number, weights = keywordWeights): number {
  const terms = hit.query.terms.length;
  const bm25 = bestRank < 0 ? hit.rank / bestRank : 0;
  const cover = foundCount(hit.inArticle.found) / terms;
  const title = foundCount(hit.inTitle.found) / terms;
  const near = terms > 1 ? (hit.inArticle.near - 1) / (terms - 1) : 0;
  return bm25 + weights.cover * cover + weights.title * title + weights.near * near;
}

/** One ranking to fuse: its items best first, and their scores when it has comparable ones. */
export interface Ranking<T> {
  items: readonly T[];
  scores: readonly number[];
  weight: number;
}

export type FusionMethod = "rrf" | "scores";

export interface Fusion {
  method: FusionMethod;
  /** Reciprocal rank fusion's constant. */
  k: number;
}

/**
 * The benchmark's choice: scores fused, meaning at 0.6 of the words. Reciprocal rank fusion
 * (k = 60) let a weak meaning ranking pull country profiles found by name down the list
 * (MRR@10 0.70 against 0.90); with a small k it came within 0.01 of the scores.
 */
export const fusion: Fusion = { method: "scores", k: 60 };

/**
 * One list from several rankings of the same things, best first, with each item's fused score.
 * "rrf" adds weight / (k + place) over the rankings that hold an item; "scores" adds each
 * ranking's scores, scaled so its best is 1 and its last 0, times its weight: a ranking whose
 * scores are all alike then moves little.
 */
export function fuse<T>(
  rankings: readonly Ranking<T>[],
  key: (item: T) => string,
  how: Fusion = fusion,
): Array<{ item: T; score: number; from: number[] }> {
  const fused = new Map<string, { item: T; score: number; from: number[] }>();
  rankings.forEach((ranking, r) => {
    const best = ranking.scores[0] ?? 0;
    const lowest = ranking.scores[ranking.scores.length - 1] ?? 0;
    const spread = best - lowest;
    ranking.items.forEach((item, place) => {
      const id = key(item);
      const entry = fused.get(id) ?? { item, score: 0, from: [] };
      entry.score +=
        how.method === "rrf"
          ? ranking.weight / (how.k + place + 1)
          : ranking.weight * (spread > 0 ? (ranking.scores[place] - lowest) / spread : 1);
      entry.from.push(r);
      fused.set(id, entry);
    });
  });
  return [...fused.values()].sort((a, b) => b.score - a.score);
}
