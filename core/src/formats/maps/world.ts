import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Feature, MultiLineString, MultiPolygon, Point, Polygon } from "geojson";
import { feature, mesh } from "topojson-client";
import { flatPolygon, labelPoint, polygonsOf, type Rect, type Ring, ringArea, unwrapRing } from "./geometry";
import { writeVectorArchive } from "./vector";

const require = createRequire(import.meta.url);

type Topology = Parameters<typeof mesh>[0];
type TopologyObject = NonNullable<Parameters<typeof mesh>[1]>;
type WorldTopology = Topology & { objects: { countries: TopologyObject } };
type LandTopology = Topology & { objects: { land: TopologyObject } };

/** Polygons and lines as a flat map draws them: across the antimeridian the short way round. */
function flatGeometry(geometry: Polygon | MultiPolygon): MultiPolygon {
  return {
    type: "MultiPolygon",
    coordinates: polygonsOf(geometry)
      .map(flatPolygon)
      .filter((rings) => rings.length > 0),
  };
}

function flatLines(lines: MultiLineString): MultiLineString {
  return { type: "MultiLineString", coordinates: lines.coordinates.map((line) => unwrapRing(line).ring) };
}

const landCache = new Map<string, Promise<Ring[][]>>();

/**
 * Natural Earth's land polygons at 1:10 million that reach into `rect`, flat as the tiler needs
 * them. Read once per process: the file is a few megabytes.
 */
export async function naturalEarthLand(rect: Rect): Promise<Ring[][]> {
  let all = landCache.get("10m");
  if (!all) {
    all = (async () => {
      const source = require.resolve("world-atlas/land-10m.json");
      const topology = JSON.parse(await readFile(source, "utf8")) as LandTopology;
      const collection = feature(topology, topology.objects.land);
      const features = collection.type === "FeatureCollection" ? collection.features : [collection];
      return features.flatMap((item) =>
        item.geometry && (item.geometry.type === "Polygon" || item.geometry.type === "MultiPolygon")
          ? flatGeometry(item.geometry).coordinates
          : [],
      );
    })();
    landCache.set("10m", all);
  }
  return (await all).filter((polygon) => {
    const ring = polygon[0];
    let west = Infinity;
    let east = -Infinity;
    let south = Infinity;
    let north = -Infinity;
    for (const [lon, lat] of ring) {
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
    return west <= rect.east && east >= rect.west && south <= rect.north && north >= rect.south;
  });
}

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
    const source = country.geometry as Polygon | MultiPolygon | null;
    if (!source) continue;
    const geometry = flatGeometry(source);
    polygons.push({ type: "Feature", properties: { name }, geometry });
    const spot = labelPoint(geometry.coordinates);
    if (name && spot) {
      labels.push({
        type: "Feature",
        properties: { name, rank: rankOf(geometry) },
        geometry: { type: "Point", coordinates: spot },
      });
    }
  }
  const borders = flatLines(mesh(topology, countries, (a, b) => a !== b));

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

/** Bigger countries get their labels first: 1 for the largest, up to 4 for the smallest. */
function rankOf(geometry: MultiPolygon): number {
  const area = geometry.coordinates.reduce((sum, polygon) => sum + ringArea(polygon[0]), 0);
  if (area > 500) return 1;
  if (area > 50) return 2;
  if (area > 5) return 3;
  return 4;
}
