import type { MultiPolygon, Polygon, Position } from "geojson";

/** Plain planar helpers on longitude/latitude pairs, as the tiler sees them. */

export type Ring = Position[];

/** Twice the signed area; positive for a counter-clockwise ring (north up). */
export function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return sum;
}

export function ringArea(ring: Ring): number {
  return Math.abs(signedArea(ring) / 2);
}

export function pointInRing(point: Position, ring: Ring): boolean {
  const [x, y] = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside the outer ring and outside every hole. */
export function pointInPolygon(point: Position, rings: Ring[]): boolean {
  if (rings.length === 0 || !pointInRing(point, rings[0])) return false;
  return !rings.slice(1).some((hole) => pointInRing(point, hole));
}

export function polygonsOf(geometry: Polygon | MultiPolygon): Ring[][] {
  return geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates;
}

/**
 * Makes a ring's longitudes continuous: a step of more than 180° is a crossing of the
 * antimeridian, and the rest of the ring is shifted by 360° so that it goes on the short way
 * round (out past ±180°, which the tiler copies over to the other edge of the world). Answers the
 * ring and how many times it crossed: an odd count means that the ring goes round a pole.
 */
export function unwrapRing(ring: Ring): { ring: Ring; crossings: number } {
  const out: Ring = [];
  let shift = 0;
  let crossings = 0;
  for (let i = 0; i < ring.length; i++) {
    const [lon, lat] = ring[i];
    if (i > 0) {
      const step = lon - ring[i - 1][0];
      if (step > 180) {
        shift -= 360;
        crossings++;
      } else if (step < -180) {
        shift += 360;
        crossings++;
      }
    }
    out.push([lon + shift, lat]);
  }
  // Which copy of the world a ring lands in depends on where it starts: bring its middle back
  // into the one world the tiler knows, so only its ends reach past ±180°.
  let west = Infinity;
  let east = -Infinity;
  for (const [lon] of out) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
  }
  const back = -360 * Math.round((west + east) / 2 / 360);
  if (back !== 0) for (const point of out) point[0] += back;
  return { ring: out, crossings };
}

/**
 * A polygon as a tiler on a flat map needs it. Rings that cross the antimeridian come back
 * continuous (the tiler wraps what lies past ±180°). A ring that goes round a pole (Antarctica)
 * is closed through that pole, and a ring that lies along the pole itself, which only a sphere
 * needs, is dropped: drawn flat, either would sweep a band right across the world.
 */
export function flatPolygon(rings: Ring[]): Ring[] {
  const out: Ring[] = [];
  for (const source of rings) {
    if (source.every(([, lat]) => Math.abs(lat) >= 89.99)) continue;
    const { ring, crossings } = unwrapRing(source);
    if (crossings % 2 === 1) {
      const south = ring.reduce((sum, [, lat]) => sum + lat, 0) < 0;
      const pole = south ? -90 : 90;
      const first = ring[0];
      const last = ring[ring.length - 1];
      ring.push([last[0], pole], [first[0], pole], [first[0], first[1]]);
    }
    out.push(ring);
  }
  // A polygon whose outer ring was only the pole keeps its other rings as outer rings of their own.
  return out;
}

export interface Rect {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * Cuts a line to a rectangle: the pieces that lie inside, each in the line's direction. Points on
 * the rectangle's edge are exact, so pieces of neighbouring rectangles meet.
 */
export function clipLine(line: Position[], rect: Rect): Position[][] {
  const pieces: Position[][] = [];
  let current: Position[] | null = null;
  for (let i = 0; i + 1 < line.length; i++) {
    const segment = clipSegment(line[i], line[i + 1], rect);
    if (!segment) {
      current = null;
      continue;
    }
    const [a, b, enteredInside, leftInside] = segment;
    if (!current || !enteredInside) {
      current = [a];
      pieces.push(current);
    }
    if (b[0] !== current[current.length - 1][0] || b[1] !== current[current.length - 1][1]) current.push(b);
    if (!leftInside) current = null;
  }
  return pieces.filter((piece) => piece.length >= 2);
}

/** Liang–Barsky: the part of a segment inside the rectangle, and whether each end was inside. */
function clipSegment(a: Position, b: Position, rect: Rect): [Position, Position, boolean, boolean] | null {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  let t0 = 0;
  let t1 = 1;
  const edges: Array<[number, number]> = [
    [-dx, a[0] - rect.west],
    [dx, rect.east - a[0]],
    [-dy, a[1] - rect.south],
    [dy, rect.north - a[1]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) {
      if (t > t1) return null;
      if (t > t0) t0 = t;
    } else {
      if (t < t0) return null;
      if (t < t1) t1 = t;
    }
  }
  const at = (t: number): Position =>
    snapToEdge(t === 0 ? a : t === 1 ? b : [a[0] + t * dx, a[1] + t * dy], rect);
  return [at(t0), at(t1), t0 === 0, t1 === 1];
}

/**
 * A point on an edge (computed there, or lying there in the data but for rounding) is put
 * exactly on it, so that walking the edge finds it.
 */
function snapToEdge(point: Position, rect: Rect): Position {
  const eps = 1e-9 * Math.max(1, rect.east - rect.west);
  let [x, y] = point;
  if (
    Math.abs(x - rect.west) >= eps &&
    Math.abs(x - rect.east) >= eps &&
    Math.abs(y - rect.south) >= eps &&
    Math.abs(y - rect.north) >= eps
  )
    return point;
  if (Math.abs(x - rect.west) < eps) x = rect.west;
  else if (Math.abs(x - rect.east) < eps) x = rect.east;
  if (Math.abs(y - rect.south) < eps) y = rect.south;
  else if (Math.abs(y - rect.north) < eps) y = rect.north;
  return [x, y];
}

/**
 * A ring cut to a rectangle (Sutherland–Hodgman): good for telling points inside from outside,
 * though pieces of it may run along the rectangle's edge. Empty when nothing of it is inside.
 */
export function clipRing(ring: Ring, rect: Rect): Ring {
  const edges: Array<[(p: Position) => boolean, (a: Position, b: Position) => Position]> = [
    [(p) => p[0] >= rect.west, (a, b) => atX(a, b, rect.west)],
    [(p) => p[0] <= rect.east, (a, b) => atX(a, b, rect.east)],
    [(p) => p[1] >= rect.south, (a, b) => atY(a, b, rect.south)],
    [(p) => p[1] <= rect.north, (a, b) => atY(a, b, rect.north)],
  ];
  let out = ring;
  for (const [inside, cross] of edges) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const current = input[i];
      const previous = input[(i + input.length - 1) % input.length];
      if (inside(current)) {
        if (!inside(previous)) out.push(cross(previous, current));
        out.push(current);
      } else if (inside(previous)) {
        out.push(cross(previous, current));
      }
    }
    if (out.length === 0) return [];
  }
  if (out.length > 0) out.push([out[0][0], out[0][1]]);
  return out.length >= 4 ? out : [];
}

function atX(a: Position, b: Position, x: number): Position {
  return [x, a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0])];
}

function atY(a: Position, b: Position, y: number): Position {
  return [a[0] + ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]), y];
}

export function rectRing(rect: Rect): Ring {
  return [
    [rect.west, rect.south],
    [rect.east, rect.south],
    [rect.east, rect.north],
    [rect.west, rect.north],
    [rect.west, rect.south],
  ];
}

/**
 * A point inside the largest part of a polygon: the middle of the widest stretch of its outer
 * ring along the parallel through its middle. A centroid can fall outside a bent shape.
 */
export function labelPoint(polygons: Ring[][]): Position | null {
  const rings = polygons.map((polygon) => polygon[0]).filter((ring) => ring && ring.length > 0);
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
