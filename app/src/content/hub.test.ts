/*
 * Checks how a hub's address becomes request URLs, and how its catalog is loaded, refused or
 * reported as out of reach. The address tests need no server. The catalog tests go the whole way:
 * serve() writes a catalog into a temporary folder and starts a test hub on it, and fetchCatalog
 * asks that hub through the test platform's HTTP client. serve() also fills the variables that
 * afterEach tears down, so each catalog test has to call it, even the one that wants no hub to
 * answer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { catalogFormat } from "../../../protocol/src/catalog";
import { startHub, type TestHub, writeHub } from "../test/hub";
import { type TestPlatform, testPlatform } from "../test/platform";
import { defaultHubAddress, fetchCatalog, hubUrl, parseHubAddress } from "./hub";

describe("hubUrl", () => {
  it.each([
    [
      "scheme, host and port only",
      "http://192.168.1.5:8080",
      "api/catalog",
      "http://192.168.1.5:8080/api/catalog",
    ],
    ["a one-segment path", "https://hub.example/v1", "api/catalog", "https://hub.example/v1/api/catalog"],
    ["a path with its slash", "https://hub.example/v1/", "api/catalog", "https://hub.example/v1/api/catalog"],
    ["a deeper path", "http://h/a/b", "download/x/y.bin", "http://h/a/b/download/x/y.bin"],
    ["a query on the base", "http://h/v1?x=1", "api/books", "http://h/v1/api/books"],
  ])("%s", (_name, base, relative, expected) => {
    expect(hubUrl(base, relative).toString()).toBe(expected);
  });
});

describe("the hub address", () => {
  it("is by default the product's HTTPS address with a one-segment path", () => {
    const url = new URL(defaultHubAddress);
    expect(url.protocol).toBe("https:");
    // filter(Boolean) drops the empty text before the leading slash: "/v1" splits into "" and
    // "v1", leaving one segment.
    expect(url.pathname.split("/").filter(Boolean)).toHaveLength(1);
  });

  it("is trimmed, and only http and https addresses are hubs", () => {
    expect(parseHubAddress("  http://127.0.0.1:8081/v1 \n").toString()).toBe("http://127.0.0.1:8081/v1");
    expect(() => parseHubAddress("not a hub")).toThrow('"not a hub" is not a hub address');
    // This text parses as a URL, so it is the protocol check that refuses it, not the catch around
    // new URL.
    expect(() => parseHubAddress("file:///etc/passwd")).toThrow("is not a hub address");
  });
});

describe("fetchCatalog", () => {
  let platform: TestPlatform;
  let dir: string;
  let hub: TestHub | null = null;

  afterEach(async () => {
    // The hub is closed before the folder it serves is removed. When serve() fails before startHub
    // returns, hub is still null, hence the "?." here and the reset below.
    await hub?.close();
    hub = null;
    await platform.cleanup();
    await rm(dir, { recursive: true, force: true });
  });

  async function serve(catalog?: unknown, base?: string): Promise<TestHub> {
    platform = await testPlatform();
    dir = await mkdtemp(join(tmpdir(), "tarvo-hub-"));
    await writeHub(dir, [], catalog);
    hub = await startHub(dir, { base });
    return hub;
  }

  it("reads groups, components and the two flags from a hub under a sub-path", async () => {
    const served = await serve(
      {
        format: catalogFormat,
        source: "phone",
        books: false,
        groups: [{ id: "col:guides", kind: "guides" }],
        components: [
          {
            id: "col:guides",
            title: "Guides",
            size: 3,
            files: [{ path: "collections/guides/a", size: 3, blake3: "ab".repeat(32) }],
          },
        ],
      },
      "/v1",
    );
    // hubUrl adds a slash only where one is missing, so both spellings ask for /v1/api/catalog.
    for (const address of [served.url, `${served.url}/`]) {
      const catalog = await fetchCatalog(platform.http, address);
      // The served group has no title, so its id is expected in that place.
      expect(catalog.groups.map((g) => [g.id, g.title, g.kind])).toEqual([
        ["col:guides", "col:guides", "guides"],
      ]);
      expect(catalog.components.map((c) => c.id)).toEqual(["col:guides"]);
      // The catalog says books: false, yet the flag is true: it depends on the value being neither
      // null nor absent, not on its truth.
      expect(catalog.hasBooks).toBe(true);
      expect(catalog.fromPhone).toBe(true);
    }
  });

  it.each([
    ["no books key", {}, false],
    ["books null", { books: null }, false],
    ["books an object", { books: { shelf: true } }, true],
  ])("sets hasBooks for %s", async (_name, extra, expected) => {
    const served = await serve({ components: [], ...extra });
    expect((await fetchCatalog(platform.http, served.url)).hasBooks).toBe(expected);
  });

  it("has no groups without a groups key, and fromPhone only for the exact source text", async () => {
    // The capital P makes this a different text from the "phone" that sets the flag in the test
    // above.
    const served = await serve({ source: "Phone", components: [] });
    const catalog = await fetchCatalog(platform.http, served.url);
    expect(catalog.groups).toEqual([]);
    expect(catalog.fromPhone).toBe(false);
  });

  it.each([
    ["no components", { groups: [] }, '"components" is missing'],
    ["a component without files", { components: [{ id: "x", title: "X", size: 1 }] }, '"files" is missing'],
    ["a body that is not JSON", "<html>", "is not JSON"],
    [
      "a file without a digest",
      {
        components: [
          { id: "col:x", title: "X", size: 1, files: [{ path: "collections/x/a", size: 1, blake3: "" }] },
        ],
      },
      'catalog: "components"[0] ("col:x"): "files"[0]: "blake3" is empty: the file could not be checked when it arrives',
    ],
  ])("fails on %s", async (_name, catalog, message) => {
    const served = await serve(catalog);
    // toThrow with a string looks for it anywhere in the message, so a row needs to give only the
    // telling part.
    await expect(fetchCatalog(platform.http, served.url)).rejects.toThrow(message);
  });

  it("fails a 404 with the status and the full catalog URL", async () => {
    const served = await serve({ components: [] }, "/v1");
    served.status = 404;
    await expect(fetchCatalog(platform.http, served.url)).rejects.toThrow(
      `HTTP 404 from ${served.url}/api/catalog`,
    );
  });

  it("fails when nothing listens at the hub's address", async () => {
    await serve({ components: [] });
    // Port 0 lets the system pick a free port. Resolving inside the close callback means the
    // listener is gone before the request is made.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const free = (probe.address() as { port: number }).port;
        probe.close(() => done(free));
      });
    });
    await expect(fetchCatalog(platform.http, `http://127.0.0.1:${port}`)).rejects.toThrow(/127\.0\.0\.1/);
  });
});
