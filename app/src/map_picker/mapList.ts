import { formatBytes } from "../content/format";
import type { Component } from "../content/records";

/** "3 maps · 1.20 GB · 1 chosen": how many, how big, and how many of them are ticked. */
export function countText(list: readonly Component[], selected: ReadonlySet<string>): string {
  const size = list.reduce((sum, map) => sum + map.size, 0);
  const chosen = list.filter((map) => selected.has(map.id)).length;
  const text = `${list.length} ${list.length === 1 ? "map" : "maps"} · ${formatBytes(size)}`;
  return chosen > 0 ? `${text} · ${chosen} chosen` : text;
}

/** The status line above the list. */
export function chosenText(maps: readonly Component[], selected: ReadonlySet<string>): string {
  const chosen = maps.filter((map) => selected.has(map.id));
  if (chosen.length === 0) {
    return "Street-level maps with place search, cut along borders. Pick where you live and where you travel.";
  }
  const size = chosen.reduce((sum, map) => sum + map.size, 0);
  return `Chosen: ${chosen.length} · ${formatBytes(size)}. Go back and tap Download.`;
}

/** The country a part map belongs to, by its shown name. */
export function countryTitleOf(map: Component): string | null {
  return map.countryTitle ?? map.country;
}

/** The words of a search: lower-cased, split at spaces, empty ones dropped. */
export function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(" ")
    .filter((word) => word !== "");
}

function byName(a: Component, b: Component): number {
  return compareText(a.mapName, b.mapName);
}

/** Plain character order, the same on every phone whatever its language. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Maps holding every word somewhere in their name, country, id or continent, sorted by name. */
export function searchHits(maps: readonly Component[], words: readonly string[]): Component[] {
  const hit = (map: Component) => {
    const text = [map.mapName, countryTitleOf(map) ?? "", map.id.slice(4), map.continent ?? ""]
      .join(" ")
      .toLowerCase();
    return words.every((word) => text.includes(word));
  };
  return maps.filter(hit).sort(byName);
}

/** One entry under a continent: a whole map, or a country offered in parts. */
export type ContinentEntry =
  { kind: "map"; name: string; map: Component } | { kind: "parts"; name: string; parts: Component[] };

export interface Continent {
  name: string;
  maps: Component[];
  entries: ContinentEntry[];
}

/**
 * The browse tree: continents in name order, each with its whole maps and its countries in parts.
 * A country offered both whole and in parts is listed as its parts only.
 */
export function continents(maps: readonly Component[]): Continent[] {
  const groups = new Map<string, Component[]>();
  for (const map of maps) {
    const name = map.continent ?? "Other";
    let group = groups.get(name);
    if (!group) {
      group = [];
      groups.set(name, group);
    }
    group.push(map);
  }
  return [...groups.keys()].sort(compareText).map((name) => {
    const list = groups.get(name) ?? [];
    const parts = new Map<string, Component[]>();
    const whole = new Map<string, Component>();
    for (const map of list) {
      const country = map.country === null ? null : countryTitleOf(map);
      if (country === null) {
        if (!whole.has(map.mapName)) whole.set(map.mapName, map);
        continue;
      }
      let group = parts.get(country);
      if (!group) {
        group = [];
        parts.set(country, group);
      }
      group.push(map);
    }
    const entries: ContinentEntry[] = [
      ...[...parts].map(
        ([title, members]): ContinentEntry => ({
          kind: "parts",
          name: title,
          parts: members.sort(byName),
        }),
      ),
      ...[...whole]
        .filter(([mapName]) => !parts.has(mapName))
        .map(([mapName, map]): ContinentEntry => ({ kind: "map", name: mapName, map })),
    ].sort((a, b) => compareText(a.name, b.name));
    return { name, maps: list, entries };
  });
}
