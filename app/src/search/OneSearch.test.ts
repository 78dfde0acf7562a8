/*
 * Tests the ordering of result groups on its own, then the whole search against real content and
 * note stores on a test platform. `groupResults` gets hand-made results, so only kinds and
 * strengths matter there. The `OneSearch` tests install books or add notes first, then search and
 * look at the groups, targets and problems that come back. `platform`, `content`, `notes` and
 * `core` are made anew before each test; `core` stays without a port except in the test that
 * starts a failing server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { ContentStore } from "../content/store";
import { FirstAid } from "../emergency/cards";
import { NotesStore } from "../notes/NotesStore";
import { bookComponent, installBook } from "../test/books";
import { epubOf } from "../test/epubs";
import { type TestPlatform, testPlatform } from "../test/platform";
import { OneSearch } from "./OneSearch";
import { groupResults, type ResultKind, type SearchResult } from "./results";

function result(kind: ResultKind, title: string, strength: number): SearchResult {
  // Only articles and places get full targets; the other kinds carry a bare `kind` behind a cast,
  // enough for grouping but not for opening a result.
  const target =
    kind === "article"
      ? { kind, collection: "c", path: title }
      : kind === "place"
        ? { kind, link: "geo:0,0" }
        : ({ kind } as unknown as SearchResult["target"]);
  return { key: `${kind}:${title}`, title, detail: "", strength, target };
}

describe("groupResults", () => {
  // Each row gives one result per kind with its strength, then the expected order. 0.5 is the
  // strength `OneSearch` gives articles and notes found by meaning alone. In the third row place
  // has 3, note and book tie at 2 and keep their fixed order, and article comes last with 1.
  it.each<[string, Partial<Record<ResultKind, number>>, ResultKind[]]>([
    [
      "a card found loosely still comes before an exact article",
      { article: 3, firstAid: 1 },
      ["firstAid", "article"],
    ],
    [
      "a card found by meaning alone comes before everything",
      { place: 3, note: 2, firstAid: 0.5 },
      ["firstAid", "place", "note"],
    ],
    [
      "the others follow their best name",
      { article: 1, note: 2, place: 3, book: 2 },
      ["place", "note", "book", "article"],
    ],
    [
      "equals keep articles, notes, places, books",
      { book: 1, place: 1, note: 1, article: 1 },
      ["article", "note", "place", "book"],
    ],
    ["found by meaning alone ranks below found by words", { article: 0.5, note: 1 }, ["note", "article"]],
  ])("%s", (_name, strengths, order) => {
    const groups = groupResults(
      Object.fromEntries(
        Object.entries(strengths).map(([kind, s]) => [kind, [result(kind as ResultKind, kind, s)]]),
      ),
    );
    expect(groups.map((group) => group.kind)).toEqual(order);
  });

  // `article` is present but empty, so a group must depend on its results and not on its key.
  it("leaves out kinds with nothing found and titles the rest", () => {
    const groups = groupResults({ note: [result("note", "Torch", 2)], article: [] });
    expect(groups.map((group) => [group.kind, group.title])).toEqual([["note", "Notes"]]);
  });
});

/**
 * Paragraphs go in unescaped, so a caller can pass markup and entities such as `<em>` and `&amp;`
 * to be read as XHTML.
 */
const chapter = (title: string, paragraphs: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join("")}</body></html>`;

/** A book of two chapters; only the second tells of the cylinder's heat ray. */
const book = epubOf({
  opf: `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>The War of the Worlds</dc:title><dc:creator>H. G. Wells</dc:creator></metadata>
  <manifest>
    <item id="one" href="one.xhtml" media-type="application/xhtml+xml"/>
    <item id="two" href="text/two.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="one"/><itemref idref="two"/></spine>
</package>`,
  files: {
    "OEBPS/one.xhtml": chapter("The Eve of the War", [
      "No one would have believed it.",
      "The planet turned.",
    ]),
    "OEBPS/text/two.xhtml": chapter("The Heat-Ray", [
      "Then the cylinder opened and the men were burned by a ray of <em>terrible</em> heat &amp; light.",
    ]),
  },
});

let platform: TestPlatform;
let content: ContentStore;
let notes: NotesStore;
let core: { port: number | null; server: Server | null };

beforeEach(async () => {
  platform = await testPlatform();
  content = await ContentStore.open(platform);
  notes = await NotesStore.open(platform);
  core = { port: null, server: null };
});

afterEach(async () => {
  // A listening server would outlive its test, so it is closed first; most tests have none and
  // resolve at once.
  await new Promise((resolve) => (core.server ? core.server.close(resolve) : resolve(null)));
  await platform.cleanup();
});

function oneSearch(): OneSearch {
  return new OneSearch({
    platform,
    // Read through a function at search time, so a port set later in a test is seen.
    corePort: () => core.port,
    content,
    notes: () => notes,
    firstAid: () => FirstAid.load(platform.assets),
    // No model, and the tests pass no vector, so whatever is found here is found by words.
    embed: () => undefined,
  });
}

describe("OneSearch", () => {
  it("puts the first-aid card first, above a note titled with the very word", async () => {
    notes.add("Bleeding", "Ask the neighbours for bandages.");
    notes.add("Blanket", "Two wool blankets in the loft.");
    const { groups, problems } = await oneSearch().search("bleeding");
    expect(problems).toEqual([]);
    // The note's title is the query itself, yet the card's group leads; the blanket note matches
    // nothing and is left out.
    expect(groups.map((group) => group.kind)).toEqual(["firstAid", "note"]);
    expect(groups[0].results[0].title).toBe("Severe bleeding");
    expect(groups[1].results.map((hit) => hit.title)).toEqual(["Bleeding"]);
  });

  // A card needs all the query's words in its title or its situation. For "water" the title
  // "Drowning" adds nothing to the score, so that card is found through its situation alone.
  it.each([
    ["not breathing", "CPR for adults"],
    ["water", "Drowning"],
    ["scalded", "Burns and scalds"],
    ["a wasp sting", "Bites and stings"],
  ])("answers %j with the card %j first, by its situation", async (query, title) => {
    const cards = (await oneSearch().search(query)).groups.find((group) => group.kind === "firstAid");
    expect(cards?.results[0].title).toBe(title);
  });

  it("finds no card for a word only its steps mention", async () => {
    // "Cool the burn under cool running water" is a step of burns, not what the card is about.
    const cards = (await oneSearch().search("water")).groups.find((group) => group.kind === "firstAid");
    expect(cards?.results.map((hit) => hit.title)).toEqual(["Drowning"]);
  });

  it("finds notes by other forms of their words, with the matching words marked", async () => {
    notes.add("Blanket", "Two wool blankets in the loft.");
    notes.add("Torch", "Batteries in the drawer.");
    const { groups } = await oneSearch().search("blankets ");
    const found = groups.find((group) => group.kind === "note");
    expect(found?.results.map((hit) => hit.title)).toEqual(["Blanket"]);
    // The snippet is cut from the note's text without its title, so only the word in the body can
    // be marked.
    expect(found?.results[0].snippet?.filter((piece) => piece.marked).map((piece) => piece.text)).toEqual([
      "blankets",
    ]);
    expect(found?.results[0].target).toMatchObject({ kind: "note", note: { title: "Blanket" } });
  });

  it("finds a book by its author and by a passage of its text, opening at that chapter", async () => {
    const wells = bookComponent("book:36", "The War of the Worlds", { description: "H. G. Wells" });
    await installBook(content, wells, book);
    const byAuthor = (await oneSearch().search("wells")).groups.find((group) => group.kind === "book");
    // The author is matched through the component's description. A book found this way gets one
    // result without `href`, and passages of the same book are skipped.
    expect(byAuthor?.results.map((hit) => [hit.title, hit.target])).toEqual([
      ["The War of the Worlds", { kind: "book", component: wells }],
    ]);
    // Neither word is in the title or author, so the book comes from its text: "burning" has to
    // match "burned", and both words stand in chapter two only.
    const byText = (await oneSearch().search("cylinder burning")).groups.find(
      (group) => group.kind === "book",
    );
    // `href` is the path from the package's folder, so `OEBPS/text/two.xhtml` becomes
    // `text/two.xhtml`.
    expect(byText?.results[0].target).toEqual({
      kind: "book",
      component: wells,
      href: "text/two.xhtml",
      find: "cylinder",
    });
    // Joined because marking splits the text into pieces; the `<em>` tags must be gone from it.
    expect(byText?.results[0].snippet?.map((piece) => piece.text).join("")).toContain(
      "burned by a ray of terrible heat",
    );
    // Words of different chapters make no passage.
    expect((await oneSearch().search("planet cylinder")).groups).toEqual([]);
  });

  it("answers quickly without the texts of books not read yet, and reads them for the next search", async () => {
    await installBook(content, bookComponent("book:36", "The War of the Worlds"), book);
    // One instance for all three searches, since the texts already read are kept in it and a new
    // one would start with none.
    const search = oneSearch();
    const books = async (quick: boolean) =>
      (await search.search("cylinder", null, quick)).groups.find((group) => group.kind === "book")?.results ??
      [];
    // The quick search finds nothing yet, the full one waits for the text, and the second quick
    // one can then use it.
    expect(await books(true)).toEqual([]);
    expect((await books(false)).map((hit) => hit.target)).toMatchObject([{ href: "text/two.xhtml" }]);
    expect(await books(true)).toHaveLength(1);
  });

  it("says which part could not be searched and still answers from the others", async () => {
    // Makes the store count as having a library; otherwise the article part returns empty without
    // asking the core.
    content.installed.set(
      "col:survival",
      new Component({ id: "col:survival", title: "Survival guides", group: "library", size: 1, files: [] }),
    );
    notes.add("Water", "Fill the bath when the taps may stop.");
    // A core that fails every request, on a loopback port of its own.
    core.server = createServer((_request, response) => {
      response.writeHead(500, { "content-type": "text/plain" });
      response.end("articles.db is damaged");
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => core.server?.listen(0, "127.0.0.1", resolve));
    core.port = (core.server.address() as AddressInfo).port;
    const { groups, problems } = await oneSearch().search("water");
    // The status and body come from the core request, the opening words from the part that failed.
    // No map is installed, so the map part asks nothing and adds no second problem.
    expect(problems).toEqual(["Could not search the library: 500 articles.db is damaged"]);
    expect(groups.some((group) => group.kind === "note")).toBe(true);
    expect(groups.some((group) => group.kind === "article")).toBe(false);
  });

  // Without words the search returns before any part runs, so even the note is not looked at.
  it("answers nothing for a query of no words", async () => {
    notes.add("Water", "Fill the bath.");
    expect(await oneSearch().search("  ?! ")).toEqual({ groups: [], problems: [] });
  });
});
