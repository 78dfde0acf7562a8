import { readFile, stat } from "node:fs/promises";
import { type PlaceRow, parsePlaceFile } from "../formats/maps/places";
import { kindSearchWords, kindText } from "./kinds";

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
  /** The kind in plain words ("Pharmacy", "Cash machine"), as the place card shows it. */
  label: string;
  lon: number;
  lat: number;
  region: string;
  /** Other scripts of the name ("names", one a line) and address parts, when the data has them. */
  details?: Record<string, string>;
}

type Scored = PlaceHit & { score: number };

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

/** Metres between two points, near enough for telling a kilometre from a hundred metres. */
function metres(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const x = (b.lon - a.lon) * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(x, b.lat - a.lat) * 111_320;
}

/**
 * How far apart two entries of one name and kind may lie and still be one place: a street's
 * pieces run on for kilometres, chained piece to piece; anything else mapped twice (as a point
 * and as an area, or in two regions) sits within a stone's throw.
 */
const sameStreet = 1_500;
const samePlace = 150;

/**
 * One entry per place: entries of the same name (folded) and kind that chain within reach of
 * each other become the entry nearest their middle, keeping the first details any of them has.
 */
export function mergePlaces<T extends Pick<PlaceHit, "name" | "kind" | "lon" | "lat" | "details">>(
  places: readonly T[],
): T[] {
  const groups = new Map<string, T[][]>();
  const out: T[][] = [];
  for (const place of places) {
    const key = `${foldText(place.name)}\u0000${place.kind}`;
    const reach = place.kind === "street" ? sameStreet : samePlace;
    const clusters = groups.get(key) ?? [];
    const touching = clusters.filter((cluster) => cluster.some((other) => metres(other, place) <= reach));
    if (touching.length === 0) {
      const cluster = [place];
      clusters.push(cluster);
      out.push(cluster);
    } else {
      // A piece can join two chains into one.
      const [first, ...rest] = touching;
      first.push(place);
      for (const other of rest) {
        first.push(...other);
        other.length = 0;
      }
    }
    groups.set(
      key,
      clusters.filter((cluster) => cluster.length > 0),
    );
  }
  return out
    .filter((cluster) => cluster.length > 0)
    .map((cluster) => {
      if (cluster.length === 1) return cluster[0];
      const lon = cluster.reduce((sum, p) => sum + p.lon, 0) / cluster.length;
      const lat = cluster.reduce((sum, p) => sum + p.lat, 0) / cluster.length;
      const middle = cluster.reduce((best, p) =>
        metres(p, { lon, lat }) < metres(best, { lon, lat }) ? p : best,
      );
      const details = middle.details ?? cluster.find((p) => p.details)?.details;
      return details ? { ...middle, details } : middle;
    });
}

/** Every word once, sorted, with what holds it: a prefix is a binary search and a walk along. */
class WordList<T> {
  readonly words: string[];
  readonly holders: T[][];

  constructor(byWord: Map<string, T[]>) {
    this.words = [...byWord.keys()].sort();
    this.holders = this.words.map((word) => byWord.get(word)!);
  }

  /** Everything holding a word that starts with `prefix`. */
  *starting(prefix: string): Generator<T> {
    for (let i = lowerBound(this.words, prefix); i < this.words.length; i++) {
      if (!this.words[i].startsWith(prefix)) break;
      yield* this.holders[i];
    }
  }
}

function addTo<T>(map: Map<string, T[]>, word: string, holder: T): void {
  const list = map.get(word);
  if (list) list.push(holder);
  else map.set(word, [holder]);
}

/**
 * The names of one region, indexed by word: every name a place has (its name, and the name in
 * each other script the data carries) and the plain words of its kind, so "Astana" finds
 * "Астана" and "pharmacy" finds the pharmacies.
 */
export class PlaceIndex {
  private readonly _places: PlaceRow[];
  private readonly _names: WordList<number>;
  private readonly _kinds: WordList<string>;
  /** Each place's names as folded words, its own name first. */
  private readonly _nameWords: string[][][];
  private readonly _byKind = new Map<string, number[]>();
  private readonly _kindWords = new Map<string, string[]>();

  constructor(
    readonly region: string,
    rows: PlaceRow[],
  ) {
    const merged = mergePlaces(
      rows.map(([name, kind, lon, lat, details]) => ({ name, kind, lon, lat, details })),
    );
    this._places = merged.map(({ name, kind, lon, lat, details }) =>
      details ? [name, kind, lon, lat, details] : [name, kind, lon, lat],
    );
    const byWord = new Map<string, number[]>();
    const byKindWord = new Map<string, string[]>();
    this._nameWords = this._places.map(([name, kind, , , details], i) => {
      const all = [name, ...(details?.names?.split("\n") ?? [])].map(foldedWords);
      for (const word of new Set(all.flat())) addTo(byWord, word, i);
      addTo(this._byKind, kind, i);
      if (!this._kindWords.has(kind)) {
        const words = [...new Set(foldedWords(`${kindText(kind)} ${kind} ${kindSearchWords[kind] ?? ""}`))];
        this._kindWords.set(kind, words);
        for (const word of words) addTo(byKindWord, word, kind);
      }
      return all;
    });
    this._names = new WordList(byWord);
    this._kinds = new WordList(byKindWord);
  }

  get size(): number {
    return this._places.length;
  }

  /** Places where every query word begins a word of one of their names or of their kind, best first. */
  search(queryWords: string[], limit: number): Scored[] {
    if (queryWords.length === 0) return [];
    // The longest word is usually the rarest, so it picks the candidates.
    const driver = queryWords.reduce((a, b) => (b.length > a.length ? b : a));
    const candidates = new Set<number>(this._names.starting(driver));
    for (const kind of new Set(this._kinds.starting(driver))) {
      for (const place of this._byKind.get(kind) ?? []) candidates.add(place);
    }
    const phrase = queryWords.join(" ");
    const hits: Scored[] = [];
    for (const place of candidates) {
      const [name, kind, lon, lat, details] = this._places[place];
      const kindWords = this._kindWords.get(kind) ?? [];
      const starts = (words: string[], word: string) => words.some((w) => w.startsWith(word));
      // The best reading over its names (in every script): the whole name typed, then the kind
      // named in full ("doctor" wants doctors before Doctor Decroly street), then a name that
      // starts with the query, then any name holding its words, then a kind begun.
      let match = -1;
      const wholeKind = queryWords.every((word) => kindWords.includes(word));
      for (const words of this._nameWords[place]) {
        if (!queryWords.every((word) => starts(words, word) || starts(kindWords, word))) continue;
        const byName = queryWords.every((word) => starts(words, word));
        const folded = words.join(" ");
        const quality =
          byName && folded === phrase
            ? 0
            : wholeKind
              ? 1
              : byName && folded.startsWith(phrase)
                ? 2
                : byName
                  ? 3
                  : 4;
        if (match < 0 || quality < match) match = quality;
      }
      if (match < 0) continue;
      const hit = {
        name,
        kind,
        label: kindText(kind),
        lon,
        lat,
        region: this.region,
        score: match * 3 + kindRank(kind),
      };
      hits.push(details ? { ...hit, details } : hit);
    }
    return best(hits, limit);
  }
}

function compareHits(a: Scored, b: Scored): number {
  return (
    a.score - b.score || a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
  );
}

/** The first `limit` hits in order, without sorting every hit of a one-letter query. */
function best<T extends Scored>(hits: T[], limit: number): T[] {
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
    const hits: Scored[] = [];
    for (const file of files) {
      try {
        hits.push(...(await this.index(file.region, file.path)).search(words, limit));
      } catch {
        failed.push(file.region);
      }
    }
    // Regions that overlap both hold what lies where they meet.
    const results = mergePlaces(best(hits, limit * 2)).slice(0, limit);
    return { results: results.map(({ score: _score, ...hit }) => hit), failed };
  }
}
