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

  const writer = new PmtilesWriter();
  // Walks down from the tiles that exist, so empty ocean is never visited.
  let level = new Set<string>(["0/0/0"]);
  for (let z = 0; z <= options.maxZoom; z++) {
    const next = new Set<string>();
    for (const key of level) {
      const [, x, y] = key.split("/").map(Number);
      const present: Record<string, unknown> = {};
      let any = false;
      for (const [name, index] of indexes) {
        const tile = index.getTile(z, x, y);
        if (tile && tile.features.length > 0) {
          present[name] = tile;
          any = true;
        }
      }
      if (!any) continue;
      if (z >= options.minZoom) {
        writer.addTile(
          z,
          x,
          y,
          fromGeojsonVt(present as Parameters<typeof fromGeojsonVt>[0], { version: 2 }),
        );
      }
      if (z < options.maxZoom) {
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ]) {
          next.add(`${z + 1}/${2 * x + dx}/${2 * y + dy}`);
        }
      }
    }
    options.onProgress?.(z, writer.size);
    level = next;
  }
  const { minZoom: _min, maxZoom: _max, onProgress: _progress, ...archive } = options;
  await writer.write(outPath, archive);
  return { tiles: writer.size };
}
