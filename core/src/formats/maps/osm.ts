import { VectorTile } from "@mapbox/vector-tile";
import type { Feature, Geometry, Position } from "geojson";
import { PbfReader } from "pbf";
import { tileCorner } from "../pmtiles";
import { clipLine, labelPoint, type Rect } from "./geometry";
import type { LayerFeatures } from "./vector";

/**
 * Turns raw OpenStreetMap features (every tag kept, as in OSM QA tiles) into the few layers our
 * style draws: water, landuse, buildings, roads, railways and place labels, and keeps the
 * coastlines apart for the land and sea. Everything else (and every editor's name, changeset and
 * timestamp) is dropped.
 */

export const regionLayers = ["land", "water", "landuse", "building", "road", "place"] as const;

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

/** Points of interest: the tag that says what a place is, and which of its values count. */
const poiKeys: Array<[key: string, values: Set<string> | null]> = [
  ["amenity", null],
  ["shop", null],
  ["tourism", null],
  ["healthcare", null],
  ["emergency", new Set(["ambulance_station", "defibrillator", "assembly_point", "water_tank"])],
  ["historic", null],
  ["railway", new Set(["station", "halt", "tram_stop", "subway_entrance"])],
  ["natural", new Set(["spring", "peak", "hill", "cape", "bay", "cave_entrance", "volcano"])],
  ["man_made", new Set(["water_well", "water_tap", "water_tower", "lighthouse"])],
  ["leisure", new Set(["marina", "sports_centre", "stadium", "swimming_pool"])],
];

/** The address parts a place card shows, under the names OpenStreetMap gives them. */
export const addressKeys = ["addr:street", "addr:housenumber", "addr:postcode", "addr:city"] as const;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

const scripts: Array<[string, RegExp]> = [
  ["Latin", /\p{Script=Latin}/u],
  ["Cyrillic", /\p{Script=Cyrillic}/u],
  ["Greek", /\p{Script=Greek}/u],
  ["Arabic", /\p{Script=Arabic}/u],
  ["Hebrew", /\p{Script=Hebrew}/u],
  ["Han", /\p{Script=Han}/u],
  ["Kana", /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ["Hangul", /\p{Script=Hangul}/u],
  ["Thai", /\p{Script=Thai}/u],
  ["Devanagari", /\p{Script=Devanagari}/u],
  ["Georgian", /\p{Script=Georgian}/u],
  ["Armenian", /\p{Script=Armenian}/u],
];

/** The writing system of a name: that of its first letter. */
export function scriptOf(name: string): string {
  for (const char of name) {
    if (!/\p{L}/u.test(char)) continue;
    for (const [script, pattern] of scripts) if (pattern.test(char)) return script;
    return "other";
  }
  return "none";
}

/**
 * The name again in each other writing system the data has, one per script: "Астана" also reads
 * "Astana". English names come first among the alternatives, then the others by language code.
 */
export function otherScriptNames(tags: Tags, name: string): string[] {
  const seen = new Set([scriptOf(name)]);
  const keys = Object.keys(tags)
    .filter((key) => /^name:[a-z]{2,3}(-[A-Za-z]+)?$/.test(key) || key === "int_name")
    .sort((a, b) => (a === "name:en" ? -1 : b === "name:en" ? 1 : a < b ? -1 : a > b ? 1 : 0));
  const out: string[] = [];
  for (const key of keys) {
    const other = text(tags[key]);
    if (!other || other === name) continue;
    const script = scriptOf(other);
    if (seen.has(script) || script === "none") continue;
    seen.add(script);
    out.push(other);
    if (out.length === 3) break;
  }
  return out;
}

/** What a place card shows beyond the name: other scripts ("names", one per line) and address. */
function details(tags: Tags, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  const others = otherScriptNames(tags, name);
  if (others.length > 0) out.names = others.join("\n");
  for (const key of addressKeys) {
    const value = text(tags[key]);
    if (value) out[key] = value;
  }
  return out;
}

/** Values that say only that the tag applies ("shop=yes"): the key is then the kind. */
const bareValues = new Set(["yes", "true", "1"]);

function poiKind(tags: Tags): string | undefined {
  for (const [key, values] of poiKeys) {
    const value = text(tags[key]);
    if (value && !values && bareValues.has(value.toLowerCase())) return key;
    if (value && (!values || values.has(value))) return value;
  }
  return undefined;
}

export interface Classified {
  layer: (typeof regionLayers)[number] | "coastline";
  properties: Record<string, string | number>;
  /** A named area that is also a place of its own: it gets a label point in "place". */
  label?: Record<string, string | number>;
}

/** Which layer an OSM feature belongs to, with the properties the style needs; null drops it. */
export function classify(tags: Tags, kind: "point" | "line" | "polygon"): Classified | null {
  const name = text(tags.name);
  const named: Record<string, string> = name ? { name } : {};
  const place = text(tags.place);
  const poi = poiKind(tags);
  if (kind === "point") {
    if (name && place && placeClasses.has(place))
      return { layer: "place", properties: { ...named, class: place, ...details(tags, name) } };
    if (name && poi)
      return { layer: "place", properties: { ...named, class: "poi", kind: poi, ...details(tags, name) } };
    return null;
  }
  if (tags.natural === "coastline") return { layer: "coastline", properties: {} };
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
  // A hospital, school or market mapped as an area is found by its name like one mapped as a point.
  const label = name && poi ? { ...named, class: "poi", kind: poi, ...details(tags, name) } : undefined;
  if (text(tags.building) && tags.building !== "no") return { layer: "building", properties: {}, label };
  const land = text(tags.leisure) ?? text(tags.landuse) ?? text(tags.natural);
  if (land && greenLand[land])
    return { layer: "landuse", properties: { ...named, class: greenLand[land] }, label };
  if (label) return { layer: "place", properties: label };
  return null;
}

/** One place name for search: a name, what it is, where (degrees), and what its card shows. */
export interface PlaceName {
  name: string;
  kind: string;
  lon: number;
  lat: number;
  details?: Record<string, string>;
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

export function tileRect({ z, x, y }: TileAddress): Rect {
  const [west, north] = tileCorner(z, x, y);
  const [east, south] = tileCorner(z, x + 1, y + 1);
  return { west, south, east, north };
}

/** What the reader gathers from the tiles of a region. */
export interface OsmData {
  layers: LayerFeatures;
  places: PlaceName[];
  /** Coastlines cut to the tile they came from (tiles overlap at their edges). */
  coastlines: Position[][];
  /** Shore lines of no known direction, cut the same way (see `ShoreTest`). */
  shores: Position[][];
}

/**
 * Tells the lines that are a shore although not tagged as coastline: in OSM QA tiles the water
 * area of an estuary or a large lake is a relation, which the tiles leave out, so only its
 * member lines remain, with whatever marks their mappers left on them.
 */
export type ShoreTest = (tags: Record<string, unknown>) => boolean;

function linesOf(geometry: Geometry): Position[][] {
  if (geometry.type === "LineString") return [geometry.coordinates];
  if (geometry.type === "MultiLineString") return geometry.coordinates;
  if (geometry.type === "Polygon") return geometry.coordinates;
  if (geometry.type === "MultiPolygon") return geometry.coordinates.flat();
  return [];
}

/**
 * Decodes one raw OSM vector tile into our layers, its names for search and its coastlines
 * (all added to `into`). Every layer of the tile is read, whatever its name.
 */
export function readOsmTile(bytes: Uint8Array, at: TileAddress, into: OsmData, isShore?: ShoreTest): void {
  const tile = new VectorTile(new PbfReader(bytes));
  const rect = tileRect(at);
  for (const layer of Object.values(tile.layers)) {
    for (let i = 0; i < layer.length; i++) {
      const source = layer.feature(i);
      const kind =
        source.type === 1 ? "point" : source.type === 2 ? "line" : source.type === 3 ? "polygon" : null;
      if (!kind) continue;
      if (kind === "line" && isShore?.(source.properties)) {
        const shore = source.toGeoJSON(at.x, at.y, at.z) as Feature;
        if (shore.geometry)
          for (const line of linesOf(shore.geometry)) into.shores.push(...clipLine(line, rect));
        continue;
      }
      const classified = classify(source.properties as Tags, kind);
      if (!classified) continue;
      const geojson = source.toGeoJSON(at.x, at.y, at.z) as Feature;
      if (!geojson.geometry) continue;
      if (classified.layer === "coastline") {
        for (const line of linesOf(geojson.geometry)) into.coastlines.push(...clipLine(line, rect));
        continue;
      }
      const geometry = geojson.geometry;
      const isArea = geometry.type === "Polygon" || geometry.type === "MultiPolygon";
      // A named area that is a place of its own (a hospital grounds, a market) is drawn as what it
      // is and labelled at a point inside it; one that is nothing else is only that point.
      if (!(isArea && classified.layer === "place")) {
        into.layers[classified.layer] ??= [];
        into.layers[classified.layer].push({ type: "Feature", properties: classified.properties, geometry });
      }
      const labelled = isArea
        ? (classified.label ?? (classified.layer === "place" ? classified.properties : null))
        : null;
      if (labelled && isArea) {
        const spot = labelPoint(geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates);
        if (spot) {
          into.layers.place ??= [];
          into.layers.place.push({
            type: "Feature",
            properties: labelled,
            geometry: { type: "Point", coordinates: spot },
          });
          addPlace(into, labelled, spot);
        }
        continue;
      }
      if (geometry.type === "Point" && classified.layer === "place") {
        addPlace(into, classified.properties, geometry.coordinates);
      } else if (classified.layer === "road" && typeof classified.properties.name === "string") {
        const spot = middleOf(geometry);
        if (spot)
          into.places.push({ name: classified.properties.name, kind: "street", lon: spot[0], lat: spot[1] });
      }
    }
  }
}

/** A place point's entry for search: its kind is the settlement class or the point of interest's kind. */
function addPlace(into: OsmData, properties: Record<string, string | number>, at: Position): void {
  const name = properties.name;
  if (typeof name !== "string") return;
  const kind = properties.class === "poi" ? String(properties.kind) : String(properties.class);
  const extra = placeDetails(properties);
  into.places.push({ name, kind, lon: at[0], lat: at[1], ...(extra ? { details: extra } : {}) });
}

/** The card's details of a place feature, as the place file keeps them. */
function placeDetails(properties: Record<string, string | number>): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const key of ["names", ...addressKeys]) {
    const value = properties[key];
    if (typeof value === "string") out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : null;
}
