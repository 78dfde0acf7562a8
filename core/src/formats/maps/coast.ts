import type { Position } from "geojson";
import { clipLine, pointInRing, type Rect, type Ring, rectRing, signedArea } from "./geometry";

/**
 * Land and sea inside one rectangle, from coastlines that keep the land on their left (the way
 * OpenStreetMap draws them, and the way the outer rings of land polygons run when they wind
 * counter-clockwise). Coastlines are cut at the rectangle; each piece that crosses it is closed
 * along the edge into faces, and rings lying wholly inside become islands or enclosed seas.
 */

export interface LandAndSea {
  land: Ring[][];
  sea: Ring[][];
}

type Kind = "land" | "sea";

/** The distance along the edge, counter-clockwise from the south-west corner, in [0, 4). */
function edgePosition(point: Position, rect: Rect): number | null {
  const [x, y] = point;
  const width = rect.east - rect.west;
  const height = rect.north - rect.south;
  if (y === rect.south) return (x - rect.west) / width;
  if (x === rect.east) return 1 + (y - rect.south) / height;
  if (y === rect.north) return 2 + (rect.east - x) / width;
  if (x === rect.west) return 3 + (rect.north - y) / height;
  return null;
}

const corners = (rect: Rect): Array<[number, Position]> => [
  [1, [rect.east, rect.south]],
  [2, [rect.east, rect.north]],
  [3, [rect.west, rect.north]],
  [4, [rect.west, rect.south]],
];

const samePoint = (a: Position, b: Position, eps: number) =>
  Math.abs(a[0] - b[0]) <= eps && Math.abs(a[1] - b[1]) <= eps;

/** Joins pieces whose end is another's start; answers open chains and closed rings. */
function joinPieces(pieces: Position[][], eps: number): { chains: Position[][]; rings: Ring[] } {
  const open = pieces.map((piece) => [...piece]);
  const rings: Ring[] = [];
  let joined = true;
  while (joined) {
    joined = false;
    for (let i = 0; i < open.length && !joined; i++) {
      const a = open[i];
      if (samePoint(a[0], a[a.length - 1], eps) && a.length >= 4) {
        rings.push(a);
        open.splice(i, 1);
        joined = true;
        break;
      }
      for (let j = 0; j < open.length; j++) {
        if (i === j) continue;
        const b = open[j];
        if (samePoint(a[a.length - 1], b[0], eps)) {
          open[i] = [...a, ...b.slice(1)];
          open.splice(j, 1);
          joined = true;
          break;
        }
      }
    }
  }
  return { chains: open, rings };
}

/** Walks the chains and the edge between them into faces with the chains' left side inside. */
function closeAlongEdge(chains: Position[][], rect: Rect): Ring[] {
  const starts = chains.map((chain) => edgePosition(chain[0], rect) as number);
  const ends = chains.map((chain) => edgePosition(chain[chain.length - 1], rect) as number);
  const used = new Set<number>();
  const faces: Ring[] = [];
  for (let first = 0; first < chains.length; first++) {
    if (used.has(first)) continue;
    const ring: Ring = [];
    let current = first;
    for (let guard = 0; guard <= chains.length; guard++) {
      used.add(current);
      ring.push(...chains[current]);
      const from = ends[current];
      // The next chain is the first start met going counter-clockwise from this end.
      let next = -1;
      let best = Infinity;
      for (let k = 0; k < chains.length; k++) {
        if (used.has(k) && k !== first) continue;
        const ahead = (starts[k] - from + 4) % 4;
        if (ahead < best) {
          best = ahead;
          next = k;
        }
      }
      const passed = corners(rect)
        .map(([at, corner]) => ({ ahead: (at - from + 4) % 4, corner }))
        .filter(({ ahead }) => ahead > 0 && ahead < best)
        .sort((a, b) => a.ahead - b.ahead);
      for (const { corner } of passed) ring.push(corner);
      if (next === first || next < 0) break;
      current = next;
    }
    ring.push([ring[0][0], ring[0][1]]);
    faces.push(ring);
  }
  return faces;
}

interface Face {
  kind: Kind;
  rings: Ring[];
  area: number;
}

/**
 * `baseIsLand(point)` answers for a rectangle that no coastline crosses: whether a point of it
 * that lies outside every closed coastline ring is land.
 */
export function landAndSea(
  lines: Position[][],
  rect: Rect,
  baseIsLand: (point: Position) => boolean,
): LandAndSea {
  const eps = 1e-9 * Math.max(1, rect.east - rect.west);
  const pieces = lines.flatMap((line) => clipLine(line, rect));
  const { chains, rings } = joinPieces(pieces, eps);
  // A chain that stops inside the rectangle is a broken coastline: it cannot say which side is
  // which, so it is left out rather than flooding the wrong side.
  const crossing = chains.filter(
    (chain) => edgePosition(chain[0], rect) !== null && edgePosition(chain[chain.length - 1], rect) !== null,
  );

  const faces: Face[] = [];
  if (crossing.length === 0) {
    const base: Kind = baseIsLand([rect.west, rect.south]) ? "land" : "sea";
    faces.push({ kind: base, rings: [rectRing(rect)], area: Infinity });
  } else {
    for (const ring of closeAlongEdge(crossing, rect)) {
      faces.push({ kind: "land", rings: [ring], area: Math.abs(signedArea(ring)) });
    }
    const reversed = crossing.map((chain) => [...chain].reverse());
    for (const ring of closeAlongEdge(reversed, rect)) {
      faces.push({ kind: "sea", rings: [ring], area: Math.abs(signedArea(ring)) });
    }
  }

  // Closed rings, largest first, each cut out of the smallest face around it.
  const closed = rings
    .map((ring) => ({ ring, area: signedArea(ring) }))
    .filter(({ area }) => area !== 0)
    .sort((a, b) => Math.abs(b.area) - Math.abs(a.area));
  for (const { ring, area } of closed) {
    const kind: Kind = area > 0 ? "land" : "sea";
    const around = faces
      .filter((face) => pointInRing(ring[0], face.rings[0]))
      .sort((a, b) => a.area - b.area)[0];
    if (around && around.kind !== kind) around.rings.push([...ring].reverse());
    if (!around || around.kind !== kind) faces.push({ kind, rings: [ring], area: Math.abs(area) });
  }

  return {
    land: faces.filter((face) => face.kind === "land").map((face) => face.rings),
    sea: faces.filter((face) => face.kind === "sea").map((face) => face.rings),
  };
}

/**
 * The land of some polygons as coastlines: outer rings counter-clockwise and holes clockwise, so
 * that the land lies on the left of every ring.
 */
export function coastlinesOf(polygons: Ring[][]): Position[][] {
  const lines: Position[][] = [];
  for (const polygon of polygons) {
    polygon.forEach((ring, index) => {
      const counterClockwise = signedArea(ring) > 0;
      const wanted = index === 0;
      lines.push(counterClockwise === wanted ? ring : [...ring].reverse());
    });
  }
  return lines;
}

/**
 * Shore lines drawn in no particular direction (the edge of a water area whose area itself is
 * missing from the data) turned into coastlines: pieces are joined end to end whichever way they
 * run, and each joined line is turned so that the side that `isLand` mostly calls land lies on
 * its left. The line is probed at each of `offsets` (degrees) to either side, near and far, since
 * a coarse land is off by different amounts in different places.
 */
export function orientShores(
  pieces: Position[][],
  isLand: (point: Position) => boolean,
  offsets: number[],
): Position[][] {
  const eps = 1e-9;
  const open = pieces.filter((piece) => piece.length >= 2).map((piece) => [...piece]);
  let joined = true;
  while (joined) {
    joined = false;
    for (let i = 0; i < open.length && !joined; i++) {
      for (let j = 0; j < open.length; j++) {
        if (i === j) continue;
        const a = open[i];
        const b = open[j];
        const aEnd = a[a.length - 1];
        let merged: Position[] | null = null;
        if (samePoint(aEnd, b[0], eps)) merged = [...a, ...b.slice(1)];
        else if (samePoint(aEnd, b[b.length - 1], eps)) merged = [...a, ...[...b].reverse().slice(1)];
        else if (samePoint(a[0], b[b.length - 1], eps)) merged = [...b, ...a.slice(1)];
        else if (samePoint(a[0], b[0], eps)) merged = [...[...b].reverse(), ...a.slice(1)];
        if (merged) {
          open[i] = merged;
          open.splice(j, 1);
          joined = true;
          break;
        }
      }
    }
  }
  return open.map((line) => {
    let vote = 0;
    for (let k = 0; k + 1 < line.length; k++) {
      const [x1, y1] = line[k];
      const [x2, y2] = line[k + 1];
      const length = Math.hypot(x2 - x1, y2 - y1);
      if (length === 0) continue;
      const middle: Position = [(x1 + x2) / 2, (y1 + y2) / 2];
      for (const offset of offsets) {
        // Left of the direction of travel, and right; longer stretches weigh more.
        const nx = (-(y2 - y1) / length) * offset;
        const ny = ((x2 - x1) / length) * offset;
        const left = isLand([middle[0] + nx, middle[1] + ny]);
        const right = isLand([middle[0] - nx, middle[1] - ny]);
        if (left !== right) vote += left ? length : -length;
      }
    }
    return vote >= 0 ? line : [...line].reverse();
  });
}
