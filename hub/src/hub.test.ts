/*
 * Packs a small set of sources into a hub directory, serves it on a loopback port and checks the
 * answers over HTTP, then checks packing itself. The catalog, download and shelf tests share one
 * hub built before the first of them runs; file sizes and digests are compared with the actual
 * bytes, fetched or read from disk, rather than with written-down numbers. The packing tests make
 * further hubs in the same temporary folder. Nothing is reset between tests: a link that the
 * download tests plant stays in the shared hub, and the last test has to leave it out of its
 * comparison.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogFormat } from "../../protocol/src/catalog";
import { bytesDigest } from "./digest";
import { PackError, pack } from "./pack/pack";
import { type RunningHub, serveHub } from "./serve";
import { pmtilesBytes, writeSources } from "./test/sources";

/**
 * Sources, hubs and the secret file all lie below this folder, so removing it at the end clears up
 * after every test.
 */
let root: string;
let hubDir: string;
let hub: RunningHub;
let baseUrl: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "hub-test-"));
  await writeSources(join(root, "sources"));
  hubDir = join(root, "hub");
  await pack(join(root, "sources"), hubDir);
  // It lies two levels above hub/download, exactly where "download/../../secret.txt" would lead if
  // the dots were followed.
  await writeFile(join(root, "secret.txt"), "outside the hub");
  // Port 0 lets the system pick a free port, so the real one is known only from `hub.port` once
  // the server is up.
  hub = await serveHub(hubDir, { port: 0, host: "127.0.0.1", base: "/v1" });
  // The slash at the end matters: new URL("api/catalog", baseUrl) would drop "v1" without it.
  baseUrl = `http://127.0.0.1:${hub.port}/v1/`;
});

afterAll(async () => {
  // `hub` is still undefined when the setup failed before serving, and the folder must be removed
  // even then.
  await hub?.close();
  await rm(root, { recursive: true, force: true });
});

/** A request with the path sent exactly as written: fetch would tidy "..", which hides the fault. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, so a 404 is a result to check; only a failed request rejects.
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port: hub.port, path }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them comes out
      // whole.
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    }).on("error", reject);
  });
}

/**
 * The fields these tests read. The fetched JSON is cast to this shape, not checked against it.
 */
interface CatalogJson {
  format: string;
  groups: { id: string; kind: string; docs: number }[];
  components: {
    id: string;
    group: string;
    size: number;
    cover: string | null;
    requires: string[];
    replaces?: string[];
    files: { path: string; size: number; blake3: string }[];
    country_title?: string;
  }[];
  books?: unknown;
}

describe("the catalog", () => {
  it("lists every component with sizes and digests that match the files it serves", async () => {
    const response = await fetch(new URL("api/catalog", baseUrl));
    expect(response.status).toBe(200);
    const catalog = (await response.json()) as CatalogJson;
    expect(catalog.format).toBe(catalogFormat);
    // A catalog with no "books" key passes as well; an explicit null does not.
    expect(catalog.books).not.toBeNull();
    expect(catalog.groups).toEqual([
      { id: "col:basics", title: "Basics", description: "Water and fire", kind: "guides", docs: 2 },
    ]);
    // The comparison covers order too: a component that moves in the list fails here just like one
    // that is missing.
    expect(catalog.components.map((component) => component.id)).toEqual([
      "col:basics",
      "col:basics:images",
      "col:basics:vec:tiny",
      "map-assets",
      "map:world",
      "map:testland-north",
      "model",
      "game:tally",
    ]);
    for (const component of catalog.components) {
      expect(component.size).toBe(component.files.reduce((sum, file) => sum + file.size, 0));
      for (const file of component.files) {
        // The bytes come through the download route, not from the disk, so this also proves that
        // each catalog path can be fetched as it is written.
        const bytes = new Uint8Array(
          await (await fetch(new URL(`download/${file.path}`, baseUrl))).arrayBuffer(),
        );
        // The second argument puts the file's path into the failure message, which a loop over
        // many files would otherwise hide.
        expect(bytes.length, file.path).toBe(file.size);
        expect(bytesDigest(bytes), file.path).toBe(file.blake3);
      }
    }
    const byId = new Map(catalog.components.map((component) => [component.id, component]));
    expect(byId.get("col:basics")?.replaces).toEqual(["col:survival-basics"]);
    expect(byId.get("col:basics:vec:tiny")?.requires).toEqual(["col:basics", "model"]);
    expect(byId.get("col:basics:vec:tiny")?.files.map((file) => file.path)).toEqual([
      "collections/basics/vec-tiny.bin",
      "collections/basics/vec-tiny.ann",
    ]);
    expect(byId.get("model")?.files[0].path).toBe("model/model.bin");
    // Compares just the named fields; others the component carries are ignored.
    expect(byId.get("map:testland-north")).toMatchObject({
      name: "North",
      continent: "Europe",
      country: "tl",
    });
    expect(byId.get("map:testland-north")?.country_title).toBe("Testland");
    expect(byId.get("game:tally")).toMatchObject({ group: "games", cover: "games/tally/cover.svg" });
  });

  it("is found only under the base path, and the home page sits at the base", async () => {
    expect((await fetch(`http://127.0.0.1:${hub.port}/api/catalog`)).status).toBe(404);
    // fetch follows redirects, so the form without the slash may be answered directly or sent on
    // to the other.
    for (const path of ["/v1", "/v1/"]) {
      const home = await fetch(`http://127.0.0.1:${hub.port}${path}`);
      expect(home.status).toBe(200);
      expect(home.headers.get("content-type")).toContain("text/html");
      expect(await home.text()).toContain("Tarvo hub");
    }
  });
});

describe("downloads", () => {
  // Serves both as a URL below the base and as a file path below `hubDir`, because the download
  // route and folder have the same name.
  const path = "download/maps/world.pmtiles";

  it("answers ranges with 206 and the exact bytes", async () => {
    const whole = await readFile(join(hubDir, path));
    // Both ends of an HTTP range count: 100-199 is 100 bytes, which is subarray(100, 200), whose
    // end is left out.
    const response = await fetch(new URL(path, baseUrl), { headers: { range: "bytes=100-199" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes 100-199/${whole.length}`);
    expect(response.headers.get("content-length")).toBe("100");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(whole.subarray(100, 200));

    // The last byte sits at length - 1, so a range that starts at the length is the first one that
    // cannot be met.
    const beyond = await fetch(new URL(path, baseUrl), { headers: { range: `bytes=${whole.length}-` } });
    expect(beyond.status).toBe(416);
  });

  it("tags each file with its digest and honours If-None-Match and If-Range", async () => {
    const digest = bytesDigest(await readFile(join(hubDir, path)));
    const first = await fetch(new URL(path, baseUrl));
    await first.arrayBuffer();
    expect(first.headers.get("etag")).toBe(`"${digest}"`);

    const again = await fetch(new URL(path, baseUrl), { headers: { "if-none-match": `"${digest}"` } });
    expect(again.status).toBe(304);

    // A tag that does not match makes the server ignore the range and send the whole file with
    // 200. `fetchFile` in the mirror relies on this: it sends its stored tag with a resume and
    // begins the part again when a 200 comes back.
    const stale = await fetch(new URL(path, baseUrl), {
      headers: { range: "bytes=0-9", "if-range": '"old"' },
    });
    expect(stale.status).toBe(200);
    await stale.arrayBuffer();
    const current = await fetch(new URL(path, baseUrl), {
      headers: { range: "bytes=0-9", "if-range": `"${digest}"` },
    });
    expect(current.status).toBe(206);
    await current.arrayBuffer();
  });

  // Several of these name something that exists: world.pmtiles behind the encoded slash, the maps
  // folder, and the catalog file, which is inside the hub but not under download/. They must get
  // the same 404 as a missing file.
  it.each([
    ["a parent segment", "/v1/download/../../secret.txt"],
    ["an encoded parent segment", "/v1/download/%2E%2E/%2E%2E/secret.txt"],
    ["an encoded slash", "/v1/download/maps%2Fworld.pmtiles"],
    ["a hidden name", "/v1/download/.hidden"],
    ["a link that leads outside", "/v1/download/escape.txt"],
    ["a folder", "/v1/download/maps"],
    ["a missing file", "/v1/download/maps/nowhere.pmtiles"],
    ["a hub file outside download/", "/v1/download/../api/catalog.json"],
  ])("refuses %s with a 404", async (_, path) => {
    // Runs before each case, so from the second on the link exists already and the error is
    // swallowed. Where links cannot be made at all, escape.txt is simply missing and the 404 still
    // holds.
    await symlink(join(root, "secret.txt"), join(hubDir, "download", "escape.txt")).catch(() => {});
    const response = await rawGet(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain("outside the hub");
    expect(response.body).toMatch(/^Not found: /);
  });

  it("is read-only", async () => {
    const response = await fetch(new URL("api/catalog", baseUrl), { method: "POST", body: "{}" });
    expect(response.status).toBe(405);
  });
});

describe("the shelf", () => {
  interface Shelf {
    categories: { name: string; count: number }[];
    groups: { name: string; categories: number[] }[];
    books: { id: number; t: string; a: string; c: number[]; s: number; cs?: number; r: number }[];
  }

  it("lists the books most-read first, each with a rank and its file sizes", async () => {
    const shelf = (await (await fetch(new URL("api/books", baseUrl))).json()) as Shelf;
    expect(shelf.categories).toEqual([
      { name: "Adventure", count: 1 },
      { name: "Science fiction", count: 1 },
    ]);
    expect(shelf.groups).toEqual([{ name: "Fiction", categories: [0, 1] }]);
    // Ranks count from 1 in list order: 2701 comes first with rank 1, then 36 with rank 2.
    expect(shelf.books.map((book) => [book.id, book.r])).toEqual([
      [2701, 1],
      [36, 2],
    ]);
    for (const book of shelf.books) {
      const epub = await fetch(new URL(`download/books/epub/${book.id}.epub`, baseUrl));
      expect(epub.headers.get("content-type")).toBe("application/epub+zip");
      expect((await epub.arrayBuffer()).byteLength).toBe(book.s);
      const cover = new Uint8Array(
        await (await fetch(new URL(`download/books/covers/${book.id}.jpg`, baseUrl))).arrayBuffer(),
      );
      // `cs` is optional in the type, but a book without it fails here, so each book in the test
      // sources needs a cover.
      expect(cover.length).toBe(book.cs);
      // JPEG files begin with these three bytes.
      expect([...cover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });

  // The ids are compared in order. For "war" the title match, 36, comes before the subject match,
  // 2701, although the shelf has them the other way round; for "the" both match by title and shelf
  // order decides.
  it.each([
    ["a title word", "whale", [2701]],
    ["an author word, any case", "WELLS", [36]],
    ["a subject only", "invasion", [36]],
    ["words from two fields", "melville sea", [2701]],
    ["a word in every title, equals in shelf order", "the", [2701, 36]],
    ["a word in one title and another's subject, title first", "war", [36, 2701]],
    ["nothing that matches", "zebra", []],
    ["only spaces", "   ", []],
  ])("searches by %s", async (_, q, ids) => {
    const url = new URL("api/books/search", baseUrl);
    // Setting the parameter encodes it, so the query of three spaces reaches the server as spaces.
    url.searchParams.set("q", q);
    // Far above the two books on the shelf, so the limit never shortens a result here.
    url.searchParams.set("limit", "100");
    const reply = (await (await fetch(url)).json()) as { results: { id: number }[] };
    expect(reply.results.map((result) => result.id)).toEqual(ids);
  });

  it("stops at the limit", async () => {
    // "the" finds both books, as the table above shows, so a single result can come only from the
    // limit.
    const limited = (await (await fetch(new URL("api/books/search?q=the&limit=1", baseUrl))).json()) as {
      results: unknown[];
    };
    expect(limited.results).toHaveLength(1);
  });

  it("gives each book's details and a 404 for one it does not have", async () => {
    const details = await (await fetch(new URL("api/books/36", baseUrl))).json();
    // Builds the expected entry from the packed file itself; `path` is relative to the download
    // folder, the form in which catalogs name files.
    const fileOf = async (path: string) => {
      const bytes = await readFile(join(hubDir, "download", path));
      return { path, size: bytes.length, blake3: bytesDigest(bytes) };
    };
    expect(details).toEqual({
      summary: "Martians land in England.",
      subjects: ["Mars (Planet) -- Fiction", "Invasion"],
      files: [await fileOf("books/epub/36.epub"), await fileOf("books/covers/36.jpg")],
    });
    expect((await fetch(new URL("api/books/99", baseUrl))).status).toBe(404);
    // An id that is not a number gets the same 404 as an unknown one.
    expect((await fetch(new URL("api/books/abc", baseUrl))).status).toBe(404);
  });
});

describe("packing", () => {
  // Each row holds the fault's name, the file the error must name, its reason, and a function that
  // spoils one thing in a fresh copy of the sources. The named file is not always the one touched:
  // in the last row pot.svg is removed, but the error must point to the article that shows it.
  const faults: [string, string, RegExp, (sources: string) => Promise<void>][] = [
    [
      "a broken EPUB",
      "books/worlds.epub",
      /not a readable EPUB/,
      (sources) => writeFile(join(sources, "books/worlds.epub"), "PK not really a zip"),
    ],
    [
      "an article without a title",
      "collections/basics/articles/fire.md",
      /has no title/,
      (sources) =>
        writeFile(join(sources, "collections/basics/articles/fire.md"), "Just text, no heading.\n"),
    ],
    [
      "a map archive that is not PMTiles",
      "maps/testland-north.pmtiles",
      /not a PMTiles archive/,
      (sources) => writeFile(join(sources, "maps/testland-north.pmtiles"), "MBTiles?"),
    ],
    [
      "a PMTiles archive of another version",
      "maps/world.pmtiles",
      /version 2/,
      (sources) => writeFile(join(sources, "maps/world.pmtiles"), pmtilesBytes(2)),
    ],
    [
      "a duplicate id",
      "books/books.json",
      /duplicate id "book:36"/,
      async (sources) => {
        const path = join(sources, "books/books.json");
        const list = JSON.parse(await readFile(path, "utf8")) as { books: { id: number }[] };
        // Gives the second book the id of another one and leaves the rest of the list alone, so
        // the duplicate is the only fault.
        list.books[1].id = 36;
        await writeFile(path, JSON.stringify(list));
      },
    ],
    [
      "an image the article shows but the collection lacks",
      "collections/basics/articles/boiling-water.md",
      /does not have/,
      (sources) => rm(join(sources, "collections/basics/images/pot.svg")),
    ],
  ];

  it.each(faults)(
    "stops at %s, names the file and leaves the hub as it was",
    async (_, file, reason, spoil) => {
      const sources = await mkdtemp(join(root, "bad-"));
      await writeSources(sources);
      await spoil(sources);
      // The cases share this hub; each packs the good sources over it first, so there is a sound
      // edition for the failing pack to leave alone.
      const out = join(root, "hub-kept");
      await pack(join(root, "sources"), out);
      const before = await readFile(join(out, "api/catalog.json"));
      // Taken after the spoiled sources and the kept hub exist, so any difference later is
      // something the failing pack left beside the hub.
      const siblings = await readdir(root);

      // A pack that succeeds gives null, which fails the PackError check below instead of passing
      // unnoticed.
      const failure = await pack(sources, out).then(
        () => null,
        (error: unknown) => error as PackError,
      );
      expect(failure).toBeInstanceOf(PackError);
      expect(failure?.file).toBe(file);
      expect(failure?.reason).toMatch(reason);
      expect(await readFile(join(out, "api/catalog.json"))).toEqual(before);
      expect(await readdir(root)).toEqual(siblings);
    },
  );

  // Lists files by "/"-separated path below `dir`, such as "api/catalog.json". Empty folders do
  // not appear, and a link counts as a file because directory entries do not follow it.
  async function listTree(dir: string, prefix = ""): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory())
        out.push(...(await listTree(join(dir, entry.name), `${prefix}${entry.name}/`)));
      else out.push(`${prefix}${entry.name}`);
    }
    // Folders are read in no promised order; sorting makes two trees comparable.
    return out.sort();
  }

  it("gives byte-identical hubs for the same sources, also packed again over the hub they made", async () => {
    const again = join(root, "hub-again");
    await pack(join(root, "sources"), again);
    // The download tests put this link into the shared hub; packing did not make it.
    const files = (await listTree(hubDir)).filter((file) => file !== "download/escape.txt");
    const digests = async (dir: string) =>
      Object.fromEntries(
        await Promise.all(files.map(async (file) => [file, bytesDigest(await readFile(join(dir, file)))])),
      );
    // The names must be compared as well, because `digests` reads only the files in this list and
    // would miss an extra one.
    expect(await listTree(again)).toEqual(files);
    expect(await digests(again)).toEqual(await digests(hubDir));
    // Packed over the hub it made, nothing changed: no new edition, nothing for a phone to update.
    await pack(join(root, "sources"), again);
    expect(await listTree(again)).toEqual(files);
    expect(await digests(again)).toEqual(await digests(hubDir));
  });
});
