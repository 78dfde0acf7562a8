import { VectorTile } from "@mapbox/vector-tile";
import type { Feature, Geometry } from "geojson";
import { PbfReader } from "pbf";
import type { LayerFeatures } from "./vector";

/**
 * Turns raw OpenStreetMap features (every tag kept, as in OSM QA tiles) into the few layers our
 * style draws: water, landuse, buildings, roads, railways and place labels. Everything else (and
 * every editor's name, changeset and timestamp) is dropped.
 */

export const regionLayers = ["coverage", "water", "landuse", "building", "road", "place"] as const;

type Tags = Record<string, string | number | boolean>;

const majorRoads: Record<string, string> = {
  motorway: "motorway",
  motorway_link: "motorway",
  trunk: "trunk",
  trunk_link: "trunk",
  primary: "primary",
  primary_link: "primary",
  secondary: "secondary",
  secondary_link: "secondary",
  tertiary: "tertiary",
  tertiary_link: "tertiary",
  residential: "minor",
  unclassified: "minor",
  living_street: "minor",
  service: "service",
  road: "minor",
  pedestrian: "path",
  footway: "path",
  path: "path",
  cycleway: "path",
  track: "track",
  steps: "path",
};

const greenLand: Record<string, string> = {
  park: "park",
  garden: "park",
  playground: "park",
  pitch: "park",
  recreation_ground: "park",
  grass: "grass",
  meadow: "grass",
  village_green: "grass",
  wood: "forest",
  forest: "forest",
  cemetery: "cemetery",
  residential: "residential",
  commercial: "commercial",
  retail: "commercial",
  industrial: "industrial",
  farmland: "farmland",
  farmyard: "farmland",
  beach: "sand",
  sand: "sand",
};

const placeClasses = new Set([
  "city",
  "town",
  "village",
  "hamlet",
  "suburb",
  "neighbourhood",
  "quarter",
  "locality",
]);

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export interface Classified {
  layer: (typeof regionLayers)[number];
  properties: Record<string, string | number>;
}

/** Which layer an OSM feature belongs to, with the properties the style needs; null drops it. */
export function classify(tags: Tags, kind: "point" | "line" | "polygon"): Classified | null {
  const name = text(tags.name);
  const named: Record<string, string> = name ? { name } : {};
  if (kind === "point") {
    const place = text(tags.place);
    if (name && place && placeClasses.has(place))
      return { layer: "place", properties: { ...named, class: place } };
    const poi = text(tags.amenity) ?? text(tags.shop) ?? text(tags.tourism) ?? text(tags.railway);
    if (name && poi) return { layer: "place", properties: { ...named, class: "poi", kind: poi } };
    return null;
  }
  if (kind === "line") {
    const highway = text(tags.highway);
    if (highway && majorRoads[highway])
      return { layer: "road", properties: { ...named, class: majorRoads[highway] } };
    const railway = text(tags.railway);
    if (railway === "rail" || railway === "light_rail" || railway === "tram" || railway === "subway") {
      return { layer: "road", properties: { class: "rail" } };
    }
    const waterway = text(tags.waterway);
    if (waterway === "river" || waterway === "canal" || waterway === "stream") {
      return { layer: "water", properties: { ...named, class: waterway } };
    }
    return null;
  }
  if (
    tags.natural === "water" ||
    tags.waterway === "riverbank" ||
    tags.landuse === "reservoir" ||
    tags.landuse === "basin"
  ) {
    return { layer: "water", properties: { ...named, class: "water" } };
  }
  if (text(tags.building) && tags.building !== "no") return { layer: "building", properties: {} };
  const land = text(tags.leisure) ?? text(tags.landuse) ?? text(tags.natural);
  if (land && greenLand[land]) return { layer: "landuse", properties: { ...named, class: greenLand[land] } };
  return null;
}

/** One place name for search: a name, what it is, and where (degrees). */
export interface PlaceName {
  name: string;
  kind: string;
  lon: number;
  lat: number;
}

/** A point to put a line's name at: its middle vertex. */
function middleOf(geometry: Geometry): [number, number] | null {
  if (geometry.type === "LineString") {
    const at = geometry.coordinates[Math.floor(geometry.coordinates.length / 2)];
    return at ? [at[0], at[1]] : null;
  }
  if (geometry.type === "MultiLineString") {
    const longest = geometry.coordinates.reduce((a, b) => (b.length > a.length ? b : a), []);
    const at = longest[Math.floor(longest.length / 2)];
    return at ? [at[0], at[1]] : null;
  }
  return null;
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/**
 * Decodes one raw OSM vector tile into our layers (added to `into`) and its names for search
 * (added to `places`). Every layer of the tile is read, whatever its name.
 */
export function readOsmTile(
  bytes: Uint8Array,
  at: TileAddress,
  into: LayerFeatures,
  places: PlaceName[],
): void {
  const tile = new VectorTile(new PbfReader(bytes));
  for (const layer of Object.values(tile.layers)) {
    for (let i = 0; i < layer.length; i++) {
      const source = layer.feature(i);
      const kind =
        source.type === 1 ? "point" : source.type === 2 ? "line" : source.type === 3 ? "polygon" : null;
      if (!kind) continue;
      const classified = classify(source.properties as Tags, kind);
      if (!classified) continue;
      const geojson = source.toGeoJSON(at.x, at.y, at.z) as Feature;
      if (!geojson.geometry) continue;
      const feature: Feature = {
        type: "Feature",
        properties: classified.properties,
        geometry: geojson.geometry,
      };
      into[classified.layer] ??= [];
      into[classified.layer].push(feature);

      const name = classified.properties.name;
      if (typeof name !== "string") continue;
      if (classified.layer === "place" && feature.geometry.type === "Point") {
        const [lon, lat] = feature.geometry.coordinates;
        const kindName =
          classified.properties.class === "poi"
            ? String(classified.properties.kind)
            : String(classified.properties.class);
        places.push({ name, kind: kindName, lon, lat });
      } else if (classified.layer === "road") {
        const spot = middleOf(feature.geometry);
        if (spot) places.push({ name, kind: "street", lon: spot[0], lat: spot[1] });
      }
    }
  }
}
