/*
 * Pins down how place names are folded into words, matched, ranked and merged, and how several
 * region files are searched together. PlaceIndex takes words that are already folded, so the tests
 * either fold a query first or pass plain lower-case words. The index tests work on rows in
 * memory, while the PlaceSearch test writes real files to a temporary directory made before it and
 * removed after it. Expected lists are compared in order, so a change in ranking breaks them as
 * surely as a missing hit.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlaceRow } from "../formats/maps/places";
import { foldedWords, PlaceIndex, PlaceSearch } from "./search";

/**
 * Each row is name, kind, longitude, latitude, in that order; an optional fifth item holds details
 * such as other names.
 */
const rows: PlaceRow[] = [
  ["Peñarol", "neighbourhood", -56.2, -34.82],
  ["Camino Peñarol", "street", -56.21, -34.83],
  ["Avenida 18 de Julio", "street", -56.19, -34.9],
  ["Plaza Independencia", "poi", -56.2, -34.906],
  ["Avenida Italia", "street", -56.15, -34.88],
  ["Île Saint-Louis", "suburb", 2.357, 48.852],
  ["Łódź Kaliska", "station", 19.43, 51.76],
  ["Астана", "city", 71.43, 51.13],
];

const names = (hits: Array<{ name: string }>) => hits.map((hit) => hit.name);

describe("foldedWords", () => {
  it.each([
    ["accents and case", "Peñarol ÉCOLE", ["penarol", "ecole"]],
    ["punctuation splits words", "Saint-Louis (Île)", ["saint", "louis", "ile"]],
    ["letters with strokes", "Łódź Ærø", ["lodz", "aero"]],
    ["Cyrillic stays Cyrillic", "Проспект Республики", ["проспект", "республики"]],
    ["only spaces", "   ", []],
  ])("%s", (_name, text, words) => {
    expect(foldedWords(text)).toEqual(words);
  });
});

describe("PlaceIndex", () => {
  const index = new PlaceIndex("test", rows);
  // Folds the query as a caller must and keeps only the names, in ranked order.
  const search = (query: string, limit = 10) => names(index.search(foldedWords(query), limit));

  it.each([
    ["a word prefix, without its accent", "penar", ["Peñarol", "Camino Peñarol"]],
    ["every word must begin a word of the name", "av jul", ["Avenida 18 de Julio"]],
    ["words in any order", "julio 18", ["Avenida 18 de Julio"]],
    ["a prefix inside a word does not match", "arol", []],
    ["an accented query finds the plain name", "ÎLE saint", ["Île Saint-Louis"]],
    ["a stroke letter typed plainly", "lodz", ["Łódź Kaliska"]],
    ["Cyrillic", "аст", ["Астана"]],
    ["nothing typed", "  ", []],
  ])("%s", (_name, query, expected) => {
    expect(search(query)).toEqual(expected);
  });

  // Avenida 18 de Julio stands earlier in the rows, so the first expectation cannot be met by
  // keeping input order.
  it("ranks exact names, then names that start with the query, settlements before streets", () => {
    expect(search("avenida")).toEqual(["Avenida Italia", "Avenida 18 de Julio"]);
    // The neighbourhood is the whole name; the street only contains it.
    expect(search("peñarol")[0]).toBe("Peñarol");
  });

  it("finds places by their names in other scripts and by their kind in plain words", () => {
    // Other names come as one string with a line break between them, and each must be findable by
    // itself.
    const city: PlaceRow = ["Астана", "city", 71.43, 51.13, { names: "Astana\nأستانا" }];
    const index = new PlaceIndex("kz", [
      city,
      ["Astana ONE", "hotel", 71.44, 51.14],
      ["Аптека №1", "pharmacy", 71.4, 51.1, { names: "Pharmacy No. 1" }],
      ["Dárií", "pharmacy", 71.41, 51.12],
      ["Cap 1", "shelter", 71.41, 51.15],
      ["Fuente", "drinking_water", 71.42, 51.16],
      ["Gas Oil", "fuel", 71.42, 51.17],
      ["Kiosk 24", "yes", 71.42, 51.18],
    ]);
    const found = (query: string) => names(index.search(foldedWords(query), 10));
    // The city matches only through its other name, yet ranks ahead of a hotel whose own name
    // begins with the word.
    expect(found("Astana")).toEqual(["Астана", "Astana ONE"]);
    expect(found("أستانا")).toEqual(["Астана"]);
    expect(found("pharmacy")).toEqual(["Dárií", "Аптека №1"]);
    // No name here contains "chemist", so these hits can come only from words attached to the
    // kind.
    expect(found("chemist")).toEqual(["Dárií", "Аптека №1"]);
    expect(found("shelter")).toEqual(["Cap 1"]);
    expect(found("water")).toEqual(["Fuente"]);
    expect(found("petrol station")).toEqual(["Gas Oil"]);
    expect(found("fuel")).toEqual(["Gas Oil"]);
    // A kind of "yes" says nothing about the place, so its label falls back to "Place".
    expect(index.search(["kiosk"], 1)[0].label).toBe("Place");
    expect(index.search(["darii"], 1)[0].label).toBe("Pharmacy");
  });

  it("shows a place once, however many pieces the data cuts it into", () => {
    // Four pieces of one street at longitudes -56.198, -56.188, -56.178 and -56.168, each about
    // 900 m from the next.
    const avenue: PlaceRow[] = [0, 1, 2, 3].map((i) => [
      "Avenida 18 de Julio",
      "street",
      -56.198 + i * 0.01,
      -34.906,
    ]);
    const index = new PlaceIndex("uy", [
      ...avenue,
      // The same name far across town is another street.
      ["Avenida 18 de Julio", "street", -56.0, -34.8],
      // A shop mapped as a point and as an area, and another branch down the road.
      ["Farmashop", "pharmacy", -56.19, -34.9],
      ["Farmashop", "pharmacy", -56.1901, -34.9001],
      ["Farmashop", "pharmacy", -56.18, -34.9],
    ]);
    const streets = index.search(foldedWords("18 de julio"), 10);
    // The merged avenue sits at its second piece, a point on the street, not at the average of
    // -56.183. The namesake some 19 km away stays separate.
    expect(streets.map((hit) => [hit.lon, hit.lat])).toEqual([
      [-56.188, -34.906],
      [-56.0, -34.8],
    ]);
    // The first two rows lie about 14 m apart and become one. The third is some 900 m off and
    // stays, though the same gap did not split the avenue.
    expect(index.search(["farmashop"], 10)).toHaveLength(2);
  });

  it("returns the best hits of a large result set within the limit", () => {
    const many: PlaceRow[] = Array.from({ length: 5000 }, (_, i) => [`Calle ${i}`, "street", 0, 0]);
    // Added last, behind 5000 streets, so it can lead only if ranking looks at the whole set
    // before the limit cuts it.
    many.push(["Calle", "city", 1, 1]);
    const big = new PlaceIndex("big", many);
    const hits = big.search(["calle"], 5);
    expect(names(hits)).toEqual(["Calle", "Calle 0", "Calle 1", "Calle 2", "Calle 3"]);
  });
});

describe("PlaceSearch", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "places-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const placeFile = (region: string, places: PlaceRow[]) =>
    JSON.stringify({ format: "tarvo-places", version: 1, region, places });

  it("searches every region, names a broken file and sees a replaced one", async () => {
    const a = join(dir, "a.places.json");
    const b = join(dir, "b.places.json");
    const broken = join(dir, "c.places.json");
    await writeFile(a, placeFile("a", [["Rambla Sur", "street", -56.2, -34.91]]));
    await writeFile(b, placeFile("b", [["Rambla Norte", "street", 10, 10]]));
    // Cut off in the middle of the list, so it does not parse as JSON.
    await writeFile(broken, '{"format": "tarvo-places", "version": 1, "places": [');
    // One instance serves both searches, so the second proves that rows read earlier are not
    // reused once the file has changed.
    const search = new PlaceSearch();
    const files = [
      { region: "a", path: a },
      { region: "b", path: b },
      { region: "c", path: broken },
    ];
    const first = await search.search(files, "rambla");
    expect(first.results.map((hit) => [hit.name, hit.region])).toEqual([
      ["Rambla Sur", "a"],
      ["Rambla Norte", "b"],
    ]);
    // The unreadable file is reported by its region, and the other two still give their hits.
    expect(first.failed).toEqual(["c"]);

    await writeFile(a, placeFile("a", [["Rambla Gandhi", "street", -56.15, -34.92]]));
    const second = await search.search(files.slice(0, 1), "rambla");
    expect(names(second.results)).toEqual(["Rambla Gandhi"]);
  });
});
