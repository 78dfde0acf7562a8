import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Feature, MultiPolygon, Point, Polygon, Position } from "geojson";
import { feature, mesh } from "topojson-client";
import { writeVectorArchive } from "./vector";

const require = createRequire(import.meta.url);

type WorldTopology = Parameters<typeof mesh>[0] & {
  objects: { countries: NonNullable<Parameters<typeof mesh>[1]> };
};

export const naturalEarthAttribution = "Made with Natural Earth";

export interface WorldOptions {
  /** Natural Earth scale: "110m" is small and coarse, "50m" is what the demo hub ships. */
  scale?: "110m" | "50m";
  maxZoom?: number;
  onProgress?: (zoom: number, tiles: number) => void;
}

/**
 * Builds "map:world": the countries of Natural Earth as polygons, their shared borders as lines and
 * one label point per country, tiled from zoom 0.
 */
export async function buildWorldArchive(
  outPath: string,
  options: WorldOptions = {},
): Promise<{ tiles: number }> {
  const scale = options.scale ?? "50m";
  const maxZoom = options.maxZoom ?? 6;
  const source = require.resolve(`world-atlas/countries-${scale}.json`);
  // The topology's types are those the client library takes, so they stay in step with it.
  const topology = JSON.parse(await readFile(source, "utf8")) as WorldTopology;
  const countries = topology.objects.countries;

  const collection = feature(topology, countries);
  if (collection.type !== "FeatureCollection") throw new Error(`${source}: "countries" is not a collection`);
  const polygons: Feature[] = [];
  const labels: Feature<Point>[] = [];
  for (const country of collection.features) {
    const name = String((country.properties as { name?: string } | null)?.name ?? "");
    const geometry = country.geometry as Polygon | MultiPolygon | null;
    if (!geometry) continue;
    polygons.push({ type: "Feature", properties: { name }, geometry });
    const spot = labelPoint(geometry);
    if (name && spot) {
      labels.push({
        type: "Feature",
        properties: { name, rank: rankOf(geometry) },
        geometry: { type: "Point", coordinates: spot },
      });
    }
  }
  const borders = mesh(topology, countries, (a, b) => a !== b);

  return writeVectorArchive(
    outPath,
    {
      countries: polygons,
      boundaries: [{ type: "Feature", properties: {}, geometry: borders }],
      country_labels: labels,
    },
    {
      minZoom: 0,
      maxZoom,
      bounds: [-180, -85.0511, 180, 85.0511],
      center: [0, 20, 1],
      metadata: {
        name: "World",
        description: `Countries of the world from Natural Earth (1:${scale.replace("m", "")} million)`,
        attribution: naturalEarthAttribution,
        vector_layers: [
          { id: "countries", fields: { name: "String" } },
          { id: "boundaries", fields: {} },
          { id: "country_labels", fields: { name: "String", rank: "Number" } },
        ],
      },
      onProgress: options.onProgress,
    },
  );
}

function outerRings(geometry: Polygon | MultiPolygon): Position[][] {
  return geometry.type === "Polygon" ? [geometry.coordinates[0]] : geometry.coordinates.map((p) => p[0]);
}

function ringArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return Math.abs(sum / 2);
}

/** Bigger countries get their labels first: 1 for the largest, up to 4 for the smallest. */
function rankOf(geometry: Polygon | MultiPolygon): number {
  const area = outerRings(geometry).reduce((sum, ring) => sum + ringArea(ring), 0);
  if (area > 500) return 1;
  if (area > 50) return 2;
  if (area > 5) return 3;
  return 4;
}

/**
 * A point inside the largest part of a country: the middle of the widest stretch of the ring along
 * the parallel through its middle. A centroid can fall outside a bent country (Chile, Croatia).
 */
export function labelPoint(geometry: Polygon | MultiPolygon): Position | null {
  const rings = outerRings(geometry);
  if (rings.length === 0) return null;
  const ring = rings.reduce((best, next) => (ringArea(next) > ringArea(best) ? next : best));
  const lats = ring.map((p) => p[1]);
  const lat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const crossings: number[] = [];
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [x1, y1] = ring[j];
    const [x2, y2] = ring[i];
    if (y1 > lat !== y2 > lat) crossings.push(x1 + ((lat - y1) * (x2 - x1)) / (y2 - y1));
  }
  crossings.sort((a, b) => a - b);
  let best: Position | null = null;
  let width = -1;
  for (let i = 0; i + 1 < crossings.length; i += 2) {
    if (crossings[i + 1] - crossings[i] > width) {
      width = crossings[i + 1] - crossings[i];
      best = [(crossings[i] + crossings[i + 1]) / 2, lat];
    }
  }
  return best ?? ring[0];
}
