// Distances, directions and place links for the map page. Plain functions, no page state.

const earthRadius = 6371008.8;
const toRadians = (degrees) => (degrees * Math.PI) / 180;

/** Metres between two points along the earth's surface. */
export function distanceMetres(from, to) {
  const dLat = toRadians(to.lat - from.lat);
  const dLon = toRadians(to.lon - from.lon);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(from.lat)) * Math.cos(toRadians(to.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadius * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Degrees clockwise from north, 0 to 360, of the way from one point to another. */
export function bearingDegrees(from, to) {
  const φ1 = toRadians(from.lat);
  const φ2 = toRadians(to.lat);
  const Δλ = toRadians(to.lon - from.lon);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

const compass = ["north", "north-east", "east", "south-east", "south", "south-west", "west", "north-west"];

/** "350 m north-east", "2.4 km south", "18 km west"; "Here" within a few metres. */
export function distanceText(from, to) {
  const metres = distanceMetres(from, to);
  if (metres < 10) return "Here";
  const direction = compass[Math.round(bearingDegrees(from, to) / 45) % 8];
  const length =
    metres < 1000
      ? `${Math.round(metres / 10) * 10} m`
      : metres < 10000
        ? `${(metres / 1000).toFixed(1)} km`
        : `${Math.round(metres / 1000)} km`;
  return `${length} ${direction}`;
}

const fixed = (degrees) => String(Math.round(degrees * 1e5) / 1e5);

/** "geo:lat,lon?z=zoom", the link other apps open a place with. */
export function geoLink(place, zoom) {
  return `geo:${fixed(place.lat)},${fixed(place.lon)}?z=${Math.round(zoom)}`;
}

/** "/map#lat,lon,zoom", this map's own address of a place. */
export function mapAddress(place, zoom) {
  return `/map#${fixed(place.lat)},${fixed(place.lon)},${Math.round(zoom)}`;
}

/**
 * A place from "lat,lon,zoom", "geo:lat,lon?z=zoom" or "geo:0,0?q=lat,lon(label)"; null for
 * anything else or a point off the earth.
 */
export function parsePlace(text) {
  let rest = String(text ?? "").trim();
  let zoom = null;
  if (/^geo:/i.test(rest)) {
    rest = rest.slice(4);
    const [point, query = ""] = rest.split("?");
    const params = new URLSearchParams(query);
    const q = params.get("q");
    const z = params.get("z");
    if (z !== null && z !== "") zoom = Number(z);
    const fromQuery = q ? /^\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)/.exec(q) : null;
    rest = fromQuery ? `${fromQuery[1]},${fromQuery[2]}` : point.split(";")[0];
  } else {
    const parts = rest.split(",");
    if (parts.length >= 3) {
      zoom = parts[2] === "" ? null : Number(parts[2]);
      rest = `${parts[0]},${parts[1]}`;
    }
  }
  const [latText, lonText] = rest.split(",");
  if (latText === undefined || lonText === undefined || latText.trim() === "" || lonText.trim() === "")
    return null;
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return null;
  const z = zoom === null || !Number.isFinite(zoom) ? 15 : Math.min(20, Math.max(0, zoom));
  if (lat === 0 && lon === 0 && /^geo:/i.test(String(text).trim())) return null;
  return { lat, lon, zoom: z };
}
