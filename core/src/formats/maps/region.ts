import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "fflate";
import { tileCorner } from "../pmtiles";
import { type PlaceName, readOsmTile } from "./osm";
import { dedupePlaces, writePlaceFile } from "./places";
import { boundsOf, type LayerFeatures, writeVectorArchive } from "./vector";

export const osmAttribution = "© OpenStreetMap contributors";

/** A region name is also a file name: letters, digits, "-", "_" and ".", never a leading dot. */
export const regionNamePattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;

export interface RegionSource {
  /** The region's name: `maps/<name>.pmtiles` and `maps/<name>.places.json`. */
  name: string;
  title: string;
  layers: LayerFeatures;
  places: PlaceName[];
}

export interface RegionOptions {
  minZoom?: number;
  maxZoom?: number;
  attribution?: string;
  onProgress?: (zoom: number, tiles: number) => void;
}

export interface BuiltRegion {
  name: string;
  archive: string;
  places: string;
  tiles: number;
  names: number;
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
  const { tiles } = await writeVectorArchive(archive, source.layers, {
    minZoom: options.minZoom ?? 8,
    maxZoom: options.maxZoom ?? 14,
    metadata: {
      name: source.title,
      attribution: options.attribution ?? osmAttribution,
      vector_layers: Object.keys(source.layers).map((id) => ({ id, fields: {} })),
    },
    bounds: boundsOf(source.layers),
    onProgress: options.onProgress,
  });
  const places = dedupePlaces(source.places);
  await writePlaceFile(placesPath, source.name, places);
  return { name: source.name, archive, places: placesPath, tiles, names: places.length };
}

/** Reads a folder of raw OSM tiles named "z-x-y.mvt" (or ".mvt.gz") into a region source. */
export async function readOsmTileFolder(folder: string, name: string, title: string): Promise<RegionSource> {
  const layers: LayerFeatures = {};
  const places: PlaceName[] = [];
  const files = (await readdir(folder)).filter((file) => /^\d+-\d+-\d+\.mvt(\.gz)?$/.test(file)).sort();
  if (files.length === 0) throw new Error(`Could not build the map region ${name}: no tiles in ${folder}`);
  for (const file of files) {
    const [z, x, y] = file.split(".")[0].split("-").map(Number);
    let bytes: Uint8Array = await readFile(join(folder, file));
    if (file.endsWith(".gz")) bytes = gunzipSync(bytes);
    readOsmTile(bytes, { z, x, y }, layers, places);
    // The world's coastline is far too coarse at street zooms: the region's own ground covers it.
    const [west, north] = tileCorner(z, x, y);
    const [east, south] = tileCorner(z, x + 1, y + 1);
    layers.coverage ??= [];
    layers.coverage.push({
      type: "Feature",
      properties: {},
      geometry: {
        type: "Polygon",
        coordinates: [
          [
            [west, north],
            [west, south],
            [east, south],
            [east, north],
            [west, north],
          ],
        ],
      },
    });
  }
  return { name, title, layers, places };
}

/** The demo regions: real OpenStreetMap QA tiles of two cities (ODbL). */
export const demoRegions = [
  {
    name: "uruguay-montevideo",
    folder: "osm-qa-montevideo",
    title: "Montevideo",
    country: "uy",
    countryTitle: "Uruguay",
    continent: "South America",
  },
  {
    name: "kazakhstan-astana",
    folder: "osm-qa-astana",
    title: "Astana",
    country: "kz",
    countryTitle: "Kazakhstan",
    continent: "Asia",
  },
] as const;

/**
 * Builds the demo regions from the `@mapbox/mvt-fixtures` package folder (installed by the demo
 * builder, not by the app) into `mapsDir`.
 */
export async function buildDemoRegions(
  fixturesDir: string,
  mapsDir: string,
  onProgress?: (region: string, zoom: number, tiles: number) => void,
): Promise<BuiltRegion[]> {
  const built: BuiltRegion[] = [];
  for (const region of demoRegions) {
    const source = await readOsmTileFolder(
      join(fixturesDir, "real-world", region.folder),
      region.name,
      region.title,
    );
    built.push(
      await buildRegionArchive(mapsDir, source, {
        onProgress: (zoom, tiles) => onProgress?.(region.name, zoom, tiles),
      }),
    );
  }
  return built;
}
