// Map benchmarks: a tile range request through the map routes against a bare file server sending
// the same ranges, and a place search in a 100,000-name place file against a plain scan of the
// same names. Run with: npx tsx core/bench/map.ts
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildMapAssets } from "../src/formats/maps/assets";
import type { PlaceName } from "../src/formats/maps/osm";
import { writePlaceFile } from "../src/formats/maps/places";
import { buildWorldArchive } from "../src/formats/maps/world";
import { sendFile } from "../src/http/files";
import { foldedWords, PlaceSearch } from "../src/map/search";
import { serveMap } from "../src/map/serve";
import { median } from "./common";

const rounds = 400;

/**
 * The seed is fixed and the state is shared by both benchmarks, so adding or reordering a random()
 * call changes the names and queries drawn after it.
 */
let seed = 42;
/**
 * Multiplicative generator: the product stays below 2^47, so a double holds it exactly, and since
 * the modulus is prime the seed never becomes 0. Results lie strictly between 0 and 1; the first
 * is 42 * 48271 = 2027382, divided to about 0.00094.
 */
function random(): number {
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
}
/**
 * As random() stays below 1, the index stops at length - 1; an empty list would give undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const kinds = [
  "Avenida",
  "Calle",
  "Rua",
  "Camino",
  "Pasaje",
  "Rambla",
  "Bulevar",
  "Plaza",
  "Улица",
  "Проспект",
];
const syllables = [
  "ma",
  "ri",
  "to",
  "ña",
  "lé",
  "go",
  "san",
  "ti",
  "ago",
  "bel",
  "gra",
  "no",
  "çu",
  "pe",
  "ro",
  "ló",
];
/**
 * Joins two to four syllables, repeats allowed, and capitalises the first letter.
 */
const word = () => {
  const length = 2 + Math.floor(random() * 3);
  const text = Array.from({ length }, () => pick(syllables)).join("");
  return text[0].toUpperCase() + text.slice(1);
};

/**
 * About four names in ten get a third word, and duplicates can occur. Latitude stays within 85
 * degrees of the equator.
 */
function names(count: number): PlaceName[] {
  return Array.from({ length: count }, () => ({
    name: `${pick(kinds)} ${word()}${random() < 0.4 ? ` ${word()}` : ""}`,
    kind: random() < 0.9 ? "street" : "suburb",
    lon: random() * 360 - 180,
    lat: random() * 170 - 85,
  }));
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * Times one request from before it is made to the end of its body. With agent false each call
 * opens its own connection, so connecting is part of the figure on both sides. Both ends of the
 * range are inclusive.
 */
function fetchRange(url: string, start: number, end: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const request = httpRequest(
      url,
      { headers: { range: `bytes=${start}-${end}` }, agent: false },
      (response) => {
        // The body must be consumed, or "end" would never fire and the promise would stay pending.
        response.resume();
        response.on("end", () => resolve(performance.now() - began));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

async function benchTiles(dir: string): Promise<void> {
  const archive = join(dir, "world.pmtiles");
  await buildWorldArchive(archive, { scale: "50m", maxZoom: 5 });
  await buildMapAssets(dir);
  const size = (await stat(archive)).size;
  const ours = createServer((request, response) => void serveMap(request, response, dir));
  const bare = createServer(
    (request, response) => void sendFile(request, response, archive, "application/octet-stream"),
  );
  const oursUrl = `${await listen(ours)}/maps/world.pmtiles`;
  const bareUrl = `${await listen(bare)}/world.pmtiles`;
  const tileSize = 20_000;
  const times = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    // Start is at most size - 20,001, so the last byte asked for, start + 19,999, stays inside the
    // archive. Both servers get the same range.
    const start = Math.floor(random() * (size - tileSize));
    // Alternating keeps both servers on the same warm page cache.
    times.ours.push(await fetchRange(oursUrl, start, start + tileSize - 1));
    times.bare.push(await fetchRange(bareUrl, start, start + tileSize - 1));
  }
  ours.close();
  bare.close();
  const a = median(times.ours);
  const b = median(times.bare);
  console.log(
    `tile range request (${tileSize / 1000} kB of a ${(size / 1e6).toFixed(1)} MB archive): map routes ${a.toFixed(3)} ms, bare file server ${b.toFixed(3)} ms, ratio ${(a / b).toFixed(2)}`,
  );
}

async function benchSearch(dir: string): Promise<void> {
  const path = join(dir, "bench.places.json");
  const places = names(100_000);
  await writePlaceFile(path, "bench", places);
  const search = new PlaceSearch();
  const files = [{ region: "bench", path }];

  const began = performance.now();
  // Reading and indexing happen in this first search, timed apart to keep them out of the medians
  // below.
  await search.search(files, "warm");
  const indexing = performance.now() - began;

  // The plain way: fold every name and test every word, for each query.
  const scan = (query: string) => {
    const wanted = foldedWords(query);
    const hits = [];
    for (const place of places) {
      const words = foldedWords(place.name);
      // Each query word must begin some word of the name, in any order: "cal sant" matches "Calle
      // Santi".
      if (wanted.every((w) => words.some((x) => x.startsWith(w)))) hits.push(place);
      // Common prefixes end the scan early, while rare ones walk all 100,000 names.
      if (hits.length >= 20) break;
    }
    return hits;
  };

  // Queries are cut from existing names: "Calle Santi" gives either "San" or "Cal Sant".
  const queries = Array.from({ length: rounds }, () => {
    const sample = pick(places).name.split(" ");
    const last = sample.at(-1)!;
    return random() < 0.5 ? last.slice(0, 3) : `${sample[0].slice(0, 3)} ${last.slice(0, 4)}`;
  });
  const times = { index: [] as number[], scan: [] as number[] };
  for (const query of queries) {
    let at = performance.now();
    await search.search(files, query);
    times.index.push(performance.now() - at);
    at = performance.now();
    scan(query);
    times.scan.push(performance.now() - at);
  }
  // A ratio below 1 means the index is faster than the scan.
  const a = median(times.index);
  const b = median(times.scan);
  console.log(
    `place search in 100,000 names: index ${a.toFixed(3)} ms, plain scan ${b.toFixed(3)} ms, ratio ${(a / b).toFixed(3)} (first search reads and indexes the file: ${indexing.toFixed(0)} ms)`,
  );
}

const dir = await mkdtemp(join(tmpdir(), "bench-map-"));
// The temporary directory, with the archive and place file in it, is removed even when a benchmark
// throws.
try {
  await benchTiles(dir);
  await benchSearch(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
