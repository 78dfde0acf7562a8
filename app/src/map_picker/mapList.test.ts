/*
 * Checks the pure functions behind the map picker on small hand-made maps: the count and status
 * texts, the word search and the browse tree. The maps are declared once and shared, each shaped
 * to reach a particular case, such as a missing country title or a missing continent.
 */
import { describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { chosenText, continents, countText, queryWords, searchHits } from "./mapList";

/**
 * Spreading the fields last lets a test override the defaults. The default size of 1000 bytes
 * makes the expected totals easy to read: three maps give 3 KB.
 */
function map(
  id: string,
  fields: {
    name?: string;
    title?: string;
    size?: number;
    continent?: string;
    country?: string;
    countryTitle?: string;
  } = {},
): Component {
  return new Component({
    id,
    title: fields.title ?? `Map · ${id.slice(4)}`,
    group: "maps",
    size: fields.size ?? 1000,
    files: [],
    ...fields,
  });
}

const newYork = map("map:us-ny", {
  name: "New York",
  continent: "North America",
  country: "us",
  countryTitle: "United States",
});
const texas = map("map:us-tx", {
  name: "Texas",
  continent: "North America",
  country: "us",
  countryTitle: "United States",
});
/**
 * Has no country code, so it counts as a whole map, and its name equals the country title of the
 * two parts above. That match is what makes the tree drop its row.
 */
const usWhole = map("map:us", { name: "United States", continent: "North America" });
const canada = map("map:ca", { name: "Canada", continent: "North America" });
const bavaria = map("map:de-by", { name: "Bavaria", continent: "Europe", country: "de" });
const yorkshire = map("map:gb-yks", {
  name: "Yorkshire",
  continent: "Europe",
  country: "gb",
  countryTitle: "New Britain",
});
/**
 * Neither name nor continent: the shown name has to come from the title, and the tree files the
 * map under "Other".
 */
const atlantis = map("map:atlantis", { title: "Map · Atlantis" });

describe("group summaries", () => {
  it.each([
    ["one map", [canada], [], "1 map · 1 KB"],
    ["two maps, nothing chosen", [canada, texas], [], "2 maps · 2 KB"],
    ["some chosen", [canada, texas, newYork], ["map:ca"], "3 maps · 3 KB · 1 chosen"],
  ])("%s", (_name, list, chosen, text) => {
    expect(countText(list, new Set(chosen))).toBe(text);
  });

  it("the status line names what is chosen, or says what maps are", () => {
    const big = [
      map("map:a", { size: 100_000_000 }),
      map("map:b", { size: 200_000_000 }),
      map("map:c", { size: 1_500_000_000 }),
    ];
    expect(chosenText(big, new Set(["map:a", "map:b", "map:c"]))).toBe(
      "Chosen: 3 · 1.80 GB. Go back and tap Download.",
    );
    // An id that belongs to none of the listed maps counts as nothing chosen.
    expect(chosenText(big, new Set(["map:other"]))).toMatch(/^Street-level maps with place search/);
  });
});

describe("search", () => {
  const all = [newYork, texas, usWhole, canada, bavaria, yorkshire, atlantis];

  it("finds maps holding every word anywhere in name, country, id or continent, sorted by name", () => {
    const words = queryWords("  york   new ");
    expect(words).toEqual(["york", "new"]);
    // "New Britain" and "Yorkshire" between them hold both words.
    expect(searchHits(all, words).map((m) => m.mapName)).toEqual(["New York", "Yorkshire"]);
    // "america" is found in the continent and "tx" in the id; New York shares the continent but
    // fails on the second word.
    expect(searchHits(all, queryWords("AMERICA tx")).map((m) => m.id)).toEqual(["map:us-tx"]);
    expect(searchHits(all, queryWords("de-b")).map((m) => m.id)).toEqual(["map:de-by"]);
    expect(searchHits(all, queryWords("atlan")).map((m) => m.mapName)).toEqual(["Atlantis"]);
    expect(searchHits(all, queryWords("mars"))).toEqual([]);
  });
});

describe("the browse tree", () => {
  it("groups by continent with Other, lists countries in parts as groups and whole maps as rows", () => {
    const tree = continents([texas, canada, newYork, usWhole, bavaria, atlantis]);
    // "Other" takes its place in plain character order like a real continent; it is last here
    // because no later name is present.
    expect(tree.map((c) => c.name)).toEqual(["Europe", "North America", "Other"]);
    const america = tree[1];
    // The group keeps its maps in input order and still holds the whole United States map, which
    // is missing from the entries alone.
    expect(america.maps).toEqual([texas, canada, newYork, usWhole]);
    // The whole United States map gives way to its parts.
    expect(america.entries.map((e) => [e.kind, e.name])).toEqual([
      ["map", "Canada"],
      ["parts", "United States"],
    ]);
    const parts = america.entries[1];
    // The kind test narrows the type, and it yields false, failing the comparison, if the entry is
    // not a country in parts.
    expect(parts.kind === "parts" && parts.parts.map((m) => m.mapName)).toEqual(["New York", "Texas"]);
    // Without a country title, the country code names the group.
    expect(tree[0].entries.map((e) => [e.kind, e.name])).toEqual([["parts", "de"]]);
    expect(tree[2].entries.map((e) => e.name)).toEqual(["Atlantis"]);
  });
});
