import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PlaceName } from "./osm";

/**
 * The place file of a region, `maps/<region>.places.json`: compact JSON,
 * {"format": "tarvo-places", "version": 1, "region": name, "places": [[name, kind, lon, lat], ...]}
 * with coordinates in degrees rounded to 6 decimals (about 10 cm).
 */
export const placesFormat = "tarvo-places";

/** The optional fifth item holds what a place card shows: "names" (other scripts, one a line) and address parts. */
export type PlaceRow =
  | [name: string, kind: string, lon: number, lat: number]
  | [name: string, kind: string, lon: number, lat: number, details: Record<string, string>];

export interface PlaceFile {
  format: typeof placesFormat;
  version: 1;
  region: string;
  places: PlaceRow[];
}

const round = (degrees: number) => Math.round(degrees * 1e6) / 1e6;

/**
 * One entry per name and neighbourhood: a street cut into many ways (and by tile edges) is found
 * once, while two streets of the same name in different parts of a city are both kept.
 */
export function dedupePlaces(places: PlaceName[], nearDegrees = 0.01): PlaceName[] {
  const kept = new Map<string, PlaceName[]>();
  const out: PlaceName[] = [];
  for (const place of places) {
    const key = `${place.name}\u0000${place.kind}`;
    const same = kept.get(key) ?? [];
    const near = same.some(
      (other) =>
        Math.abs(other.lon - place.lon) < nearDegrees && Math.abs(other.lat - place.lat) < nearDegrees,
    );
    if (near) continue;
    same.push(place);
    kept.set(key, same);
    out.push(place);
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export async function writePlaceFile(path: string, region: string, places: PlaceName[]): Promise<void> {
  const file: PlaceFile = {
    format: placesFormat,
    version: 1,
    region,
    places: places.map(
      (p): PlaceRow =>
        p.details && Object.keys(p.details).length > 0
          ? [p.name, p.kind, round(p.lon), round(p.lat), p.details]
          : [p.name, p.kind, round(p.lon), round(p.lat)],
    ),
  };
  await mkdir(dirname(path), { recursive: true });
  await writeFile(`${path}.tmp`, JSON.stringify(file));
  await rename(`${path}.tmp`, path);
}

/**
 * Reads a place file, checking its shape; a row that is not [text, text, number, number] is
 * skipped, and details that are not an object of texts are dropped.
 */
export function parsePlaceFile(text: string): PlaceFile {
  const data = JSON.parse(text) as Partial<PlaceFile>;
  if (data?.format !== placesFormat)
    throw new Error(`not a place file (format ${JSON.stringify(data?.format)})`);
  if (data.version !== 1) throw new Error(`unknown place file version ${JSON.stringify(data.version)}`);
  if (!Array.isArray(data.places)) throw new Error("place file without a place list");
  const places = data.places
    .filter(
      (row): row is PlaceRow =>
        Array.isArray(row) &&
        typeof row[0] === "string" &&
        typeof row[1] === "string" &&
        Number.isFinite(row[2]) &&
        Number.isFinite(row[3]) &&
        Math.abs(row[2]) <= 180 &&
        Math.abs(row[3]) <= 90,
    )
    .map((row): PlaceRow => {
      const details = row[4];
      const [name, kind, lon, lat] = row;
      if (details === undefined) return [name, kind, lon, lat];
      const clean =
        typeof details === "object" && details !== null && !Array.isArray(details)
          ? Object.fromEntries(Object.entries(details).filter(([, value]) => typeof value === "string"))
          : {};
      return Object.keys(clean).length > 0 ? [name, kind, lon, lat, clean] : [name, kind, lon, lat];
    });
  return { format: placesFormat, version: 1, region: String(data.region ?? ""), places };
}
