/*
 * Runs one real hub server and one app platform for the whole run, and changes only the catalog
 * between cases. A case writes its catalog and the files to be served into the hub's directory,
 * then has the app fetch and apply it, which yields either the page's error text or null. The
 * refusal cases compare that text with the expected cause and the content directory with its state
 * before. All cases share that directory, so the order counts: the sound catalog runs last,
 * because installing it changes installed.json, which the refusal cases expect to find byte for
 * byte as it was seeded.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchCatalog } from "../app/src/content/hub";
import { catalogLoadText } from "../app/src/content/pageTexts";
import { ContentStore } from "../app/src/content/store";
import { type DownloadsPlatform, downloadsPlatform } from "../app/src/test/hostDownloads";
import { digestOf } from "../app/src/test/hub";
import { queueOn } from "../app/src/test/queue";
import { type RunningHub, serveHub } from "../hub/src/serve";
import { catalogFormat } from "../protocol/src/catalog";
import { put } from "./fixture";

/**
 * Catalogs a hostile or broken hub could send, against the real hub server and the app's real
 * queue on the host's download service. Each is loaded and, if it loads, everything in it is
 * ticked and applied, as a user would; what the page would say and what is on disk are checked.
 */

interface FileJson {
  path: string;
  size: number;
  /**
   * Optional so that a case can list a file with no digest at all.
   */
  blake3?: string;
}

/**
 * Set once in beforeAll. The hub's directory lies under root, while the app's content directory
 * belongs to the platform, so the two are cleaned up separately.
 */
let root: string;
let platform: DownloadsPlatform;
let hub: RunningHub;
let hubDir: string;
let hubUrl: string;

/** The phone's own state before each case, which no catalog may touch. */
const ownFiles: Record<string, string> = {};

/**
 * The size counts UTF-8 bytes, not characters, and the digest is of the same text, so an entry
 * made here is true of a file holding `bytes`.
 */
function file(path: string, bytes: string): FileJson {
  return { path, size: Buffer.byteLength(bytes), blake3: digestOf(bytes) };
}

/**
 * The group follows from the id: "book:1" goes to books, "map-assets" to maps, and everything
 * else, "col:a" and "extras" alike, to library. `extra` is spread last so that it can replace a
 * field, as the case with the huge title does.
 */
function component(id: string, files: FileJson[], extra: Record<string, unknown> = {}) {
  const group = id.startsWith("book:") ? "books" : id.startsWith("map") ? "maps" : "library";
  return { id, title: id, group, size: files.reduce((sum, f) => sum + f.size, 0), files, ...extra };
}

/**
 * 18 bytes long, the size that the two entries written by hand without a usable digest give.
 */
const planted = "planted by the hub";

/**
 * Lists files only, as paths relative to `dir` with "/" between steps; an empty directory leaves
 * no trace. Sorted, because readdir promises no order and the lists are compared whole.
 */
async function tree(dir: string, prefix = ""): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) names.push(...(await tree(join(dir, entry.name), `${path}/`)));
    else names.push(path);
  }
  return names.sort();
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-hostile-${process.pid}-`));
  platform = await downloadsPlatform();
  hubDir = join(root, "hub");
  await put(join(hubDir, "index.html"), "<p>hub</p>");
  hub = await serveHub(hubDir, { port: 0, host: "127.0.0.1" });
  hubUrl = `http://127.0.0.1:${hub.port}`;
  // An installed collection with its file, a queue, the reader's settings and notes.
  const articles = "the other collection's articles";
  await put(join(platform.content, "collections", "b", "articles.db"), articles);
  const installed = { "col:b": component("col:b", [file("collections/b/articles.db", articles)]) };
  ownFiles["installed.json"] = JSON.stringify(installed);
  ownFiles["downloads.json"] = JSON.stringify({ hub: null, paused: false, queue: [], verified: {} });
  ownFiles["books/settings.json"] = '{"theme":"dark"}';
  ownFiles["collections/b/articles.db"] = articles;
  // The keys are paths under the content directory, so the same map serves to read the files back
  // after each refusal.
  for (const [path, text] of Object.entries(ownFiles)) await put(join(platform.content, path), text);
});

afterAll(async () => {
  await hub?.close();
  await platform?.cleanup();
  await rm(root, { recursive: true, force: true });
});

/** Serves `catalog`, with every listed file under download/ holding `planted` unless given bytes. */
async function serve(catalog: unknown, bytes: Record<string, string> = {}): Promise<void> {
  // Clears the files of the case before, so that no download can succeed on leftovers.
  await rm(join(hubDir, "download"), { recursive: true, force: true });
  // A string goes out untouched, which is how a case sends something that is not JSON; such a
  // catalog gets no files.
  const text = typeof catalog === "string" ? catalog : JSON.stringify(catalog);
  await put(join(hubDir, "api", "catalog.json"), text);
  const components =
    typeof catalog === "string" ? [] : ((catalog as { components?: unknown[] }).components ?? []);
  // Twenty are enough: the case with 50,000 components would otherwise write 50,000 files.
  for (const entry of components.slice(0, 20) as { files?: FileJson[] }[]) {
    for (const listed of entry.files ?? []) {
      // The catalog still lists these paths; only the file is left out, since ".." could lead out
      // of download/ and a name of millions of characters cannot be created.
      if (listed.path.startsWith("/") || listed.path.includes("..") || listed.path.length > 200) continue;
      await put(join(hubDir, "download", ...listed.path.split("/")), bytes[listed.path] ?? planted);
    }
  }
}

/** Loads the catalog and applies all of it; answers what the page would say, or null when it loaded. */
async function loadAndApply(): Promise<string | null> {
  // Opened afresh on each call, so a case starts from what is on disk and not from an earlier
  // case's memory.
  const downloads = queueOn(platform, await ContentStore.open(platform));
  let catalog: Awaited<ReturnType<typeof fetchCatalog>>;
  try {
    // Only the fetch is inside the try: an exception from apply fails the test instead of passing
    // for a refusal.
    catalog = await fetchCatalog(platform.http, hubUrl);
  } catch (error) {
    return catalogLoadText(error);
  }
  await downloads.apply(new URL(hubUrl), catalog, new Set(catalog.components.map((c) => c.id)));
  return downloads.error;
}

const reached = "^Could not read the hub's catalog: ";
/**
 * 20 MB as ASCII, well below the 67,108,864 bytes a catalog may be, so these cases meet the limit
 * of the field and not that of the whole catalog.
 */
const huge = "x".repeat(20_000_000);

describe("hostile catalogs", () => {
  it.each([
    [
      "a book owning installed.json",
      [component("book:1", [file("installed.json", planted)])],
      /"path" "installed\.json" is not a place for the files of "book:1"/,
    ],
    [
      "a collection owning downloads.json",
      [component("col:x", [file("downloads.json", planted)])],
      /"path" "downloads\.json" is not a place/,
    ],
    [
      "a book owning the reader's settings",
      [component("book:1", [file("books/settings.json", planted)])],
      /"books\/settings\.json" is not a place/,
    ],
    [
      "a map renderer owning the core's hidden view file",
      [component("map-assets", [file("maps/.view.json", planted)])],
      /hidden name/,
    ],
    [
      "an add-on owning another file's partial file",
      [component("col:b:images", [file("collections/b/articles.db.part", planted)])],
      /partial and temporary/,
    ],
    [
      "a collection owning another collection's files",
      [component("col:a", [file("collections/b/articles.db", planted)])],
      /"collections\/b\/articles\.db" is not a place for the files of "col:a", which must be inside collections\/a\//,
    ],
    [
      "a path that climbs",
      [component("col:a", [file("collections/a/../../installed.json", planted)])],
      /"path" has a "\.\." step/,
    ],
    ["an absolute path", [component("col:a", [file("/tmp/installed.json", planted)])], /"path" is absolute/],
    [
      "a kind of component the app does not keep",
      [component("extras", [file("extras/x", planted)])],
      /"extras" is no kind of content this app keeps/,
    ],
    [
      "a file without a digest",
      [component("col:a", [{ path: "collections/a/x.db", size: 18 }])],
      /"files"\[0\]: "blake3" is missing/,
    ],
    [
      "a file with an empty digest",
      [component("col:a", [{ path: "collections/a/x.db", size: 18, blake3: "" }])],
      /"blake3" is empty: the file could not be checked/,
    ],
    [
      "50,000 components",
      Array.from({ length: 50_000 }, (_, i) =>
        component(`col:c${i}`, [file(`collections/c${i}/a.db`, planted)]),
      ),
      /"components" lists 50,000 components, more than the 10,000 a catalog may hold/,
    ],
    [
      "a title of 20 million characters",
      [component("col:a", [file("collections/a/a.db", planted)], { title: huge })],
      /"title" is 20,000,000 characters long, more than the 1,000 it may be/,
    ],
    [
      "a path of 20 million characters",
      [component("col:a", [file(`collections/a/${huge}`, planted)])],
      /"components"\[0\] \("col:a"\): "files"\[0\]: "path" is 20,000,014 characters long/,
    ],
    [
      "a description of 20 million characters",
      [component("col:a", [file("collections/a/a.db", planted)], { description: huge })],
      /"description" is 20,000,000 characters long, more than the 20,000/,
    ],
  ])("%s is refused, and the phone's files are untouched", async (_name, components, cause) => {
    const before = await tree(platform.content);
    await serve({ format: catalogFormat, components });
    const said = await loadAndApply();
    expect(said).toMatch(new RegExp(reached));
    expect(said).toMatch(cause);
    // Names show a file added or removed; the loop below shows one overwritten in place, which the
    // names would miss.
    expect(await tree(platform.content)).toEqual(before);
    for (const [path, text] of Object.entries(ownFiles))
      expect(await readFile(join(platform.content, path), "utf8")).toBe(text);
  });

  // These rows are raw text. The padding of the last is 65 << 20 = 68,157,440 characters and the
  // JSON around it adds a few dozen bytes, so the pattern leaves the last three digits open.
  it.each([
    ["is not JSON", "<html>not a catalog</html>", /is not JSON \(/],
    ["is a list", "[]", /^Could not read the hub's catalog: catalog is not a JSON object: \[\]$/],
    [
      "is 65 MB",
      JSON.stringify({ format: catalogFormat, components: [], pad: "x".repeat(65 << 20) }),
      /is 68,157,\d{3} bytes, more than the 67,108,864 a catalog may be/,
    ],
  ])("a catalog that %s is refused as such, not as a hub out of reach", async (_name, text, cause) => {
    await serve(text);
    const said = await loadAndApply();
    expect(said).toMatch(new RegExp(reached));
    expect(said).toMatch(cause);
  });

  it("a sound catalog from the same hub installs, so the refusals above are the catalogs' own", async () => {
    const bytes = "the articles of a";
    await serve(
      { format: catalogFormat, components: [component("col:a", [file("collections/a/a.db", bytes)])] },
      { "collections/a/a.db": bytes },
    );
    expect(await loadAndApply()).toBeNull();
    expect(await readFile(join(platform.content, "collections", "a", "a.db"), "utf8")).toBe(bytes);
    // The seeded record is ASCII, so its string length equals its size in bytes, and a further
    // entry must make the file longer.
    expect((await stat(join(platform.content, "installed.json"))).size).toBeGreaterThan(
      ownFiles["installed.json"].length,
    );
  });
});
