import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VectorTile } from "@mapbox/vector-tile";
import type { Feature } from "geojson";
import GeoJSONVT from "geojson-vt";
import { PbfReader } from "pbf";
import { PMTiles } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromGeojsonVt } from "vt-pbf";
import { NodeFileSource } from "../../map/fileSource";
import { buildMapAssets } from "./assets";
import { classify } from "./osm";
import { parsePlaceFile } from "./places";
import { buildRegionArchive, readOsmTileFolder } from "./region";
import { buildWorldArchive } from "./world";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "maps-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Layer name → the properties of its features, for one tile of an archive. */
async function readTile(path: string, z: number, x: number, y: number) {
  const tile = await new PMTiles(new NodeFileSource(path)).getZxy(z, x, y);
  if (!tile) return null;
  const decoded = new VectorTile(new PbfReader(new Uint8Array(tile.data)));
  return Object.fromEntries(
    Object.entries(decoded.layers).map(([name, layer]) => [
      name,
      Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties),
    ]),
  );
}

const point = (lon: number, lat: number, properties: Record<string, string>): Feature => ({
  type: "Feature",
  properties,
  geometry: { type: "Point", coordinates: [lon, lat] },
});
const line = (coordinates: number[][], properties: Record<string, string>): Feature => ({
  type: "Feature",
  properties,
  geometry: { type: "LineString", coordinates },
});

describe("buildWorldArchive", () => {
  it("tiles the countries with their borders and one label each", async () => {
    const path = join(dir, "world.pmtiles");
    await buildWorldArchive(path, { scale: "110m", maxZoom: 2 });
    const archive = new PMTiles(new NodeFileSource(path));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([0, 2]);
    expect(((await archive.getMetadata()) as { attribution: string }).attribution).toContain("Natural Earth");
    const top = await readTile(path, 0, 0, 0);
    expect(Object.keys(top ?? {}).sort()).toEqual(["boundaries", "countries", "country_labels"]);
    const labels = (top?.country_labels ?? []).map((p) => p.name);
    expect(labels).toEqual(expect.arrayContaining(["Uruguay", "Kazakhstan", "Chile"]));
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe("buildRegionArchive", () => {
  it("writes the archive and the place file of a region", async () => {
    const mapsDir = join(dir, "maps-region");
    const built = await buildRegionArchive(
      mapsDir,
      {
        name: "test-town",
        title: "Test Town",
        layers: {
          road: [
            line(
              [
                [-56.2, -34.9],
                [-56.18, -34.9],
              ],
              { name: "Avenida Brasil", class: "primary" },
            ),
          ],
          place: [point(-56.19, -34.9, { name: "Pocitos", class: "suburb" })],
        },
        places: [
          { name: "Avenida Brasil", kind: "street", lon: -56.19, lat: -34.9 },
          { name: "Avenida Brasil", kind: "street", lon: -56.1901, lat: -34.9001 },
          { name: "Pocitos", kind: "suburb", lon: -56.19, lat: -34.9 },
        ],
      },
      { minZoom: 10, maxZoom: 12 },
    );
    const header = await new PMTiles(new NodeFileSource(built.archive)).getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([10, 12]);
    expect(header.minLon).toBeCloseTo(-56.2, 5);
    expect(header.maxLon).toBeCloseTo(-56.18, 5);
    const file = parsePlaceFile(await readFile(built.places, "utf8"));
    // Two pieces of one street a few metres apart are one search entry.
    expect(file.places).toEqual([
      ["Avenida Brasil", "street", -56.19, -34.9],
      ["Pocitos", "suburb", -56.19, -34.9],
    ]);
  });

  it("refuses a region name that is not a plain file name", async () => {
    for (const name of ["../escape", ".hidden", "a/b", ""]) {
      await expect(buildRegionArchive(dir, { name, title: "x", layers: {}, places: [] })).rejects.toThrow(
        "Bad map region name",
      );
    }
  });

  it("reads raw OpenStreetMap tiles, keeping only what the style draws", async () => {
    // A raw tile the way OSM QA tiles carry it: one layer, every tag, editors' details included.
    const z = 12;
    const x = 1408;
    const y = 2471;
    const osm = new GeoJSONVT(
      {
        type: "FeatureCollection",
        features: [
          line(
            [
              [-56.24, -34.85],
              [-56.23, -34.85],
            ],
            { highway: "residential", name: "Camino Peñarol", "@user": "someone", "@changeset": "1" },
          ),
          point(-56.235, -34.852, { place: "neighbourhood", name: "Peñarol", "@user": "someone" }),
          point(-56.236, -34.853, { shop: "bakery", name: "La Espiga" }),
          point(-56.237, -34.854, { barrier: "gate" }),
          line(
            [
              [-56.24, -34.851],
              [-56.23, -34.851],
            ],
            { power: "line" },
          ),
        ],
      },
      { maxZoom: z, indexMaxZoom: z, extent: 4096 },
    );
    const folder = join(dir, "osm-tiles");
    await mkdir(folder, { recursive: true });
    const tile = osm.getTile(z, x, y);
    expect(tile).not.toBeNull();
    await writeFile(
      join(folder, `${z}-${x}-${y}.mvt`),
      fromGeojsonVt({ osm: tile } as never, { version: 2 }),
    );

    const source = await readOsmTileFolder(folder, "penarol", "Peñarol");
    expect(source.layers.road.map((f) => f.properties)).toEqual([{ name: "Camino Peñarol", class: "minor" }]);
    expect(source.layers.place.map((f) => f.properties)).toEqual([
      { name: "Peñarol", class: "neighbourhood" },
      { name: "La Espiga", class: "poi", kind: "bakery" },
    ]);
    expect(source.layers.coverage).toHaveLength(1);
    expect(source.places.map((p) => [p.name, p.kind])).toEqual([
      ["Camino Peñarol", "street"],
      ["Peñarol", "neighbourhood"],
      ["La Espiga", "bakery"],
    ]);
    const street = source.places[0];
    expect(street.lon).toBeCloseTo(-56.235, 2);
    expect(street.lat).toBeCloseTo(-34.85, 2);

    const built = await buildRegionArchive(join(dir, "maps-osm"), source, { minZoom: 12, maxZoom: 13 });
    const tile13 = await readTile(built.archive, 12, x, y);
    expect(tile13?.road).toEqual([{ name: "Camino Peñarol", class: "minor" }]);
  });

  it("fails with the folder named when it holds no tiles", async () => {
    const empty = join(dir, "empty-tiles");
    await mkdir(empty, { recursive: true });
    await expect(readOsmTileFolder(empty, "nowhere", "Nowhere")).rejects.toThrow(
      "Could not build the map region nowhere: no tiles in",
    );
  });
});

describe("classify", () => {
  it.each([
    ["a named suburb point", { place: "suburb", name: "Centro" }, "point", { layer: "place" }],
    ["an unnamed suburb point", { place: "suburb" }, "point", null],
    [
      "a motorway link",
      { highway: "motorway_link" },
      "line",
      { layer: "road", properties: { class: "motorway" } },
    ],
    [
      "a railway",
      { railway: "rail", name: "Line 1" },
      "line",
      { layer: "road", properties: { class: "rail" } },
    ],
    ["a lake", { natural: "water", name: "Lago" }, "polygon", { layer: "water" }],
    ["a building", { building: "yes", "addr:street": "X" }, "polygon", { layer: "building", properties: {} }],
    ["building=no", { building: "no" }, "polygon", null],
    ["a park", { leisure: "park" }, "polygon", { layer: "landuse", properties: { class: "park" } }],
    ["a power line", { power: "line" }, "line", null],
  ] as const)("%s", (_name, tags, kind, expected) => {
    const result = classify(tags, kind);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe("buildMapAssets", () => {
  it("lays out the renderer, its worker, the pmtiles script and both styles", async () => {
    const mapsDir = join(dir, "maps-assets");
    const files = await buildMapAssets(mapsDir);
    expect(files).toEqual(
      expect.arrayContaining([
        "assets/maplibre-gl.mjs",
        "assets/maplibre-gl-worker.mjs",
        "assets/maplibre-gl.css",
        "assets/pmtiles.js",
        "assets/style-light.json",
        "assets/style-dark.json",
      ]),
    );
    const light = JSON.parse(await readFile(join(mapsDir, "assets/style-light.json"), "utf8"));
    const dark = JSON.parse(await readFile(join(mapsDir, "assets/style-dark.json"), "utf8"));
    // No glyph or sprite server: the style must not send the renderer anywhere.
    expect(light.glyphs).toBeUndefined();
    expect(light.sprite).toBeUndefined();
    expect(light.layers.map((l: { id: string }) => l.id)).toEqual(
      dark.layers.map((l: { id: string }) => l.id),
    );
    expect(light.layers[0].paint["background-color"]).not.toBe(dark.layers[0].paint["background-color"]);
    // Building again replaces the folder whole.
    await buildMapAssets(mapsDir);
    expect(JSON.parse(await readFile(join(mapsDir, "assets/style-dark.json"), "utf8"))).toEqual(dark);
  });
});
