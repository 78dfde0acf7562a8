import type { Feature, FeatureCollection } from "geojson";
import GeoJSONVT from "geojson-vt";
import { fromGeojsonVt } from "vt-pbf";
import { type ArchiveOptions, PmtilesWriter } from "../pmtiles";

/** Features by the name of the vector-tile layer they go into. */
export type LayerFeatures = Record<string, Feature[]>;

export interface TilingOptions extends Omit<ArchiveOptions, "tilesGzipped"> {
  minZoom: number;
  maxZoom: number;
  /** Called after each zoom level with the tiles written so far. */
  onProgress?: (zoom: number, tiles: number) => void;
}

type Index = InstanceType<typeof GeoJSONVT>;

/**
 * Cuts GeoJSON layers into vector tiles for every zoom from `minZoom` to `maxZoom` and writes them
 * as a PMTiles archive. Only tiles that hold some feature are stored.
 */
export async function writeVectorArchive(
  outPath: string,
  layers: LayerFeatures,
  options: TilingOptions,
): Promise<{ tiles: number }> {
  const indexes = new Map<string, Index>();
  for (const [name, features] of Object.entries(layers)) {
    if (features.length === 0) continue;
    const collection: FeatureCollection = { type: "FeatureCollection", features };
    indexes.set(name, new GeoJSONVT(collection, { maxZoom: options.maxZoom, indexMaxZoom: 4, buffer: 64 }));
  }
  if (indexes.size === 0) throw new Error("Could not build the map archive: no features to draw");

  const bounds = boundsOf(layers);
  if (!bounds) throw new Error("Could not build the map archive: no features to draw");
  const writer = new PmtilesWriter();
  // Every tile over the data's bounds is asked for: a parent can be empty only because its small
  // features were simplified away, so emptiness says nothing about the children.
  // Features past ±180° are copied over to the other edge by the tiler: every column may hold some.
  const wraps = bounds[0] < -180 || bounds[2] > 180;
  for (let z = options.minZoom; z <= options.maxZoom; z++) {
    const [west, north] = tileAt(z, wraps ? -180 : bounds[0], bounds[3]);
    const [east, south] = tileAt(z, wraps ? 180 : bounds[2], bounds[1]);
    for (let x = west; x <= east; x++) {
      for (let y = north; y <= south; y++) {
        const present: Record<string, unknown> = {};
        let any = false;
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) {
            present[name] = tile;
            any = true;
          }
        }
        if (any) {
          writer.addTile(
            z,
            x,
            y,
            fromGeojsonVt(present as Parameters<typeof fromGeojsonVt>[0], { version: 2 }),
          );
        }
      }
    }
    options.onProgress?.(z, writer.size);
  }
  const { minZoom: _min, maxZoom: _max, onProgress: _progress, ...archive } = options;
  await writer.write(outPath, archive);
  return { tiles: writer.size };
}

/** The tile holding a point at zoom `z`, clamped to the Mercator square. */
function tileAt(z: number, lon: number, lat: number): [number, number] {
  const side = 2 ** z;
  const clampedLat = Math.max(-85.0511, Math.min(85.0511, lat));
  const sin = Math.sin((clampedLat * Math.PI) / 180);
  const x = Math.floor(((lon + 180) / 360) * side);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * side);
  return [Math.max(0, Math.min(side - 1, x)), Math.max(0, Math.min(side - 1, y))];
}

export function boundsOf(layers: LayerFeatures): [number, number, number, number] | undefined {
  let west = 180;
  let south = 90;
  let east = -180;
  let north = -90;
  const visit = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    if (typeof value[0] === "number") {
      west = Math.min(west, value[0]);
      east = Math.max(east, value[0]);
      south = Math.min(south, value[1] as number);
      north = Math.max(north, value[1] as number);
      return;
    }
    for (const inner of value) visit(inner);
  };
  for (const features of Object.values(layers)) {
    for (const feature of features) {
      if (feature.geometry && "coordinates" in feature.geometry) visit(feature.geometry.coordinates);
    }
  }
  return west <= east ? [west, south, east, north] : undefined;
}
