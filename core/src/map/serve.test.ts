/*
 * Runs `serveMap` behind a real HTTP server on the loopback address and checks its answers as a
 * client sees them: the page, byte ranges, refusals, the kept view and place search. One temporary
 * folder tree with real built assets and archives is made once and shared by every test. Requests
 * go through `get`, and the handler passes `current` to `serveMap`, so a test picks its maps
 * folder by assigning that variable before it asks. The tests run in order and leave state behind:
 * a view saved by one is the old view that later refusals must not change.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMapAssets } from "../formats/maps/assets";
import { buildRegionArchive } from "../formats/maps/region";
import { buildWorldArchive } from "../formats/maps/world";
import { noArchivesText, noAssetsText } from "./page";
import { serveMap } from "./serve";

/**
 * These are filled in by `beforeAll`, so they are still undefined while vitest collects the
 * `describe` bodies and their `it.each` tables.
 */
let root: string;
let mapsDir: string;
let emptyMapsDir: string;
let server: Server;
let base: string;
/** Which maps directory the next requests see; null is a core started without maps. */
let current: string | null = null;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "serve-map-"));
  mapsDir = join(root, "content", "maps");
  emptyMapsDir = join(root, "empty-maps");
  // Both folders get the assets and only `mapsDir` gets archives, which leaves `emptyMapsDir` as
  // the case of a renderer with nothing to draw.
  await buildMapAssets(mapsDir);
  await buildMapAssets(emptyMapsDir);
  await buildWorldArchive(join(mapsDir, "world.pmtiles"), { scale: "110m", maxZoom: 1 });
  // The two places lie about 91 metres apart (0.001 degrees of longitude at latitude 34.9), inside
  // the 150 metre reach of `mergePlaces`. They stay two entries because their names and kinds
  // differ.
  await buildRegionArchive(
    mapsDir,
    {
      name: "test-town",
      title: "Test Town",
      layers: {
        road: [
          {
            type: "Feature",
            properties: { name: "Avenida Brasil", class: "primary" },
            geometry: {
              type: "LineString",
              coordinates: [
                [-56.2, -34.9],
                [-56.18, -34.9],
              ],
            },
          },
        ],
      },
      places: [
        { name: "Avenida Brasil", kind: "street", lon: -56.19, lat: -34.9 },
        {
          name: "Farmacia Brasil",
          kind: "pharmacy",
          lon: -56.191,
          lat: -34.9,
          details: { names: "Аптека Бразилия", "addr:street": "Avenida Brasil", "addr:housenumber": "2410" },
        },
      ],
    },
    { minZoom: 10, maxZoom: 11 },
  );
  // Things that must never be served.
  await writeFile(join(root, "content", "secret.pmtiles"), "outside the maps directory");
  // The planted files hold the words "outside", "hidden" and "nested", which the refusal tests
  // look for in the answer. Changing these texts means changing that pattern too.
  await writeFile(join(mapsDir, ".hidden.pmtiles"), "hidden");
  await writeFile(join(mapsDir, "assets", ".env"), "hidden");
  await mkdir(join(mapsDir, "sub"), { recursive: true });
  await writeFile(join(mapsDir, "sub", "nested.pmtiles"), "nested");

  // `current` is read when a request arrives, not when the server is made, so one server serves
  // all the folders in turn.
  server = createServer((request, response) => {
    void serveMap(request, response, current);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `address()` must therefore wait for this promise.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, so no request is still reading the folder when it
  // is deleted.
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/** A raw request, so that encoded dots and slashes reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = "GET", body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const request = httpRequest(`${base}${path}`, { method, headers }, (response) => {
        // The body stays raw bytes so that archive ranges can be compared exactly; tests that
        // expect text or JSON decode it themselves.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      // Without this a refused or broken connection would leave the promise pending until the test
      // timed out.
      request.on("error", reject);
      request.end(body);
    },
  );
}

describe("the map page", () => {
  it.each([
    ["without a maps directory", () => null, noAssetsText],
    ["with archives but no assets", () => join(root, "content"), noAssetsText],
    ["with assets but no archive", () => emptyMapsDir, noArchivesText],
  ])("explains itself in one line %s", async (_name, dir, text) => {
    // The table holds functions because the folder paths do not exist yet when it is built;
    // calling one here, after `beforeAll`, gives the real path.
    current = dir();
    const page = await get("/map");
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain(text.replace("“", "“"));
    expect(html).not.toContain("page.js");
  });

  it("lists the world and the regions with their bounds, and allows no outside address", async () => {
    current = mapsDir;
    const page = await get("/map");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    const html = page.body.toString();
    const config = JSON.parse(
      /<script type="application\/json" id="map-config">(.*?)<\/script>/s.exec(html)![1],
    );
    expect(config.world).toMatchObject({ url: "/maps/world.pmtiles", minzoom: 0, maxzoom: 1 });
    // The hidden archive and the one in `sub` lie in this folder too, so a length of one also
    // proves that neither is listed as a region, nor is the world.
    expect(config.regions).toHaveLength(1);
    expect(config.regions[0]).toMatchObject({
      name: "test-town",
      title: "Test Town",
      url: "/maps/test-town.pmtiles",
    });
    // Compared to within 0.000005 degrees rather than exactly, so rounding of the stored bounds
    // does not matter.
    expect(config.regions[0].bounds[0]).toBeCloseTo(-56.2, 5);
    expect(config.places).toBe(true);
    expect(html).not.toMatch(/https?:\/\//);
  });

  // `current` is not set here because these files come from the page's own folder, whatever maps
  // folder is in use.
  it("serves its script and style", async () => {
    const script = await get("/map/page.js");
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toContain("javascript");
    const css = await get("/map/page.css");
    expect(css.headers["content-type"]).toContain("text/css");
  });
});

describe("archives and assets", () => {
  it("answers ranges of an archive with exactly those bytes", async () => {
    current = mapsDir;
    const whole = await readFile(join(mapsDir, "test-town.pmtiles"));
    // Both ends of an HTTP range are included, so 0-126 is 127 bytes, while `subarray` leaves its
    // end out and needs 127.
    const part = await get("/maps/test-town.pmtiles", { range: "bytes=0-126" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 0-126/${whole.length}`);
    expect(part.body.equals(whole.subarray(0, 127))).toBe(true);
    expect(part.headers.etag).toBeTruthy();
    const tail = await get("/maps/test-town.pmtiles", { range: "bytes=-10" });
    expect(tail.body.equals(whole.subarray(whole.length - 10))).toBe(true);
    // Offsets end at length minus one, so a range starting at the length itself is the first that
    // cannot be satisfied.
    const beyond = await get("/maps/test-town.pmtiles", { range: `bytes=${whole.length}-` });
    expect(beyond.status).toBe(416);
    const head = await get("/maps/world.pmtiles", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  // Browsers refuse a module script without a JavaScript type, and here the type comes from the
  // `.mjs` ending alone. The range keeps the answer to 100 bytes.
  it("serves the renderer with a script type, so the browser runs it as a module", async () => {
    current = mapsDir;
    const renderer = await get("/maps/assets/maplibre-gl.mjs", { range: "bytes=0-99" });
    expect(renderer.status).toBe(206);
    expect(renderer.headers["content-type"]).toContain("text/javascript");
  });

  // The cases fail at different steps. An encoded slash stays within one segment and is decoded to
  // `../world.pmtiles`, which the name pattern rejects at its first character. Plain dots are
  // folded by URL parsing, leaving `/content/secret.pmtiles`, which is no maps path. The nested
  // archive has three segments whose second is not `assets`, and the broken escape makes decoding
  // throw.
  it.each([
    ["a parent directory, encoded", "/maps/..%2fsecret.pmtiles"],
    ["a parent directory, dots encoded", "/maps/%2e%2e/secret.pmtiles"],
    ["a parent directory, plain", "/maps/../content/secret.pmtiles"],
    ["a hidden archive", "/maps/.hidden.pmtiles"],
    ["a hidden asset", "/maps/assets/.env"],
    ["an asset path leaving the folder", "/maps/assets/..%2fworld.pmtiles"],
    ["a nested archive", "/maps/sub/nested.pmtiles"],
    ["a place file", "/maps/test-town.places.json"],
    ["a broken escape", "/maps/%E0%A4%A.pmtiles"],
    ["a missing archive", "/maps/nowhere.pmtiles"],
    ["another map path", "/mapsomething"],
  ])("refuses %s", async (_name, path) => {
    current = mapsDir;
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // Checks the body as well as the status, so a 404 that still carried a planted file's text
    // would fail.
    expect(answer.body.toString()).not.toMatch(/outside|hidden|nested/);
  });

  // The method is checked before the path is routed, so an archive that exists is refused just the
  // same.
  it("refuses methods other than GET and HEAD", async () => {
    const answer = await get("/maps/world.pmtiles", {}, "DELETE");
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
  });
});

describe("the last view", () => {
  const put = (body: string, type = "application/json") =>
    get("/map/api/view", { "content-type": type }, "PUT", body);

  // The refusal cases below read `.view.json` before they send anything, so this test has to run
  // first to create it.
  it("is kept beside the maps and handed to the next page", async () => {
    current = mapsDir;
    const view = { lat: -34.9, lon: -56.19, zoom: 12.5, regions: ["test-town"] };
    expect((await put(JSON.stringify(view))).status).toBe(200);
    expect(JSON.parse(await readFile(join(mapsDir, ".view.json"), "utf8"))).toEqual(view);
    const html = (await get("/map")).body.toString();
    const config = JSON.parse(/id="map-config">(.*?)<\/script>/s.exec(html)![1]);
    expect(config.view).toEqual(view);
    // The page's words for kinds come with it, for the card and the results.
    expect(config.kinds.pharmacy).toBe("Pharmacy");
  });

  // The statuses follow the order of checks in `saveView`: type, size, then content. The padded
  // body is over 70,000 bytes against a limit of 65,536, so it gets 413 although its lat, lon and
  // zoom are valid.
  it.each([
    ["a body that is not JSON by its type", JSON.stringify({ lat: 1, lon: 2, zoom: 3 }), "text/plain", 415],
    ["broken JSON", "{", "application/json", 400],
    ["a view without a zoom", JSON.stringify({ lat: 1, lon: 2 }), "application/json", 400],
    ["a latitude off the earth", JSON.stringify({ lat: 100, lon: 2, zoom: 3 }), "application/json", 400],
    [
      "a body too large",
      JSON.stringify({ lat: 1, lon: 2, zoom: 3, pad: "x".repeat(70_000) }),
      "application/json",
      413,
    ],
  ])("refuses %s and keeps the old view", async (_name, body, type, status) => {
    current = mapsDir;
    const before = await readFile(join(mapsDir, ".view.json"), "utf8");
    const answer = await put(body, type);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString()).error).toMatch(/^Could not keep the map view: /);
    expect(await readFile(join(mapsDir, ".view.json"), "utf8")).toBe(before);
  });

  it("answers a page with no view when the kept one is broken", async () => {
    await writeFile(join(emptyMapsDir, ".view.json"), "{ half");
    // Without an archive the page is only its one-line explanation and holds no config to read, so
    // a small region is built to get as far as the view.
    await buildRegionArchive(
      emptyMapsDir,
      {
        name: "lone",
        title: "Lone",
        layers: {
          place: [],
          road: [
            {
              type: "Feature",
              properties: { class: "minor" },
              geometry: {
                type: "LineString",
                coordinates: [
                  [10, 10],
                  [10.01, 10],
                ],
              },
            },
          ],
        },
        places: [],
      },
      { minZoom: 10, maxZoom: 10 },
    );
    current = emptyMapsDir;
    const html = (await get("/map")).body.toString();
    expect(JSON.parse(/id="map-config">(.*?)<\/script>/s.exec(html)![1]).view).toBeNull();
    // Takes the region away again, so the shared folder is once more one with assets and no
    // archive.
    await rm(join(emptyMapsDir, "lone.pmtiles"));
    await rm(join(emptyMapsDir, "lone.places.json"));
  });
});

describe("place search", () => {
  it("finds places of the installed regions, with what their card shows", async () => {
    current = mapsDir;
    const pharmacy = JSON.parse((await get(`/map/api/places?q=farmacia`)).body.toString());
    // The whole list is compared, so the street must be absent and the internal `score` must have
    // been removed from the hit.
    expect(pharmacy.results).toEqual([
      {
        name: "Farmacia Brasil",
        kind: "pharmacy",
        label: "Pharmacy",
        lon: -56.191,
        lat: -34.9,
        region: "test-town",
        details: { names: "Аптека Бразилия", "addr:street": "Avenida Brasil", "addr:housenumber": "2410" },
      },
    ]);
  });

  it("finds places of the installed regions", async () => {
    current = mapsDir;
    // Words may come in any order, case and length: the query folds to "brasil" and "av", and "av"
    // begins "avenida". The pharmacy also has "Avenida Brasil" in its address, but only names and
    // kind words are indexed, so it is not found.
    const answer = await get(`/map/api/places?q=${encodeURIComponent("brasil AV")}`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({
      query: "brasil AV",
      results: [
        {
          name: "Avenida Brasil",
          kind: "street",
          label: "Street",
          lon: -56.19,
          lat: -34.9,
          region: "test-town",
        },
      ],
      failed: [],
    });
  });

  it("refuses an overlong query with a clear error and answers an empty one with nothing", async () => {
    current = mapsDir;
    // One character over the limit of 200.
    const long = await get(`/map/api/places?q=${"a".repeat(201)}`);
    expect(long.status).toBe(400);
    expect(JSON.parse(long.body.toString()).error).toMatch(/^Could not search places: /);
    // An empty query folds to no words, for which `PlaceIndex.search` returns an empty list
    // instead of every place.
    const empty = await get("/map/api/places?q=");
    expect(JSON.parse(empty.body.toString()).results).toEqual([]);
  });
});
