/*
 * Builds world and region map archives, place files and renderer assets in one temporary folder,
 * then reads them back much as a map client would. Tiles are decoded into GeoJSON, and most checks
 * ask which features a tile holds or whether a given point lies on land or water. Raw
 * OpenStreetMap tiles are made on the spot from a few hand-written lines and points, so the
 * expected surfaces can be worked out from the coordinates. The region tests share one small coast
 * and one set of sample points, run through different sources of land.
 */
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
import { rectangle } from "../../test/fixtures";
import { tileCorner } from "../pmtiles";
import { buildMapAssets } from "./assets";
import { flatPolygon, pointInPolygon, polygonsOf } from "./geometry";
import { classify } from "./osm";
import { parsePlaceFile } from "./places";
import { buildRegionArchive, readOsmTileFolder } from "./region";
import { waterColours } from "./style";
import { writeVectorArchive } from "./vector";
import { buildWorldArchive, naturalEarthLand } from "./world";

/**
 * One folder serves the whole file and goes only at the end. Each test therefore writes under its
 * own name, and a later test can read what an earlier one left.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "maps-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Layer name → the properties of its features, for one tile of an archive. */
async function readTile(path: string, z: number, x: number, y: number) {
  // Geometry is dropped here, for tests that only ask what a tile contains. Null means that the
  // archive has no such tile, which differs from a tile without features.
  const layers = await readFeatures(path, z, x, y);
  if (!layers) return null;
  return Object.fromEntries(
    Object.entries(layers).map(([name, features]) => [name, features.map((f) => f.properties ?? {})]),
  );
}

/** Layer name → its features in degrees, for one tile of an archive, decoded as a renderer would. */
async function readFeatures(path: string, z: number, x: number, y: number) {
  const tile = await new PMTiles(new NodeFileSource(path)).getZxy(z, x, y);
  if (!tile) return null;
  const decoded = new VectorTile(new PbfReader(new Uint8Array(tile.data)));
  // Tile geometry is in units of the tile itself, so toGeoJSON needs the tile's own address to
  // turn it into degrees. A wrong x, y or z would move the features without any error.
  return Object.fromEntries(
    Object.entries(decoded.layers).map(([name, layer]) => [
      name,
      Array.from({ length: layer.length }, (_, i) => layer.feature(i).toGeoJSON(x, y, z) as Feature),
    ]),
  );
}

/** The classes of a tile's "water" polygons and whether its "land" holds the point. */
async function surfaceAt(path: string, z: number, lon: number, lat: number) {
  const [x, y] = tileOf(z, lon, lat);
  // An absent tile counts as one without layers, so a point there answers no land and an empty
  // water list, the same as a tile that draws nothing at that place.
  const layers = (await readFeatures(path, z, x, y)) ?? {};
  const holding = (features: Feature[] = []) =>
    features.filter((f) => {
      const g = f.geometry;
      if (g.type !== "Polygon" && g.type !== "MultiPolygon") return false;
      // Each polygon is tested with all its rings together, so a point in a hole is not held by
      // it.
      return polygonsOf(g).some((rings) => pointInPolygon([lon, lat], rings));
    });
  // Water is a list with one entry for each polygon that holds the point. An expected ["sea"]
  // therefore also fails when two water polygons overlap there.
  return {
    land: holding(layers.land).length > 0,
    water: holding(layers.water).map((f) => f.properties?.class),
  };
}

/**
 * The Web Mercator tile that holds a point; rows are counted from the north. For zoom 12,
 * longitude -56.21 and latitude -34.845 the side is 4096, the column 123.79 / 360 × 4096 = 1408.45
 * and the row about 2471.44, so the tile is 1408, 2471.
 */
function tileOf(z: number, lon: number, lat: number): [number, number] {
  const side = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [
    Math.floor(((lon + 180) / 360) * side),
    Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * side),
  ];
}

/** Writes raw OSM tiles, every tag kept as QA tiles keep them, into a folder as "z-x-y.mvt". */
async function writeOsmTiles(folder: string, z: number, tiles: Array<[number, number]>, features: Feature[]) {
  await mkdir(folder, { recursive: true });
  // The buffer of 64 in an extent of 4096 lets features run past the tile's edge by 1/64 of its
  // width, so neighbouring tiles overlap a little, and a reader has to cope with that.
  const index = new GeoJSONVT(
    { type: "FeatureCollection", features },
    { maxZoom: z, indexMaxZoom: z, extent: 4096, buffer: 64 },
  );
  for (const [x, y] of tiles) {
    // geojson-vt answers null for a tile without features. An empty tile is written all the same,
    // because a file that is there says the area has data. The two southern tiles of the grid
    // below are like this: no line touches them, yet they must come out as sea.
    const tile = index.getTile(z, x, y) ?? { features: [] };
    await writeFile(
      join(folder, `${z}-${x}-${y}.mvt`),
      fromGeojsonVt({ osm: tile } as never, { version: 2 }),
    );
  }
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
  it("tiles the countries with their borders and labels, across the antimeridian the short way", async () => {
    const path = join(dir, "world.pmtiles");
    await buildWorldArchive(path, { scale: "110m", maxZoom: 2 });
    const archive = new PMTiles(new NodeFileSource(path));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([0, 2]);
    expect(((await archive.getMetadata()) as { attribution: string }).attribution).toContain("Natural Earth");
    // Zoom 0 is a single tile of the whole world, so it must show each layer of the archive.
    const top = await readTile(path, 0, 0, 0);
    expect(Object.keys(top ?? {}).sort()).toEqual(["boundaries", "countries", "country_labels"]);
    const labels = (top?.country_labels ?? []).map((p) => p.name);
    expect(labels).toEqual(expect.arrayContaining(["Uruguay", "Kazakhstan", "Chile"]));
    // Russia and Fiji reach over the antimeridian: they may show at the world's two edges, and
    // nowhere in between (drawn the long way round they would streak across every tile).
    for (const [x, y, absent] of [
      [1, 0, "Russia"],
      [2, 0, "Canada"],
      [1, 2, "Fiji"],
      [2, 2, "Fiji"],
    ] as const) {
      // At zoom 2 a column is 90° wide: column 1 runs from 90° west to 0° and column 2 from 0° to
      // 90° east. Each country named here has no land in the tile it is paired with, so finding it
      // means that its outline was drawn the long way round.
      const names = ((await readTile(path, 2, x, y))?.countries ?? []).map((p) => p.name);
      expect(names, `tile 2/${x}/${y}`).not.toContain(absent);
    }
    expect(((await readTile(path, 2, 3, 0))?.countries ?? []).map((p) => p.name)).toContain("Russia");
    expect(((await readTile(path, 2, 0, 0))?.countries ?? []).map((p) => p.name)).toContain("Russia");
    // Antarctica goes round the pole: closed through it, it fills the bottom of the world.
    for (const x of [0, 1, 2, 3]) expect(await surfaceOfCountry(path, 2, x, 3)).toContain("Antarctica");
  });

  it("keeps a polygon across the antimeridian at the world's edges", async () => {
    // The way a sphere-minded source writes it: across 180° between 170° east and 170° west,
    // once starting on the east side and once on the west.
    const fromEast = flatPolygon([
      [
        [170, 60],
        [-170, 60],
        [-170, 65],
        [170, 65],
        [170, 60],
      ],
    ]);
    // As plain numbers, the step from -170 to 170 is 340° long, right across the map. flatPolygon
    // has to make it the 20° step over the antimeridian, whichever side the ring starts on.
    const fromWest = flatPolygon([
      [
        [-170, 65],
        [-170, 70],
        [170, 70],
        [170, 65],
        [-170, 65],
      ],
    ]);
    const path = join(dir, "antimeridian.pmtiles");
    await writeVectorArchive(
      path,
      {
        countries: [fromEast, fromWest].map((coordinates) => ({
          type: "Feature" as const,
          properties: { name: "Across" },
          geometry: { type: "Polygon" as const, coordinates },
        })),
      },
      { minZoom: 0, maxZoom: 3, metadata: {} },
    );
    // Row 1 of zoom 3 begins at about 66.5° north, so the polygon from 65° to 70° reaches into it.
    // Each of the eight columns is 45° wide.
    for (let x = 0; x < 8; x++) {
      const features = (await readFeatures(path, 3, x, 1))?.countries ?? [];
      // Only the two edge columns of zoom 3 (170°..180° and -180°..-170°) hold it.
      expect(features.length > 0, `tile 3/${x}/1`).toBe(x === 0 || x === 7);
    }
    const east = (await readFeatures(path, 3, 7, 1))!.countries[0].geometry;
    // Column 7 begins at 7 / 8 × 360 - 180 = 135° east. The 5° allowed below leave room for the
    // tile's buffer, while a corner thrown to the other side, near -170, would still fail.
    const [westEdge] = tileCorner(3, 7, 1);
    for (const rings of polygonsOf(east as never)) {
      for (const [lon] of rings[0]) expect(lon).toBeGreaterThanOrEqual(westEdge - 5);
    }
  });
});

/** The names of the countries of one tile. */
async function surfaceOfCountry(path: string, z: number, x: number, y: number): Promise<string[]> {
  // A tile that does not exist gives an empty list, so the caller's expectation fails with a
  // readable message instead of a type error.
  return ((await readTile(path, z, x, y))?.countries ?? []).map((p) => String(p.name));
}

describe("naturalEarthLand", () => {
  it.each([
    // Eurasia's ring crosses the antimeridian at Chukotka, half a world from Astana.
    ["Astana, inland", [71.43, 51.13], true],
    ["Montevideo", [-56.17, -34.87], true],
    ["the Río de la Plata", [-56.2, -35.0], false],
    ["the Caspian Sea, a hole in the land", [50.5, 42.0], false],
  ] as const)("tells land from water at %s", async (_name, point, land) => {
    // The box is 0.2° on a side with the point in its middle, so the point stays clear of the
    // edges of the area asked for.
    const rect = { west: point[0] - 0.1, south: point[1] - 0.1, east: point[0] + 0.1, north: point[1] + 0.1 };
    const polygons = await naturalEarthLand(rect);
    expect(polygons.some((polygon) => pointInPolygon([...point], polygon))).toBe(land);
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
    // The bounds come from the data: these are the two ends of the road, and the suburb's point
    // lies between them.
    expect(header.minLon).toBeCloseTo(-56.2, 5);
    expect(header.maxLon).toBeCloseTo(-56.18, 5);
    // An entry is name, kind, longitude and latitude. The merged street keeps the position of its
    // first piece.
    const file = parsePlaceFile(await readFile(built.places, "utf8"));
    // Two pieces of one street a few metres apart are one search entry.
    expect(file.places).toEqual([
      ["Avenida Brasil", "street", -56.19, -34.9],
      ["Pocitos", "suburb", -56.19, -34.9],
    ]);
  });

  it("refuses a region name that is not a plain file name", async () => {
    // Used as a file name, these would step out of the maps folder, make a hidden file, reach into
    // a subfolder, or name nothing at all.
    for (const name of ["../escape", ".hidden", "a/b", ""]) {
      await expect(buildRegionArchive(dir, { name, title: "x", layers: {}, places: [] })).rejects.toThrow(
        "Bad map region name",
      );
    }
  });

  it("reads raw OpenStreetMap tiles, keeping only what the style draws", async () => {
    // A raw tile the way OSM QA tiles carry it: one layer, every tag, editors' details included.
    const z = 12;
    // Zoom 12 tile 1408/2471 starts at longitude -56.25, and all the features below lie inside it.
    // Coordinates moved out of this tile would need another address here and in the file name.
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
    // Checked first, because a null tile would otherwise surface later as a confusing failure in
    // the encoder.
    expect(tile).not.toBeNull();
    await writeFile(
      join(folder, `${z}-${x}-${y}.mvt`),
      fromGeojsonVt({ osm: tile } as never, { version: 2 }),
    );

    const source = await readOsmTileFolder(folder, "penarol", "Peñarol");
    expect(source.layers.road.map((f) => f.properties)).toEqual([{ name: "Camino Peñarol", class: "minor" }]);
    // The gate and the power line are gone, as the style draws neither. The shop's kind is the
    // value of its tag.
    expect(source.layers.place.map((f) => f.properties)).toEqual([
      { name: "Peñarol", class: "neighbourhood" },
      { name: "La Espiga", class: "poi", kind: "bakery" },
    ]);
    expect(source.coverage).toEqual([{ z, x, y }]);
    expect(source.places.map((p) => [p.name, p.kind])).toEqual([
      ["Camino Peñarol", "street"],
      ["Peñarol", "neighbourhood"],
      ["La Espiga", "bakery"],
    ]);
    // A street is found at the middle of its line: halfway between -56.24 and -56.23 is -56.235.
    // Tile units round the coordinates slightly, hence the loose comparison.
    const street = source.places[0];
    expect(street.lon).toBeCloseTo(-56.235, 2);
    expect(street.lat).toBeCloseTo(-34.85, 2);

    const built = await buildRegionArchive(join(dir, "maps-osm"), source, { minZoom: 12, maxZoom: 13 });
    // Zoom 12 is the lowest zoom of this archive, so the address of the raw tile can be used again
    // unchanged.
    const tile13 = await readTile(built.archive, 12, x, y);
    expect(tile13?.road).toEqual([{ name: "Camino Peñarol", class: "minor" }]);
  });

  // Four tiles of zoom 12 by Montevideo, the north-east one missing: a coast along the top row
  // with a bay reaching north, a river flowing into the bay's head, open water below.
  const grid: Array<[number, number]> = [
    [1408, 2471],
    [1408, 2472],
    [1409, 2472],
  ];
  // OpenStreetMap draws coastlines with land on the left and water on the right. This one runs
  // from west to east, so north of it is land. The bay is the notch that rises to -34.83 at
  // longitude -56.21. Both ends lie beyond the grid, so the line cuts right through the covered
  // tiles.
  const coast = [
    [-56.3, -34.86],
    [-56.22, -34.86],
    [-56.21, -34.83],
    [-56.2, -34.86],
    [-56.0, -34.86],
  ];
  // The river's area starts at -34.835, a little below the bay's head at -34.83, so the two waters
  // meet without a strip of land between them.
  const river: Feature[] = [
    rectangle(-56.212, -34.835, 0.004, 0.015, { waterway: "riverbank" }),
    line(
      [
        [-56.21, -34.8],
        [-56.21, -34.832],
      ],
      { waterway: "river", name: "Arroyo Prueba" },
    ),
  ];
  // The rows of the grid meet at about -34.885 and its columns at about -56.162. So "noData" falls
  // in the north-east tile that is never written, and both sea points fall in the tiles that hold
  // no line at all.
  const places = {
    bay: [-56.21, -34.845],
    seaWest: [-56.23, -34.92],
    seaEast: [-56.12, -34.92],
    land: [-56.235, -34.83],
    river: [-56.21, -34.827],
    noData: [-56.12, -34.83],
  } as const;

  async function expectSurfaces(archive: string) {
    // The source is of zoom 12, so these are one zoom out and one zoom in. At zoom 11 "land" and
    // "noData" share the tile 704/1235, so the edge of the data has to be cut inside a tile;
    // leaving whole tiles out would not be enough.
    for (const z of [11, 13]) {
      const at = (name: keyof typeof places) => surfaceAt(archive, z, places[name][0], places[name][1]);
      expect(await at("bay"), `bay at zoom ${z}`).toEqual({ land: false, water: ["sea"] });
      expect(await at("seaWest"), `open water at zoom ${z}`).toEqual({ land: false, water: ["sea"] });
      expect(await at("seaEast"), `open water at zoom ${z}`).toEqual({ land: false, water: ["sea"] });
      expect(await at("land"), `land at zoom ${z}`).toEqual({ land: true, water: [] });
      // The river lies on top of the land, which is not cut away under it, so both answer. Under
      // the sea there is no land.
      expect(await at("river"), `river at zoom ${z}`).toEqual({ land: true, water: ["water"] });
      // Where the region has no data it draws nothing, and the world shows through.
      expect(await at("noData"), `no data at zoom ${z}`).toEqual({ land: false, water: [] });
    }
  }

  it("draws a bay, a river and the open water from coastlines, and nothing where it has no data", async () => {
    // The next test reads this folder again for its plain region, so it needs this one to have run
    // before it.
    const folder = join(dir, "osm-bay");
    await writeOsmTiles(folder, 12, grid, [line(coast, { natural: "coastline" }), ...river]);
    const source = await readOsmTileFolder(folder, "bay", "Bay");
    // Which tiles have data is kept beside the layers, not as a layer that would be drawn.
    expect(source.layers.coverage).toBeUndefined();
    // With no fallback land, the coastline's direction alone decides which side is sea.
    const built = await buildRegionArchive(join(dir, "maps-bay"), source, {
      minZoom: 11,
      maxZoom: 13,
      land: null,
    });
    await expectSurfaces(built.archive);
  });

  it("turns shore lines of no direction by the fallback land, and fills a region without coastline from it", async () => {
    const folder = join(dir, "osm-shore");
    // The shore drawn the wrong way round for a coastline, marked only by a mapper's note.
    const shore = line([...coast].reverse(), { note: "edge of the river" });
    // Reversed, the line has water on its left, so reading it as a coastline would swap land and
    // sea. The predicate passed below picks it out by its note and marks it as a shore whose
    // direction means nothing.
    await writeOsmTiles(folder, 12, grid, [shore, ...river]);
    const source = await readOsmTileFolder(
      folder,
      "shore",
      "Shore",
      (tags) => tags.note === "edge of the river",
    );
    // A coarse land: everything north of a straight line, bay or no bay.
    const coarse = [
      [
        [
          [-57, -34.87],
          [-55, -34.87],
          [-55, -34],
          [-57, -34],
          [-57, -34.87],
        ],
      ],
    ];
    // The coarse land ends at -34.87 and so counts the bay, at -34.845, as land. The same surfaces
    // as before are still expected: the fallback only tells which side of the shore is land, and
    // the shore itself gives the shape.
    const built = await buildRegionArchive(join(dir, "maps-shore"), source, {
      minZoom: 11,
      maxZoom: 13,
      land: coarse,
    });
    await expectSurfaces(built.archive);

    // With neither coastline nor shore, the fallback land decides every covered tile.
    const plain = await readOsmTileFolder(join(dir, "osm-bay"), "plain", "Plain", () => false);
    // The tiles still cover the same area, but no line is left to divide it, as the predicate
    // accepts no shore either.
    plain.coastlines = [];
    const flat = await buildRegionArchive(join(dir, "maps-plain"), plain, {
      minZoom: 13,
      maxZoom: 13,
      land: coarse,
    });
    // Now the coarse line at -34.87 is the only border: the bay lies north of it and becomes land,
    // while the point at -34.92 stays sea.
    expect(await surfaceAt(flat.archive, 13, ...places.bay)).toEqual({ land: true, water: [] });
    expect(await surfaceAt(flat.archive, 13, ...places.seaWest)).toEqual({ land: false, water: ["sea"] });
  });

  it("fails with the folder named when it holds no tiles", async () => {
    // The folder exists, so the error is about the tiles it lacks and not about a path that cannot
    // be read.
    const empty = join(dir, "empty-tiles");
    await mkdir(empty, { recursive: true });
    await expect(readOsmTileFolder(empty, "nowhere", "Nowhere")).rejects.toThrow(
      "Could not build the map region nowhere: no tiles in",
    );
  });
});

describe("classify", () => {
  // The same tags can mean different things on a point, a line or an area, so the kind of geometry
  // is part of each case. Null means that the feature is not drawn. Other cases list only what
  // matters to them, since toMatchObject ignores further properties.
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
    [
      "a shop that says only that it is one",
      { shop: "yes", name: "Tiendas" },
      "point",
      { layer: "place", properties: { class: "poi", kind: "shop" } },
    ],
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
    // The list also names the renderer's licence file, so the check asks for these paths without
    // excluding others.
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
    // Both styles must have the same layers in the same order and may differ only in how they
    // paint them.
    expect(light.layers.map((l: { id: string }) => l.id)).toEqual(
      dark.layers.map((l: { id: string }) => l.id),
    );
    expect(light.layers[0].paint["background-color"]).not.toBe(dark.layers[0].paint["background-color"]);
    // One water colour for every sea, lake and river; an unknown colour for where no map says.
    expect(light.layers[0].paint["background-color"]).toBe(waterColours.light);
    expect(light.layers.find((l: { id: string }) => l.id === "sea").paint["fill-color"]).toBe(
      waterColours.light,
    );
    expect(dark.metadata["tarvo:unknown"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.layers.map((l: { id: string }) => l.id)).not.toContain("coverage");
    // Building again replaces the folder whole.
    await buildMapAssets(mapsDir);
    // The first build found no assets folder to move aside and the second did, so both ways
    // through the swap have run. Without that move, renaming the new folder onto a filled one
    // would fail.
    expect(JSON.parse(await readFile(join(mapsDir, "assets/style-dark.json"), "utf8"))).toEqual(dark);
  });
});
