import { readFile, stat } from "node:fs/promises";
import { type PlaceRow, parsePlaceFile } from "../formats/maps/places";

/** Letters that carry no combining mark to strip but that people type without their stroke. */
const plainLetters: Record<string, string> = {
  ł: "l",
  ø: "o",
  đ: "d",
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ı: "i",
  þ: "th",
};

/** Lower case without accents, so "Peñarol" is found by "penarol" and "Ñu" by "nu". */
export function foldText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[łøđßæœıþ]/g, (letter) => plainLetters[letter]);
}

export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");
}

export interface PlaceHit {
  name: string;
  kind: string;
  lon: number;
  lat: number;
  region: string;
  /** Other scripts of the name ("names", one a line) and address parts, when the data has them. */
  details?: Record<string, string>;
}

/** Settlements first, then streets, then shops and everything else. */
const settlement = new Set([
  "city",
  "town",
  "village",
  "hamlet",
  "suburb",
  "neighbourhood",
  "quarter",
  "locality",
]);
const kindRank = (kind: string) => (settlement.has(kind) ? 0 : kind === "street" ? 1 : 2);

/** Leftmost index in sorted `list` whose entry is not below `key`. */
function lowerBound(list: string[], key: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The names of one region, indexed by word: every folded word once, sorted, with the places that
 * hold it, so that a prefix is a binary search and a walk along neighbours.
 */
export class PlaceIndex {
  private readonly _words: string[];
  private readonly _holders: number[][];
  private readonly _placeWords: string[][];
  private readonly _folded: string[];

  constructor(
    readonly region: string,
    private readonly _rows: PlaceRow[],
  ) {
    const byWord = new Map<string, number[]>();
    this._placeWords = [];
    this._folded = [];
    _rows.forEach(([name], i) => {
      const words = foldedWords(name);
      this._placeWords.push(words);
      this._folded.push(words.join(" "));
      for (const word of new Set(words)) {
        const holders = byWord.get(word);
        if (holders) holders.push(i);
        else byWord.set(word, [i]);
      }
    });
    this._words = [...byWord.keys()].sort();
    this._holders = this._words.map((word) => byWord.get(word)!);
  }

  get size(): number {
    return this._rows.length;
  }

  /** Places where every query word begins some word of the name, best first. */
  search(queryWords: string[], limit: number): Array<PlaceHit & { score: number }> {
    if (queryWords.length === 0) return [];
    // The longest word is usually the rarest, so it picks the candidates.
    const driver = queryWords.reduce((a, b) => (b.length > a.length ? b : a));
    const others = queryWords.filter((word) => word !== driver);
    const candidates = new Set<number>();
    for (let i = lowerBound(this._words, driver); i < this._words.length; i++) {
      if (!this._words[i].startsWith(driver)) break;
      for (const place of this._holders[i]) candidates.add(place);
    }
    const phrase = queryWords.join(" ");
    const hits: Array<PlaceHit & { score: number }> = [];
    for (const place of candidates) {
      const words = this._placeWords[place];
      if (!others.every((word) => words.some((w) => w.startsWith(word)))) continue;
      const folded = this._folded[place];
      const match = folded === phrase ? 0 : folded.startsWith(phrase) ? 1 : 2;
      const [name, kind, lon, lat, details] = this._rows[place];
      const hit = { name, kind, lon, lat, region: this.region, score: match * 3 + kindRank(kind) };
      hits.push(details ? { ...hit, details } : hit);
    }
    return best(hits, limit);
  }
}

function compareHits(a: PlaceHit & { score: number }, b: PlaceHit & { score: number }): number {
  return (
    a.score - b.score || a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
  );
}

/** The first `limit` hits in order, without sorting every hit of a one-letter query. */
function best<T extends PlaceHit & { score: number }>(hits: T[], limit: number): T[] {
  if (hits.length <= limit * 4) return hits.sort(compareHits).slice(0, limit);
  const top: T[] = [];
  for (const hit of hits) {
    if (top.length === limit && compareHits(hit, top[limit - 1]) >= 0) continue;
    let at = top.length;
    while (at > 0 && compareHits(hit, top[at - 1]) < 0) at--;
    top.splice(at, 0, hit);
    if (top.length > limit) top.pop();
  }
  return top;
}

interface Cached {
  key: string;
  index: PlaceIndex;
}

/**
 * Searches the place files of the installed regions. Each file is read and indexed once, and again
 * only when its size or modification time changes (a region was updated).
 */
export class PlaceSearch {
  private readonly _cache = new Map<string, Cached>();

  async index(region: string, path: string): Promise<PlaceIndex> {
    const info = await stat(path);
    const key = `${info.size}:${info.mtimeMs}`;
    const cached = this._cache.get(path);
    if (cached?.key === key) return cached.index;
    const file = parsePlaceFile(await readFile(path, "utf8"));
    const index = new PlaceIndex(region, file.places);
    this._cache.set(path, { key, index });
    return index;
  }

  /** Searches every given place file; a file that cannot be read is left out and named in `failed`. */
  async search(
    files: Array<{ region: string; path: string }>,
    query: string,
    limit = 20,
  ): Promise<{ results: PlaceHit[]; failed: string[] }> {
    const words = foldedWords(query);
    const failed: string[] = [];
    const hits: Array<PlaceHit & { score: number }> = [];
    for (const file of files) {
      try {
        hits.push(...(await this.index(file.region, file.path)).search(words, limit));
      } catch {
        failed.push(file.region);
      }
    }
    return { results: best(hits, limit).map(({ score: _score, ...hit }) => hit), failed };
  }
}
