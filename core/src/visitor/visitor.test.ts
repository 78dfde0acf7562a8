/*
 * Runs one Core over a temporary directory and compares what its two addresses give: local for the
 * phone's own app, lan for visitors. The setup hook writes a collection, books, games and a map
 * region, plus private notes outside the content folder, then starts and shares the core. The
 * tests use that one setup and change none of its files, since the writes they attempt are
 * expected to be refused. The notes carry a marker that several tests look for in the answers, so
 * a leak shows even where a status looks right.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Core } from "../Core";
import { buildMapAssets } from "../formats/maps/assets";
import { buildRegionArchive } from "../formats/maps/region";
import { writeView } from "../map/view";
import { freePort } from "../test/chatClient";
import { tempDir, writeSurvivalCollection } from "../test/fixtures";

// What a browser nearby gets from a sharing phone, next to what the phone's own app gets.

const { dir: root, remove } = tempDir();
const content = join(root, "external", "content");
/**
 * Lies beside the content tree, not in it, so none of it may show up in a visitor's answer.
 */
const support = join(root, "support");
/**
 * Both addresses are loopback, so local and lan differ only in their port.
 */
const core = new Core("127.0.0.1", "127.0.0.1");
/**
 * Both are empty until the setup hook ends; read them inside tests, not while the describe body
 * runs.
 */
let lan = "";
let local = "";

/**
 * A string is written as it stands, which leaves room for malformed JSON; anything else is
 * serialized. With index false the folder has no index.html, which makes the game incomplete.
 */
function game(id: string, json: unknown, index = true): void {
  const folder = join(content, "games", id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "game.json"), typeof json === "string" ? json : JSON.stringify(json));
  if (index)
    writeFileSync(
      join(folder, "index.html"),
      `<!doctype html><title>${id}</title><script src="game.js"></script>`,
    );
  writeFileSync(join(folder, "game.js"), "document.title += ' running';");
}

// The files must be on disk before the core starts, and sharing comes after starting because lan
// needs the port that share returns.
beforeAll(async () => {
  writeSurvivalCollection(join(content, "collections", "survival"));
  mkdirSync(join(content, "books", "epub"), { recursive: true });
  mkdirSync(join(content, "books", "covers"), { recursive: true });
  // Not a real EPUB: the test only compares the bytes that come back.
  writeFileSync(join(content, "books", "epub", "11.epub"), "PK epub bytes");
  writeFileSync(join(content, "books", "covers", "11.jpg"), "jpg");
  // The size and blake3 are placeholders that do not match the files (the EPUB is 13 bytes, not
  // 1), and book 11 is still expected in the list.
  const book = (id: string, title: string, files: string[]) => ({
    id,
    title,
    group: "books",
    description: "Lewis Carrow",
    cover: null,
    size: 1,
    requires: [],
    files: files.map((path) => ({ path, size: 1, blake3: "00" })),
  });
  // "Spaced" points at an EPUB that does exist, so only its id can keep it off the list.
  const installed = {
    "book:11": book("book:11", "Alice in the Valley", ["books/epub/11.epub", "books/covers/11.jpg"]),
    // A book whose file is not there any more, and one whose id could not travel in an address.
    "book:12": book("book:12", "Gone Book", ["books/epub/12.epub"]),
    "book:a b": book("book:a b", "Spaced", ["books/epub/11.epub"]),
  };
  writeFileSync(join(content, "installed.json"), JSON.stringify(installed));
  // Of these four only snake and beta count: broken has a number for its title and noindex has no
  // page. Snake is written first but listed second, so the expected order is not the order of
  // creation.
  game("snake", { title: "snake", players: "1" });
  // No cover.svg is written; the test checks only that the list links to it.
  game("beta", { title: "Beta", players: "2-4", cover: "cover.svg" });
  game("broken", { title: 7 });
  game("noindex", { title: "No index" }, false);
  // Not recursive, so it relies on the game calls above having created the games folder.
  mkdirSync(join(content, "games", ".hidden"));
  writeFileSync(join(content, "games", "snake", ".secret"), "hidden");
  // A path through this link contains no "..", so a check of the path's text alone would let it
  // out of the game's folder. The target need not exist yet; the next line creates it.
  symlinkSync(support, join(content, "games", "snake", "support"));
  mkdirSync(join(support, "chat"), { recursive: true });
  // The marker the tests search for in answer bodies.
  writeFileSync(join(support, "notes.json"), '{"notes": "the shed code is 4711"}');
  const maps = join(content, "maps");
  // The start page names regions only when the map assets are present, so the region alone would
  // not be enough.
  await buildMapAssets(maps);
  const road = {
    type: "Feature" as const,
    properties: { class: "primary" },
    geometry: {
      type: "LineString" as const,
      coordinates: [
        [-56.2, -34.9],
        [-56.18, -34.9],
      ],
    },
  };
  await buildRegionArchive(
    maps,
    { name: "test-town", title: "Test Town", layers: { road: [road] }, places: [] },
    { minZoom: 10, maxZoom: 10 },
  );
  // Far from the region's road, so this view cannot be mistaken for one worked out from the
  // region.
  await writeView(maps, { lat: 1.5, lon: 2.5, zoom: 9, regions: ["test-town"] });
  // With apk null the start page has no app link and /tarvo.apk answers 404.
  const port = await core.start(
    JSON.stringify({
      packs: [join(content, "collections", "survival")],
      model: null,
      maps,
      llm: null,
      games: join(content, "games"),
      chat: join(support, "chat"),
      installed: join(content, "installed.json"),
      apk: null,
    }),
  );
  local = `http://127.0.0.1:${port}`;
  lan = `http://127.0.0.1:${await core.share(await freePort())}`;
}, 60_000);

afterAll(async () => {
  // Stopped first, so nothing is still serving the files while they are removed.
  await core.stop();
  remove();
});

/** A request with its path exactly as written, which fetch would tidy. */
function raw(
  method: string,
  path: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Only the host and port are taken from the parsed address; the path goes to request untouched.
  const url = new URL(lan);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    req.on("error", reject);
    // The body is valid JSON, so a refused PUT cannot be blamed on malformed input.
    req.end(method === "PUT" ? "{}" : undefined);
  });
}

describe("a visitor's start page", () => {
  it("leads to the library, the books, the map, the games and the chat, and the phone's own app keeps its library", async () => {
    const start = await (await fetch(`${lan}/`)).text();
    // One book out of three installed entries and two games out of four folders: the counts leave
    // out what a visitor cannot open.
    for (const text of [
      "Survival basics",
      "1 book to read",
      "Test Town",
      "2 games to play",
      'href="/chat"',
    ]) {
      // Comparing pairs makes a failure name the text that was missing.
      expect([text, start.includes(text)]).toEqual([text, true]);
    }
    // The phone has no package to offer here.
    expect(start).not.toContain("Get the app");
    expect((await fetch(`${lan}/tarvo.apk`)).status).toBe(404);
    // A search from it lands in the library's results.
    expect(await (await fetch(`${lan}/?q=boil`)).text()).toContain("Boiling water");
    // The same path on the other address must give a different page.
    const own = await (await fetch(`${local}/`)).text();
    expect(own).toContain("Collections");
    expect(own).not.toContain("Tarvo on this phone");
  });

  it("reads a book in the app's reader from the installed EPUB, and keeps nothing the reader sends", async () => {
    const list = await (await fetch(`${lan}/books`)).text();
    // Two encodings are stacked: the title is percent-encoded for the address, then the ampersand
    // is escaped for the HTML attribute.
    expect(list).toContain("/books/read/reader.html?book=11&#38;title=Alice%20in%20the%20Valley");
    expect(list).not.toContain("Gone Book");
    expect(list).toContain('src="/download/books/covers/11.jpg"');
    expect(list).not.toContain("Spaced");
    const reader = await fetch(`${lan}/books/read/reader.html?book=11&title=Alice`);
    expect(reader.status).toBe(200);
    const policy = reader.headers.get("content-security-policy") ?? "";
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    // Only the script-src directive is examined, so 'unsafe-inline' in another directive, such as
    // the one for styles, would not fail this.
    expect(policy.split("; ").find((directive) => directive.startsWith("script-src"))).not.toContain(
      "unsafe",
    );
    expect(await (await fetch(`${lan}/books/read/book/11.epub`)).text()).toBe("PK epub bytes");
    for (const script of ["epub.min.js", "jszip.min.js"]) {
      expect((await fetch(`${lan}/books/read/${script}`)).headers.get("content-type")).toBe(
        "text/javascript",
      );
    }
    // Reading saved state finds nothing and writing it is refused by method. Book 12 is installed
    // but its file is gone. The two climbing paths differ in form: one hides its slashes as %2F,
    // the other has plain dots.
    const answers: Array<[string, string, number]> = [
      ["GET", "/books/read/settings", 404],
      ["GET", "/books/read/state/11", 404],
      ["PUT", "/books/read/state/11", 405],
      ["PUT", "/books/read/settings", 405],
      ["PUT", "/books/read/locations/11", 405],
      ["GET", "/books/read/book/12.epub", 404],
      ["GET", "/books/read/book/..%2F..%2F..%2Fsupport%2Fnotes.json", 404],
      ["GET", "/books/read/book/../../../../support/notes.json", 404],
      ["GET", "/books/read/reader.html/x", 404],
    ];
    for (const [method, path, status] of answers) {
      const answer = await raw(method, path);
      expect([method, path, answer.status]).toEqual([method, path, status]);
      expect(answer.body).not.toContain("4711");
    }
  });

  it("lists the games the app would list and serves them sandboxed from inside their folder only", async () => {
    const list = await (await fetch(`${lan}/games`)).text();
    // Complete and readable games only, by title as character codes order them.
    expect([...list.matchAll(/<strong>([^<]+)<\/strong>/g)].map((match) => match[1])).toEqual([
      "Beta",
      "snake",
    ]);
    expect(list).toContain('src="/games/beta/cover.svg"');
    const page = await fetch(`${lan}/games/snake/`);
    expect(await page.text()).toContain("<title>snake</title>");
    // Without allow-same-origin the browser gives the game an opaque origin, so its scripts cannot
    // reach storage belonging to this address.
    expect(page.headers.get("content-security-policy")).toMatch(/^sandbox allow-scripts/);
    expect(page.headers.get("content-security-policy")).not.toContain("allow-same-origin");
    // The redirect is not followed, so that it can be checked. The final slash matters because the
    // page loads game.js by relative address: from /games/snake that would resolve to
    // /games/game.js.
    const folder = await fetch(`${lan}/games/snake`, { redirect: "manual" });
    expect([folder.status, folder.headers.get("location")]).toEqual([301, "/games/snake/"]);
    // Names starting with a dot give 400; paths that lead out of the folder or to nothing give
    // 404. The encoded climb from games/snake lands on installed.json, which exists, so its 404 is
    // a refusal and not a missing file. The same holds for the notes behind the link.
    const answers: Array<[string, number]> = [
      ["/games/snake/game.js", 200],
      ["/games/snake/.secret", 400],
      ["/games/.hidden/", 400],
      ["/games/snake/%2E%2E/%2E%2E/installed.json", 404],
      ["/games/snake/support/notes.json", 404],
      ["/games/nope/index.html", 404],
    ];
    for (const [path, status] of answers) {
      const answer = await raw("GET", path);
      expect([path, answer.status]).toEqual([path, status]);
      expect(answer.body).not.toContain("4711");
    }
    expect((await raw("PUT", "/games/snake/game.js")).status).toBe(405);
  });

  it("shows the map of the phone's regions without the phone's last view, and keeps no view of the visitor", async () => {
    // Reads the settings the map page carries in its JSON script element. If the element is
    // missing this gives null, and the first property read then fails the test.
    const config = (html: string) =>
      JSON.parse(
        /<script type="application\/json" id="map-config">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "null",
      );
    const shared = config(await (await fetch(`${lan}/map`)).text());
    expect(shared.regions.map((region: { title: string }) => region.title)).toEqual(["Test Town"]);
    expect([shared.view, shared.viewStore]).toEqual([null, null]);
    // The very address that the phone's own page is given for saving its view.
    expect((await raw("PUT", "/map/api/view")).status).toBe(405);
    const own = config(await (await fetch(`${local}/map`)).text());
    expect(own.view).toMatchObject({ lat: 1.5, lon: 2.5 });
    expect(own.viewStore).toBe("/map/api/view");
    // Seven bytes are asked for, and 206 shows the range was honoured instead of the whole archive
    // being sent.
    expect((await fetch(`${lan}/maps/test-town.pmtiles`, { headers: { range: "bytes=0-6" } })).status).toBe(
      206,
    );
  });

  it("reaches nothing of the phone's own files", async () => {
    for (const path of [
      "/notes.json",
      "/support/notes.json",
      "/download/../support/notes.json",
      "/chat/people.json",
      "/chat/media/..%2Fpeople.json",
      "/chat/api/people",
    ]) {
      // Sent raw because fetch would turn /download/../support/notes.json into
      // /support/notes.json, which is already in the list.
      const answer = await raw("GET", path);
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body).not.toContain("4711");
    }
  });
});
