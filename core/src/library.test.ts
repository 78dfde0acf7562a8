/*
 * Starts the core on small collections and checks its own server through HTTP: search, pages,
 * fonts, theme and embedding. The setup writes two good collections and two that cannot be opened,
 * plus a tiny model with a meaning index for one of them, and starts everything from one
 * configuration. The tests share that core through `base`. The theme tests change its state and
 * even restart it, so they must put the theme back to none and update `base` for those that
 * follow.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCollection, writeVectorIndex } from "./formats/collection";
import { readModel } from "./formats/model";
import { kr_start, kr_stop } from "./index";
import { PNG_BYTES, tempDir, writeSurvivalCollection, writeTinyModel } from "./test/fixtures";

const { dir, remove } = tempDir();
let base = "";
/**
 * Kept so the theme test can start the core again with exactly the same configuration.
 */
let startConfig = "";

/**
 * The last part of the directory becomes the collection's name, which is why pages are found under
 * /a/survival/ and /a/plain/.
 */
function packDir(name: string): string {
  return join(dir, "collections", name);
}

beforeAll(async () => {
  writeSurvivalCollection(packDir("survival"));
  // The article names a picture that is not written anywhere, which the placeholder test needs.
  writeCollection(packDir("plain"), {
    meta: { title: "Plain notes" },
    articles: [{ path: "p", title: "Paper", html: '<p>Drawn map of the valley.</p><img src="pic.png">' }],
  });
  // A directory without collection.json cannot be opened.
  mkdirSync(packDir("empty"), { recursive: true });
  writeCollection(packDir("broken"), { meta: { title: "Broken" }, articles: [] });
  // Overwrites the database after the collection is written, so collection.json is present and it
  // is the database that fails to open.
  writeFileSync(join(packDir("broken"), "articles.db"), "this is not a database at all, just text");
  const model = join(dir, "model.bin");
  writeTinyModel(model);
  // The meaning index puts the water articles on the water axis, the fire article on fire.
  const tiny = readModel(model);
  // The name must equal the one in the model's header: the library skips an index made for another
  // model, and the meaning tests would then find nothing.
  writeVectorIndex(packDir("survival"), "tiny", [
    { article: "water/boiling", offset: 0, vector: tiny.embed("water") },
    { article: "water/filters", offset: 0, vector: tiny.embed("water") },
    { article: "fire/starting", offset: 0, vector: tiny.embed("fire flame") },
    { article: "knots/bowline", offset: 0, vector: tiny.embed("rope knot") },
  ]);
  // The last two settings are wrong on purpose. `surprise` must not stop the start, and `chat`, a
  // number where a path belongs, must turn into a message on the library page.
  startConfig = JSON.stringify({
    packs: ["survival", "plain", "empty", "broken"].map(packDir),
    model,
    maps: null,
    surprise: 42,
    chat: 7,
  });
  // A failed start replies with an error and no `ok`, so reading the port throws here and the
  // suite stops.
  const reply = JSON.parse(await kr_start(startConfig));
  base = `http://127.0.0.1:${reply.ok.port}`;
});

afterAll(async () => {
  await kr_stop();
  remove();
});

/**
 * Encodes the query, so quotes, stars and brackets reach the server as typed.
 */
async function search(q: string) {
  const response = await fetch(`${base}/api/search?q=${encodeURIComponent(q)}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { results: unknown }).results as {
    path: string;
    snippet: string;
    via: string;
    collectionTitle: string;
  }[];
}

describe("library search", () => {
  it("ranks by BM25 with title weight and marks the words in snippets", async () => {
    // Both mention filters; the one with the word in its title comes first.
    const results = await search("filters");
    expect(results.map((hit) => hit.path)).toEqual(["water/filters", "water/boiling"]);
    expect(results[1].snippet).toContain("<mark>filters</mark>");
    expect(results[0].collectionTitle).toBe("Survival basics");
  });

  // The unfinished "bo" begins both "boiling" and "bowline", so both articles turn up. Read as
  // query syntax, the second text would be broken and the third would look in titles alone. The
  // last has no word in it and must give an empty list, not an error.
  it.each([
    // Articles holding only some of the words follow those holding all of them.
    ["the last word as a prefix", "rolling bo", ["water/boiling", "knots/bowline", "water/filters"]],
    ["FTS syntax as plain words", 'rabbit" OR tree*) NEAR(', ["knots/bowline"]],
    ["a column filter as plain words", "title:bowline", ["knots/bowline"]],
    ["nothing to search", '"*"', []],
  ])("searches %s", async (_name, q, paths) => {
    // Fusion may add articles that hold none of the words, so hits found by meaning alone are
    // dropped. Those found both ways stay, and the order is kept.
    const keyword = (await search(q)).filter((hit) => hit.via !== "meaning");
    expect(keyword.map((hit) => hit.path)).toEqual(paths);
  });

  it("fuses meaning hits with keyword hits", async () => {
    // "thirst" is in no article, so only meaning finds the water articles.
    const thirst = await search("thirst");
    // Compares the first two hits and leaves open what may follow them.
    expect(thirst.slice(0, 2).map((hit) => [hit.path, hit.via])).toEqual([
      ["water/boiling", "meaning"],
      ["water/filters", "meaning"],
    ]);
    const both = await search("smoke");
    // Both rankings find this article. Fusion joins them by collection and id, so it appears as
    // one hit with both sources.
    expect(both[0]).toMatchObject({ path: "fire/starting", via: "both" });
  });
});

describe("library pages", () => {
  it("lists collections with counts and names what could not be opened", async () => {
    const html = await (await fetch(`${base}/`)).text();
    expect(html).toContain("Survival basics");
    expect(html).toMatch(/4 articles/);
    // The two broken collections are reported while the good one is still listed: one failure does
    // not stop the others. For the broken database just the start is compared, since the rest is
    // the error's own text.
    expect(html).toContain("Could not open the collection empty: collection.json is missing");
    expect(html).toContain("Could not open the collection broken:");
    // The quotes appear as character references because the message is escaped for HTML.
    expect(html).toContain("&#34;chat&#34; is not a path");
  });

  it("shows an article with links kept inside the library and its pictures", async () => {
    const response = await fetch(`${base}/a/survival/water/boiling`);
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await response.text();
    // Links and pictures of an article are rewritten to routes that carry the collection's name.
    expect(html).toContain('href="/a/survival/water/filters"');
    expect(html).toContain('src="/i/survival/img/pot.png"');
    const image = await fetch(`${base}/i/survival/img/pot.png`);
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG_BYTES);
  });

  it("shows a placeholder where the images add-on is missing, and 404 for unknown articles", async () => {
    // A missing picture is answered with a drawn one instead of an error, so the article still
    // shows something in its place.
    const image = await fetch(`${base}/i/plain/pic.png`);
    expect(image.headers.get("content-type")).toBe("image/svg+xml");
    expect(await image.text()).toContain("Picture not installed");
    expect((await fetch(`${base}/a/survival/nope`)).status).toBe(404);
    // This collection failed to open, so its articles are as unknown as a wrong path. The next
    // address ends in the middle of a percent escape and cannot be decoded, hence 400 and not 404.
    expect((await fetch(`${base}/a/broken/p`)).status).toBe(404);
    expect((await fetch(`${base}/a/%E0%A4%A`)).status).toBe(400);
  });

  it("answers the map and chat pages", async () => {
    expect(await (await fetch(`${base}/map`)).text()).toContain(
      "The map renderer and style are not installed",
    );
    // This core was given no chat directory.
    expect(await (await fetch(`${base}/chat`)).text()).toContain("This phone keeps no chat.");
  });

  it("sets its pages in the app's typeface, served here, and serves no other file as a font", async () => {
    const page = await fetch(`${base}/`);
    expect(page.headers.get("content-security-policy")).toContain("font-src 'self'");
    const faces = [...(await page.text()).matchAll(/url\("(\/fonts\/[^"]+)"\)/g)].map((match) => match[1]);
    // Also proves that the list is not empty; otherwise the loop below would pass without fetching
    // a font.
    for (const weight of [400, 600, 700])
      expect(faces).toContain(`/fonts/inter-latin-${weight}-normal.woff2`);
    for (const face of faces) {
      const font = await fetch(`${base}${face}`);
      expect([font.status, font.headers.get("content-type")]).toEqual([200, "font/woff2"]);
      // A WOFF2 file begins with these four characters, so an error page sent under the font type
      // would not pass.
      expect(
        Buffer.from(await font.arrayBuffer())
          .subarray(0, 4)
          .toString("latin1"),
      ).toBe("wOF2");
    }
    // A weight and a format that are not offered, two ways up and the bare directory. `fetch`
    // resolves the plain dots itself and asks for /package.json; the encoded slash arrives as
    // written.
    for (const path of [
      "/fonts/inter-latin-300-normal.woff2",
      "/fonts/inter-latin-400-normal.woff",
      "/fonts/..%2Fpackage.json",
      "/fonts/../package.json",
      "/fonts/",
    ])
      expect((await fetch(`${base}${path}`)).status).toBe(404);
  });
});

describe("the app's theme for the pages", () => {
  const put = (body: string, type = "application/json") =>
    fetch(`${base}/api/theme`, { method: "PUT", headers: { "content-type": type }, body });
  // Gives the theme attribute of the page's html tag, or null without one. A page that lacks the
  // tag altogether also reads as null.
  const themeOf = async (path: string) =>
    /<html lang="en"(?: data-theme="(\w+)")?>/.exec(await (await fetch(`${base}${path}`)).text())?.[1] ??
    null;

  it("draws every page in the theme the app chose, also after a restart, and in the system's without one", async () => {
    expect(await themeOf("/")).toBeNull();
    expect((await put('{"theme":"dark"}')).status).toBe(200);
    // The error page for an unknown article is among them. Comparing the path along with the theme
    // makes a failure name its page.
    for (const path of [
      "/",
      "/?q=water",
      "/c/survival",
      "/a/survival/water/boiling",
      "/a/survival/nope",
      "/chat",
    ])
      expect([path, await themeOf(path)]).toEqual([path, "dark"]);
    // Starts again without stopping first. The port may differ, so `base` has to follow, or later
    // tests would call the old address.
    const restarted = JSON.parse(await kr_start(startConfig));
    base = `http://127.0.0.1:${restarted.ok.port}`;
    expect(await themeOf("/a/survival/water/boiling")).toBe("dark");
    expect((await put('{"theme":"light"}')).status).toBe(200);
    expect(await themeOf("/")).toBe("light");
    // Null clears the choice. The refusal tests below count on starting without a theme.
    expect((await put('{"theme":null}')).status).toBe(200);
    expect(await themeOf("/")).toBeNull();
  });

  // Each request is wrapped in a function because the table is built before the setup has set
  // `base`. The large body holds a valid theme but comes to 4025 bytes, so its size alone gets it
  // refused.
  it.each([
    ["a body that is not JSON", () => put('{"theme":"dark"}', "text/plain"), 415],
    ["another theme", () => put('{"theme":"sepia"}'), 400],
    ["no theme at all", () => put("{}"), 400],
    ["a broken body", () => put("{theme"), 400],
    ["a body too large", () => put(JSON.stringify({ theme: "dark", pad: "x".repeat(4000) })), 413],
    ["a GET", () => fetch(`${base}/api/theme`), 405],
  ])("refuses %s and keeps the theme", async (_name, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    if (status !== 405)
      expect(((await response.json()) as { error: string }).error).toMatch(/^Could not set the theme: /);
    // Several rows ask for "dark", so a request that was refused but still applied would show
    // here.
    expect(await themeOf("/")).toBeNull();
  });
});

describe("/api/embed", () => {
  // A string is sent untouched, which lets a test send broken JSON; an object is encoded first.
  async function embed(body: string | object) {
    return fetch(`${base}/api/embed`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }

  it("answers one normalised vector per text, in order", async () => {
    const response = await embed({ texts: ["fire", "water", "knot"], query: false });
    expect(response.status).toBe(200);
    const { vectors } = (await response.json()) as { vectors: number[][] };
    // The texts are not in axis order, so a reply sorted by axis would fail.
    expect(vectors).toEqual([
      [0, 1, 0],
      [1, 0, 0],
      [0, 0, 1],
    ]);
  });

  it("answers the vectors' float32 bytes when asked", async () => {
    const response = await embed({ texts: ["fire", "water"], query: false, encoding: "float32" });
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    const bytes = Buffer.from(await response.arrayBuffer());
    // The reply opens with two little-endian 32-bit numbers: 2 vectors of 3 dimensions.
    expect([bytes.readUInt32LE(0), bytes.readUInt32LE(4)]).toEqual([2, 3]);
    // After the 8 header bytes come 2 × 3 floats of 4 bytes, 24 in total, which gives the end at
    // 32. The slice copies them to a buffer of their own, so the float view starts at an aligned
    // offset.
    expect(
      Array.from(new Float32Array(bytes.buffer.slice(bytes.byteOffset + 8, bytes.byteOffset + 32))),
    ).toEqual([0, 1, 0, 1, 0, 0]);
  });

  // Each row breaks one rule; the empty lists keep the texts valid where another field is tested.
  // 257 is one over the limit, and a text of exactly 4 MiB passes it through the JSON around it.
  it.each([
    ["a body that is not JSON", "{texts:", 400],
    ["an unknown encoding", { texts: [], query: false, encoding: "base85" }, 400],
    ["texts that are not texts", { texts: [1], query: false }, 400],
    ["a query that is not a boolean", { texts: [], query: "yes" }, 400],
    ["more than 256 texts", { texts: Array(257).fill("a"), query: false }, 413],
    ["more than 4 MiB", { texts: ["a".repeat(4 * 1024 * 1024)], query: false }, 413],
  ])("refuses %s", async (_name, body, status) => {
    const response = await embed(body);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toBe("");
  });
});
