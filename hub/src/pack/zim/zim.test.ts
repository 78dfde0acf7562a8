/*
 * Builds a small handbook archive in a temporary folder, packs it and checks the result, from the
 * catalog and article rows down to single clusters; damaged copies must then be refused. The
 * archive is made once before the tests and shared, so tests copy, relay or patch it into other
 * files and leave the original as it is. Each packing test lays out a sources folder under its own
 * name, runs the packer into a hub folder beside it and reads the written files back. Both suites
 * are skipped when the archive tools have no path.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Collection } from "../../../../core/src/formats/collectionReader";
import { writeModel } from "../../../../core/src/formats/model";
import { htmlPage, makeZim, patchedZim, redirectPage, relayZim, solidPng, zimTools } from "../../test/zim";
import { pack } from "../pack";
import { ZimArchive } from "./archive";

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook or
 * test runs.
 */
const tools = zimTools();
/**
 * The same buffer goes into the archive and is later compared with the image read from the
 * collection, so a picture that was re-encoded on the way would fail.
 */
const pot = solidPng(16, 12, [200, 80, 40]);
/** More than one cluster's worth (2 MiB by default), so the page gets a cluster of its own. */
const bigBody = Array.from(
  { length: 50_000 },
  (_, i) => `<p>Paragraph ${i} about shelter and rope.</p>`,
).join("");

/** The site of the test archive; `old` writes picture addresses as format-5 archives have them. */
function site(style: "new" | "old"): Record<string, string | Uint8Array> {
  // In the old layout pages sit in namespace A and pictures in I, so an address has to climb out
  // of A first: "../I/img/pot.png".
  const picture = style === "new" ? "img/pot.png" : "../I/img/pot.png";
  return {
    "index.html": htmlPage(
      "Survival handbook",
      `<p onclick="steal()">Start with <a href="water.html">safe water</a>, then
       <a href="fire/Making%20fire.html#tinder">fire</a>, or the <a href="Agua.html">agua page</a>.
       Not here: <a href="gone.html">a lost page</a>, <a href="style.css">the style</a>,
       <a href="javascript:alert(1)">a script</a>. Outside: <a href="https://example.org/">example</a>.</p>
       <img src="${picture}" alt="A pot"><img src="img/missing.png" alt="nothing">`,
    ),
    "water.html": htmlPage(
      "Wåter – čistá voda",
      '<p>Bring water to a rolling boil for one minute.</p><p><a href="index.html">Back</a></p>',
    ),
    "fire/Making fire.html": htmlPage(
      "Making fire",
      '<p id="tinder">Dry tinder catches a spark.</p><p><a href="../index.html">Back</a></p>',
    ),
    "big.html": htmlPage("Big page", `${bigBody}<p>The very last line.</p>`),
    "Agua.html": redirectPage("Agua potable", "water.html"),
    "img/pot.png": pot,
    "style.css": "body { margin: 0 }",
    "site.js": "console.log('never packed')",
  };
}

/**
 * The vectors form two groups: water and boil lie near the first axis, fire, spark and tinder near
 * the second. The name "tiny" comes back in the component id, in the index file names and in
 * vectorIndexNames, so changing it means changing those expectations too.
 */
function tinyModel(path: string): void {
  writeModel(path, {
    vocabulary: ["water", "boil", "fire", "spark", "tinder"],
    dims: 3,
    vectors: [
      [1, 0, 0],
      [0.9, 0.1, 0],
      [0, 1, 0],
      [0, 0.9, 0.1],
      [0, 0.8, 0.2],
    ],
    name: "tiny",
  });
}

let root = "";
let zim = "";
// The folder is made even without the tools, since afterAll removes it either way; only the
// archive depends on them, and zim then stays empty while the suites that read it are skipped. The
// long timeout covers the building of the archive.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarvo-zim-"));
  if (tools.path)
    zim = await makeZim(join(root, "handbook.zim"), site("new"), { title: "Survival handbook" });
}, 120_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A sources folder whose one collection is `files` (source.zim and maybe collection.json). */
async function sourcesWith(name: string, files: Record<string, string | Buffer>): Promise<string> {
  // The name must differ between tests that supply different files: existing files are overwritten
  // but leftovers are not cleared, so a source.zim from one test would still be there for the
  // next.
  const sources = join(root, name, "sources");
  for (const [path, content] of Object.entries(files)) {
    const full = join(sources, "collections", "handbook", path);
    await mkdir(join(full, ".."), { recursive: true });
    await writeFile(full, content);
  }
  return sources;
}

/**
 * Keyed by path, so two results can be compared whole whatever order the rows come in. The
 * database is closed even when the query throws.
 */
function articles(dir: string): Map<string, { title: string; html: string }> {
  const db = new Database(join(dir, "articles.db"), { readonly: true });
  try {
    const rows = db.prepare("SELECT path, title, html FROM articles").all() as {
      path: string;
      title: string;
      html: string;
    }[];
    return new Map(rows.map((row) => [row.path, { title: row.title, html: row.html }]));
  } finally {
    db.close();
  }
}

describe.skipIf(!tools.path)(
  `ZIM archives made by zimwriterfs${tools.reason ? ` (${tools.reason})` : ""}`,
  () => {
    it("pack into a collection: pages, pictures, redirect titles, metadata and a meaning index", async () => {
      const sources = await sourcesWith("plain", { "source.zim": await readFile(zim) });
      await mkdir(join(sources, "model"), { recursive: true });
      tinyModel(join(sources, "model", "model.bin"));
      const out = join(root, "plain", "hub");
      await pack(sources, out);

      const catalog = JSON.parse(await readFile(join(out, "api", "catalog.json"), "utf8"));
      // Other components may be in the catalog as well; only these three must be. The file list
      // below is exact instead, and sorted because readdir promises no order.
      expect(catalog.components.map((c: { id: string }) => c.id)).toEqual(
        expect.arrayContaining(["col:handbook", "col:handbook:images", "col:handbook:vec:tiny"]),
      );
      const dir = join(out, "download", "collections", "handbook");
      expect((await readdir(dir)).sort()).toEqual([
        "articles.db",
        "collection.json",
        "images.db",
        "vec-tiny.ann",
        "vec-tiny.bin",
      ]);
      const meta = JSON.parse(await readFile(join(dir, "collection.json"), "utf8"));
      expect(meta).toMatchObject({
        title: "Survival handbook",
        description: "Pages for a test",
        language: "en",
      });

      const pages = articles(dir);
      // The redirect, the style sheet, the script and the picture are no articles.
      expect([...pages.keys()].sort()).toEqual([
        "big.html",
        "fire/Making fire.html",
        "index.html",
        "water.html",
      ]);
      expect(pages.get("water.html")?.title).toBe("Wåter – čistá voda");
      // A missing page becomes an empty string, which would pass every "not" check in the loop;
      // the positive checks further down are what prove that the page is there.
      const index = pages.get("index.html")?.html ?? "";
      for (const gone of ["<script", "<style", "<link", "onclick", "javascript:", "<h1", "srcset"]) {
        expect(index).not.toContain(gone);
      }
      expect(index).toContain('<a href="water.html">safe water</a>');
      // The address keeps its %20 although the article is stored under a path with a plain space.
      // articleHtml splits off "tinder" before asking for the target and puts it back behind the
      // answer.
      expect(index).toContain('<a href="fire/Making%20fire.html#tinder">fire</a>');
      // A link to the redirect goes to its target; links to what the collection lacks lose their address.
      expect(index).toContain('<a href="water.html">agua page</a>');
      // When no target is found only the href is skipped, so the element and its words stay in the
      // sentence.
      expect(index).toContain("<a>a lost page</a>");
      expect(index).toContain("<a>the style</a>");
      // This one loses its address by another route: classify finds a scheme that is not in
      // OUTSIDE_SCHEMES and answers "drop", so the collection is not asked at all.
      expect(index).toContain("<a>a script</a>");
      expect(index).toContain('<a href="https://example.org/">example</a>');
      expect(index).toContain('<img src="img/pot.png" alt="A pot">');
      // Unlike a link, a picture without a target goes as a whole element, because attributes
      // returns null for it. An img has no closing tag, so nothing is left behind.
      expect(index).not.toContain("missing.png");
      // The page says "../index.html" from inside fire/, but stored links count from the root of
      // the collection, not from the page's folder.
      expect(pages.get("fire/Making fire.html")?.html).toContain('<a href="index.html">Back</a>');
      expect(pages.get("big.html")?.html).toContain("<p>The very last line.</p>");

      const collection = new Collection(dir);
      try {
        expect(Buffer.from(collection.image("img/pot.png")?.data ?? [])).toEqual(pot);
        expect(collection.image("img/pot.png")?.type).toBe("image/png");
        // The redirect's title finds its target; the words of a page find it.
        expect(collection.search("agua potable")[0].path).toBe("water.html");
        // The index page has "tinder" only in a link address, so a single hit also shows that
        // addresses are not searched as words.
        expect(collection.search("tinder").map((hit) => hit.path)).toEqual(["fire/Making fire.html"]);
        expect(collection.vectorIndexNames()).toEqual(["tiny"]);
        // A long article can give several vectors, so the count must exceed the number of articles
        // rather than equal it.
        expect(collection.openVectorIndex("tiny").count).toBeGreaterThan(collection.count);
      } finally {
        collection.close();
      }
    });

    it("take title, description and language from collection.json, and the archive from its zim key", async () => {
      // There is no source.zim here, so the archive can only come from the zim key. The
      // description is left out of collection.json on purpose of the check below: it must still
      // come from the archive, while title and language are overridden.
      const sources = await sourcesWith("named", {
        "collection.json": JSON.stringify({
          zim: join(root, "handbook.zim"),
          title: "Field guide",
          language: "es",
          kind: "guides",
        }),
      });
      await pack(sources, join(root, "named", "hub"));
      const meta = JSON.parse(
        await readFile(
          join(root, "named", "hub", "download", "collections", "handbook", "collection.json"),
          "utf8",
        ),
      );
      expect(meta).toMatchObject({
        title: "Field guide",
        description: "Pages for a test",
        language: "es",
        kind: "guides",
        docs: 4,
      });
    });

    it.each([
      ["xz clusters", { compression: "xz", extended: false }],
      ["extended xz clusters", { compression: "xz", extended: true }],
      ["extended uncompressed clusters", { compression: "none", extended: true }],
    ] as const)("read the same articles and pictures from %s", async (name, layout) => {
      // The reference is packed again for each layout, so a case can run alone or in any order.
      const plain = join(root, "relay-plain");
      await pack(await sourcesWith("relay-plain", { "source.zim": await readFile(zim) }), join(plain, "hub"));
      const relaid = join(root, `relay-${name}.zim`);
      await relayZim(zim, relaid, layout);
      const out = join(root, `relay-${name.replace(/ /g, "-")}`);
      await pack(
        await sourcesWith(`relay-${name}`, { "source.zim": await readFile(relaid) }),
        join(out, "hub"),
      );
      const expected = articles(join(plain, "hub", "download", "collections", "handbook"));
      const got = articles(join(out, "hub", "download", "collections", "handbook"));
      expect(got).toEqual(expected);
    });

    it("read an archive with the old namespaces: pages in A, pictures in I", async () => {
      const old = await makeZim(join(root, "old-source.zim"), site("old"));
      const relaid = join(root, "old.zim");
      await relayZim(old, relaid, { compression: "xz", extended: false, oldNamespaces: true });
      const archive = ZimArchive.open(relaid);
      try {
        expect(archive.newNamespaces).toBe(false);
        expect(archive.find("A", "water.html")).not.toBeNull();
        expect(archive.find("I", "img/pot.png")).not.toBeNull();
      } finally {
        archive.close();
      }
      const out = join(root, "old", "hub");
      await pack(await sourcesWith("old", { "source.zim": await readFile(relaid) }), out);
      const dir = join(out, "download", "collections", "handbook");
      const index = articles(dir).get("index.html")?.html ?? "";
      // Picture paths keep their namespace letter in an old archive, while article paths such as
      // water.html carry none.
      expect(index).toContain('<img src="I/img/pot.png" alt="A pot">');
      expect(index).toContain('<a href="water.html">agua page</a>');
      const collection = new Collection(dir);
      try {
        expect(collection.image("I/img/pot.png")?.type).toBe("image/png");
        expect(collection.search("agua potable")[0].path).toBe("water.html");
      } finally {
        collection.close();
      }
    });

    it("are read through their lists: path order, title order, redirects and clusters", async () => {
      const archive = ZimArchive.open(zim);
      try {
        await archive.verifyChecksum(zim);
        const agua = archive.find("C", "Agua.html");
        expect(agua).not.toBeNull();
        // Index 0 is a valid entry, so the null check above is what counts; the fallback only
        // satisfies the type.
        expect(archive.entry(agua ?? 0)).toMatchObject({ kind: "redirect", title: "Agua potable" });
        expect(archive.resolve(agua ?? 0)).toMatchObject({ path: "water.html", mimeType: "text/html" });
        const titles: string[] = [];
        for (let i = 0; i < archive.header.entryCount; i++) {
          const entry = archive.entryByTitle(i);
          if (entry?.namespace === "C") titles.push(entry.title || entry.path);
        }
        // The expected order is by UTF-8 bytes. A plain sort() compares UTF-16 units, which can
        // order some characters differently.
        expect(titles).toEqual([...titles].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
        const big = archive.resolve(archive.find("C", "big.html") ?? 0);
        if (big.kind !== "content") throw new Error("big.html is not content");
        const page = Buffer.from((await archive.cluster(big.cluster)).blob(big.blob)).toString("utf8");
        expect(page).toContain("The very last line.");
      } finally {
        archive.close();
      }
    });

    it("refuse a cluster that would inflate past the bound, before holding it", async () => {
      // The limit is 1,048,576 bytes, while the 50,000 paragraphs of the big page alone come to
      // 2,288,890, so the running size passes the limit before the cluster is complete.
      const archive = ZimArchive.open(zim, { maxClusterBytes: 1 << 20 });
      try {
        const big = archive.resolve(archive.find("C", "big.html") ?? 0);
        if (big.kind !== "content") throw new Error("big.html is not content");
        await expect(archive.cluster(big.cluster)).rejects.toThrow(
          `cluster ${big.cluster} would inflate past 1048576 bytes`,
        );
      } finally {
        archive.close();
      }
    });
  },
);

/** Byte offsets inside an archive, for the damaged copies below. */
async function layout(path: string) {
  const bytes = await readFile(path);
  const archive = ZimArchive.open(path);
  try {
    // Both lists hold 8-byte little-endian file offsets, so item i is read at the list's start
    // plus i * 8.
    const { pathPtrPos, clusterPtrPos } = archive.header;
    const entryOffset = (name: string) =>
      Number(bytes.readBigUInt64LE(pathPtrPos + (archive.find("C", name) ?? 0) * 8));
    const water = archive.resolve(archive.find("C", "water.html") ?? 0);
    const cluster = water.kind === "content" ? water.cluster : 0;
    return {
      pathPtrPos,
      clusterOffset: Number(bytes.readBigUInt64LE(clusterPtrPos + cluster * 8)),
      agua: archive.find("C", "Agua.html") ?? 0,
      aguaOffset: entryOffset("Agua.html"),
      waterOffset: entryOffset("water.html"),
    };
  } finally {
    archive.close();
  }
}

describe.skipIf(!tools.path)("damaged ZIM archives stop the pack", () => {
  // Each archive is made by a function because this table is built while tests are collected,
  // before beforeAll has set zim.
  const cases: [string, () => Promise<Buffer>, RegExp][] = [
    [
      "an HTML file with a ZIM's name",
      async () => Buffer.from(htmlPage("Not a ZIM", "<p>Hello</p>")),
      /not a ZIM file/,
    ],
    [
      "a flipped byte",
      async () => {
        const bytes = await readFile(zim);
        // Flipping one bit keeps the length right, so the size check passes and the checksum has
        // to catch it.
        bytes[Math.floor(bytes.length / 2)] ^= 0x40;
        return bytes;
      },
      /MD5 checksum does not match/,
    ],
    [
      "a truncated file",
      async () => (await readFile(zim)).subarray(0, -1000),
      /cut short: its header says \d+ bytes, it has \d+/,
    ],
    [
      "a cluster that does not decompress",
      async () => {
        const { clusterOffset } = await layout(zim);
        // Made through patchedZim because the damage must get past the checksum to reach the
        // decoder. The first 12 bytes stay, so the cluster is still taken for zstd, and the 48
        // after them are overwritten.
        return patchedZim(zim, (bytes) => bytes.fill(0x55, clusterOffset + 12, clusterOffset + 60));
      },
      /cluster \d+ does not decompress \(zstd: /,
    ],
    [
      "a directory entry pointing outside the file",
      async () => {
        const { pathPtrPos, agua } = await layout(zim);
        return patchedZim(zim, (bytes) =>
          bytes.writeBigUInt64LE(BigInt(bytes.length + 4096), pathPtrPos + (agua + 1) * 8),
        );
      },
      /directory entry \d+ points outside the file/,
    ],
    [
      "an entry in a cluster the file does not have",
      async () => {
        const { waterOffset } = await layout(zim);
        // In a content entry the cluster number is the 32-bit value 8 bytes in.
        return patchedZim(zim, (bytes) => bytes.writeUInt32LE(999, waterOffset + 8));
      },
      /water\.html points at cluster 999, but the file has \d+/,
    ],
    [
      "a redirect loop",
      async () => {
        const { aguaOffset, agua } = await layout(zim);
        // A redirect keeps its target's index at the same place, 8 bytes in; giving it its own
        // index makes a loop of one step.
        return patchedZim(zim, (bytes) => bytes.writeUInt32LE(agua, aguaOffset + 8));
      },
      /the redirect C\/Agua\.html leads round in a loop/,
    ],
  ];

  it.each(cases)("%s, naming the file and the fault, and leave no hub behind", async (name, make, reason) => {
    const base = join(root, `bad-${name.replace(/\W+/g, "-")}`);
    const sources = await sourcesWith(`bad-${name.replace(/\W+/g, "-")}`, { "source.zim": await make() });
    const out = join(base, "hub");
    // Packed once and awaited twice: the same rejection is checked for the file's name and then
    // for the fault.
    const failure = pack(sources, out);
    await expect(failure).rejects.toThrow(/^Cannot pack collections\/handbook\/source\.zim: /);
    await expect(failure).rejects.toThrow(reason);
    expect(existsSync(out)).toBe(false);
    // Looks beside the output for entries starting with ".hub" too, so a partial result under such
    // a name also fails the test.
    expect((await readdir(base)).filter((entry) => entry.startsWith(".hub"))).toEqual([]);
  });
});
