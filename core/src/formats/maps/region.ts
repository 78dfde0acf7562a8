import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "fflate";
import type { Feature, Position } from "geojson";
import { coastlinesOf, landAndSea, orientShores } from "./coast";
import { clipLine, clipRing, pointInPolygon, type Rect, type Ring } from "./geometry";
import { type OsmData, type PlaceName, readOsmTile, type ShoreTest, type TileAddress, tileRect } from "./osm";
import { dedupePlaces, writePlaceFile } from "./places";
import { boundsOf, type LayerFeatures, writeVectorArchive } from "./vector";
import { naturalEarthLand } from "./world";

export const osmAttribution = "© OpenStreetMap contributors";

/** A region name is also a file name: letters, digits, "-", "_" and ".", never a leading dot. */
export const regionNamePattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;

export interface RegionSource {
  /** The region's name: `maps/<name>.pmtiles` and `maps/<name>.places.json`. */
  name: string;
  title: string;
  layers: LayerFeatures;
  places: PlaceName[];
  /**
   * The tiles the source data covers. Land and sea are drawn inside them and nowhere else, so
   * where the region has no data the world map shows through.
   */
  coverage?: TileAddress[];
  /** Coastlines with the land on their left, as OpenStreetMap draws them. */
  coastlines?: Position[][];
  /** Shore lines of no known direction; the fallback land tells their sides apart. */
  shores?: Position[][];
}

export interface RegionOptions {
  minZoom?: number;
  maxZoom?: number;
  attribution?: string;
  /**
   * Land polygons for a region whose data has no coastline (an estuary's shore mapped as a
   * river's edge, or data cut without it): by default Natural Earth's 1:10 million land.
   */
  land?: Ring[][] | null;
  onProgress?: (zoom: number, tiles: number) => void;
}

export interface BuiltRegion {
  name: string;
  archive: string;
  places: string;
  tiles: number;
  names: number;
}

const tileKey = ({ z, x, y }: TileAddress) => `${z}/${x}/${y}`;

function polygonFeatures(polygons: Ring[][], properties: Record<string, string>): Feature[] {
  return polygons.map((rings) => ({
    type: "Feature",
    properties,
    geometry: { type: "Polygon", coordinates: rings },
  }));
}

/** How far to each side of a shore line the fallback land is asked which side is land (200 m to 2 km). */
const shoreProbes = [0.002, 0.005, 0.01, 0.02];

/**
 * The land and the sea of every covered tile. Coastlines (and shores, turned by the fallback
 * land) decide where they cross a tile; a tile that none crosses takes the side of a neighbour
 * that has one, and the fallback land decides the rest (all of them when the data has neither).
 */
export function regionLandAndSea(
  coverage: TileAddress[],
  coastlines: Position[][],
  shores: Position[][],
  fallback: Ring[][] | null,
): { land: Ring[][]; sea: Ring[][] } {
  const land: Ring[][] = [];
  const sea: Ring[][] = [];
  const inFallback = (point: Position) => (fallback ?? []).some((polygon) => pointInPolygon(point, polygon));
  if (coastlines.length === 0 && shores.length === 0) {
    if (!fallback) return { land, sea };
    const lines = coastlinesOf(fallback);
    for (const tile of coverage) {
      const result = landAndSea(lines, tileRect(tile), inFallback);
      land.push(...result.land);
      sea.push(...result.sea);
    }
    return { land, sea };
  }

  const linesOf = (tile: TileAddress): Position[][] => {
    const rect = tileRect(tile);
    if (shores.length === 0 || !fallback) return coastlines;
    const near = shores.flatMap((line) => clipLine(line, rect));
    return [...coastlines, ...orientShores(near, inFallback, shoreProbes)];
  };
  const done = new Map<string, { land: Ring[][]; sea: Ring[][] }>();
  const waiting = new Map<string, { tile: TileAddress; lines: Position[][] }>();
  for (const tile of coverage) {
    const lines = linesOf(tile);
    let crossed = true;
    const result = landAndSea(lines, tileRect(tile), () => {
      crossed = false;
      return false;
    });
    if (crossed) done.set(tileKey(tile), result);
    else waiting.set(tileKey(tile), { tile, lines });
  }
  // Flood the uncrossed tiles from their decided neighbours, a ring of tiles at a time.
  let progress = true;
  while (waiting.size > 0 && progress) {
    progress = false;
    for (const [key, { tile, lines }] of [...waiting]) {
      const side = neighbourSide(tile, done);
      if (side === null) continue;
      done.set(
        key,
        landAndSea(lines, tileRect(tile), () => side),
      );
      waiting.delete(key);
      progress = true;
    }
  }
  for (const { tile, lines } of waiting.values()) {
    done.set(tileKey(tile), landAndSea(lines, tileRect(tile), inFallback));
  }
  for (const result of done.values()) {
    land.push(...result.land);
    sea.push(...result.sea);
  }
  return { land, sea };
}

/** Whether the decided neighbour's side along the shared edge is land; null with none decided. */
function neighbourSide(
  tile: TileAddress,
  done: Map<string, { land: Ring[][]; sea: Ring[][] }>,
): boolean | null {
  const rect = tileRect(tile);
  const nudge = (rect.east - rect.west) * 1e-6;
  const midLon = (rect.west + rect.east) / 2;
  const midLat = (rect.south + rect.north) / 2;
  const around: Array<[TileAddress, Position]> = [
    [{ ...tile, x: tile.x - 1 }, [rect.west - nudge, midLat]],
    [{ ...tile, x: tile.x + 1 }, [rect.east + nudge, midLat]],
    [{ ...tile, y: tile.y - 1 }, [midLon, rect.north + nudge]],
    [{ ...tile, y: tile.y + 1 }, [midLon, rect.south - nudge]],
  ];
  for (const [neighbour, point] of around) {
    const decided = done.get(tileKey(neighbour));
    if (!decided) continue;
    if (decided.land.some((polygon) => pointInPolygon(point, polygon))) return true;
    if (decided.sea.some((polygon) => pointInPolygon(point, polygon))) return false;
  }
  return null;
}

/**
 * Land polygons cut to a rectangle and the reach of the shore probes around it: a continent's
 * ring has tens of thousands of points, and each probe would walk them all.
 */
function clipLand(land: Ring[][], rect: Rect): Ring[][] {
  const margin = 2 * Math.max(...shoreProbes);
  const reach = {
    west: rect.west - margin,
    south: rect.south - margin,
    east: rect.east + margin,
    north: rect.north + margin,
  };
  return land
    .map((polygon) => polygon.map((ring) => clipRing(ring, reach)))
    .filter((polygon) => polygon[0].length > 0)
    .map((polygon) => polygon.filter((ring) => ring.length > 0));
}

function coverageRect(coverage: TileAddress[]): Rect {
  const rects = coverage.map(tileRect);
  return {
    west: Math.min(...rects.map((r) => r.west)),
    south: Math.min(...rects.map((r) => r.south)),
    east: Math.max(...rects.map((r) => r.east)),
    north: Math.max(...rects.map((r) => r.north)),
  };
}

/** Writes a region's archive and its place file into `mapsDir`. */
export async function buildRegionArchive(
  mapsDir: string,
  source: RegionSource,
  options: RegionOptions = {},
): Promise<BuiltRegion> {
  if (!regionNamePattern.test(source.name))
    throw new Error(`Bad map region name: ${JSON.stringify(source.name)}`);
  const archive = join(mapsDir, `${source.name}.pmtiles`);
  const placesPath = join(mapsDir, `${source.name}.places.json`);
  const layers: LayerFeatures = { ...source.layers };
  let bounds = boundsOf(source.layers);
  if (source.coverage && source.coverage.length > 0) {
    const covered = coverageRect(source.coverage);
    const coastlines = source.coastlines ?? [];
    const land = options.land !== undefined ? options.land : await naturalEarthLand(covered);
    const surface = regionLandAndSea(
      source.coverage,
      coastlines,
      source.shores ?? [],
      land && clipLand(land, covered),
    );
    layers.land = polygonFeatures(surface.land, {});
    layers.water = [...polygonFeatures(surface.sea, { class: "sea" }), ...(layers.water ?? [])];
    bounds = [covered.west, covered.south, covered.east, covered.north];
  }
  const { tiles } = await writeVectorArchive(archive, layers, {
    minZoom: options.minZoom ?? 8,
    maxZoom: options.maxZoom ?? 14,
    metadata: {
      name: source.title,
      attribution: options.attribution ?? osmAttribution,
      vector_layers: Object.keys(layers).map((id) => ({ id, fields: {} })),
    },
    bounds,
    onProgress: options.onProgress,
  });
  const places = dedupePlaces(source.places);
  await writePlaceFile(placesPath, source.name, places);
  return { name: source.name, archive, places: placesPath, tiles, names: places.length };
}

/** Reads a folder of raw OSM tiles named "z-x-y.mvt" (or ".mvt.gz") into a region source. */
export async function readOsmTileFolder(
  folder: string,
  name: string,
  title: string,
  isShore?: ShoreTest,
): Promise<RegionSource> {
  const data: OsmData = { layers: {}, places: [], coastlines: [], shores: [] };
  const coverage: TileAddress[] = [];
  const files = (await readdir(folder)).filter((file) => /^\d+-\d+-\d+\.mvt(\.gz)?$/.test(file)).sort();
  if (files.length === 0) throw new Error(`Could not build the map region ${name}: no tiles in ${folder}`);
  for (const file of files) {
    const [z, x, y] = file.split(".")[0].split("-").map(Number);
    let bytes: Uint8Array = await readFile(join(folder, file));
    if (file.endsWith(".gz")) bytes = gunzipSync(bytes);
    readOsmTile(bytes, { z, x, y }, data, isShore);
    coverage.push({ z, x, y });
  }
  return {
    name,
    title,
    layers: data.layers,
    places: data.places,
    coverage,
    coastlines: data.coastlines,
    shores: data.shores,
  };
}

/** A line with nothing on it but mapping notes and sources: a member of some relation. */
function onlyNotes(tags: Record<string, unknown>): boolean {
  return Object.keys(tags).every((key) => key.startsWith("@") || key === "note" || key === "source");
}

/**
 * Montevideo lies on the Río de la Plata, which OpenStreetMap maps as a river: its shore is not
 * coastline but the edge of a water relation that QA tiles leave out. The relation's member lines
 * remain, bare but for the note local mappers put on them to keep them from being tagged as
 * coastline.
 */
const riverPlateShore: ShoreTest = (tags) =>
  onlyNotes(tags) && typeof tags.note === "string" && tags.note.includes("natural=coastline");

/** The demo regions: real OpenStreetMap QA tiles of two cities (ODbL). */
export const demoRegions: ReadonlyArray<{
  name: string;
  folder: string;
  title: string;
  country: string;
  countryTitle: string;
  continent: string;
  shore?: ShoreTest;
}> = [
  {
    name: "uruguay-montevideo",
    folder: "osm-qa-montevideo",
    title: "Montevideo",
    country: "uy",
    countryTitle: "Uruguay",
    continent: "South America",
    shore: riverPlateShore,
  },
  {
    name: "kazakhstan-astana",
    folder: "osm-qa-astana",
    title: "Astana",
    country: "kz",
    countryTitle: "Kazakhstan",
    continent: "Asia",
  },
];

/**
 * Builds the demo regions from the `@mapbox/mvt-fixtures` package folder (installed by the demo
 * builder, not by the app) into `mapsDir`.
 */
export async function buildDemoRegions(
  fixturesDir: string,
  mapsDir: string,
  onProgress?: (region: string, zoom: number, tiles: number) => void,
  only?: string[],
): Promise<BuiltRegion[]> {
  const built: BuiltRegion[] = [];
  for (const region of demoRegions) {
    if (only && !only.includes(region.name)) continue;
    const source = await readOsmTileFolder(
      join(fixturesDir, "real-world", region.folder),
      region.name,
      region.title,
      region.shore,
    );
    built.push(
      await buildRegionArchive(mapsDir, source, {
        onProgress: (zoom, tiles) => onProgress?.(region.name, zoom, tiles),
      }),
    );
  }
  return built;
}
