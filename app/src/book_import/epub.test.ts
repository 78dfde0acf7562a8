/*
 * Checks the EPUB reader against small books built in memory, both what it forgives and what it
 * refuses. Most tests pass a whole book through `readEpubMeta` or `readEpub`, so they exercise the
 * path from container to package document to cover. Only the text and path tables call the
 * underscore helpers directly. The tables share no changing state, so their rows can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { epubOf, jpegBytes, opfXml, pngBytes, realWorldBooks, zeros, zipOf } from "../test/epubs";
import { _normalise, _unescape, readEpub, readEpubMeta } from "./epub";

/**
 * One mebibyte, far below the 64 MiB that `bookLimits` allows an entry, so the cut chapter below
 * is not refused for its size.
 */
const mib = 1 << 20;

describe("books as people make them", () => {
  // Each book is paired with its name so that `%s` prints the name in the test title.
  it.each(realWorldBooks().map((book) => [book.name, book] as const))("read with %s", (_, book) => {
    const meta = readEpubMeta(book.bytes);
    expect(meta.title).toBe(book.title);
    expect(meta.cover).toEqual(book.cover);
  });
});

describe("texts and paths", () => {
  // The first row holds because "&amp;" is decoded last and once: "&amp;amp;" becomes "&amp;", not
  // "&". In the second, references are decoded before tags are stripped, so escaped markup
  // disappears too.
  it.each([
    ["Pride &amp;amp; Prejudice", "Pride &amp; Prejudice"],
    ["&lt;i&gt;Emma&lt;/i&gt;", "Emma"],
    ["&#x4E2D;&#233;", "\u4e2d\u00e9"],
    ["  The\n   <span>Time</span><br/>\n Machine ", "The Time Machine"],
  ])("unescape %j to %j", (text, plain) => {
    expect(_unescape(text)).toBe(plain);
  });

  // In the first row ".." pops "OEBPS" and "." is skipped. In the second there is nothing to pop,
  // so the ".." vanishes and the path cannot climb above the book's root.
  it.each([
    ["OEBPS/../images/./cover.jpg", "images/cover.jpg"],
    ["../cover.jpg", "cover.jpg"],
    ["a//b", "a/b"],
  ])("normalise %s to %s", (path, normal) => {
    expect(_normalise(path)).toBe(normal);
  });

  it("reads a title spread over lines with markup as one line, and none when it is empty", () => {
    const spread = epubOf({
      opf: opfXml({
        metadata: "<dc:title>War\n  and<br/>\n<span>Peace</span></dc:title><dc:creator> </dc:creator>",
      }),
    });
    // The creator holds a single space, which trims to an empty text, and `dc` turns that into
    // null.
    expect(readEpubMeta(spread)).toMatchObject({ title: "War and Peace", creator: null });
  });
});

describe("the cover", () => {
  // Each row gives the book, the expected bytes and the expected extension. In the first, "gone"
  // matches no item and resets what "first" had found, so the marked x.png wins. The gif row
  // stores PNG bytes on purpose: the extension comes from the entry's name, not its content. In
  // the third, page-cover.xhtml also has "cover" in its href but is passed over because it is not
  // an image.
  const cases: [string, Parameters<typeof epubOf>[0], Uint8Array | null, string | null][] = [
    [
      "the last cover meta decides, and one naming a missing item falls back to the other rules",
      {
        opf: opfXml({
          metadata: '<meta name="cover" content="first"/><meta name="cover" content="gone"/>',
          manifest:
            '<item id="first" href="first.jpg" media-type="image/jpeg"/><item id="x" href="x.png" media-type="image/png" properties="cover-image"/>',
        }),
        files: { "OEBPS/first.jpg": jpegBytes, "OEBPS/x.png": pngBytes },
      },
      pngBytes,
      "png",
    ],
    [
      'the item marked "cover-image"',
      {
        opf: opfXml({
          manifest: '<item id="a" href="a.gif" media-type="image/gif" properties="cover-image"/>',
        }),
        files: { "OEBPS/a.gif": pngBytes },
      },
      pngBytes,
      "gif",
    ],
    [
      'a picture with "cover" in its href',
      {
        opf: opfXml({
          manifest:
            '<item id="p1" href="page-cover.xhtml" media-type="application/xhtml+xml"/><item id="p2" href="img/Cover.jpeg" media-type="image/jpeg"/>',
        }),
        files: { "OEBPS/img/Cover.jpeg": jpegBytes },
      },
      jpegBytes,
      "jpg",
    ],
    [
      "a percent-escaped href",
      {
        opf: opfXml({ manifest: '<item id="cover" href="Cover%20Art.JPG" media-type="image/jpeg"/>' }),
        files: { "OEBPS/Cover Art.JPG": jpegBytes },
      },
      jpegBytes,
      "jpg",
    ],
    [
      "a package document at the root",
      {
        opfPath: "content.opf",
        opf: opfXml({
          manifest: '<item id="c" href="images/c.png" media-type="image/png" properties="cover-image"/>',
        }),
        files: { "images/c.png": pngBytes },
      },
      pngBytes,
      "png",
    ],
    [
      "a reference to an entry the book lacks",
      { opf: opfXml({ manifest: '<item id="cover" href="nowhere.jpg" media-type="image/jpeg"/>' }) },
      null,
      null,
    ],
  ];

  it.each(cases)("comes from %s", (_, options, cover, ext) => {
    const meta = readEpubMeta(epubOf(options));
    expect(meta.cover).toEqual(cover);
    expect(meta.coverExt).toBe(ext);
  });
});

describe("books without a package document", () => {
  // The rows stop `readEpub` at its three early returns in turn: no container entry, no
  // `full-path` in it, and a path that names no entry.
  it.each([
    ["no container", { opf: opfXml({}), container: null }, 'no "META-INF/container.xml"'],
    ["a container naming nothing", { opf: opfXml({}), container: "<container/>" }, "names no package"],
    [
      "a missing package document",
      { opf: opfXml({}), container: '<rootfile full-path="x.opf"/>' },
      '"x.opf" is missing',
    ],
  ])("are still readable with %s, with nothing in their metadata", (_, options, why) => {
    // Uses `readEpub` because `readEpubMeta` drops `noPackage`, the only place where the reason is
    // told.
    const book = readEpub(epubOf(options));
    expect(book.meta).toEqual({ title: null, creator: null, cover: null, coverExt: null });
    expect(book.noPackage).toContain(why);
  });
});

describe("books that are refused", () => {
  const fine = opfXml({});
  // Damage in a chapter refuses the whole book, although no title or cover is read from it. The
  // last row fails later, while the title is decoded: 0x10FFFF is the highest code point, so
  // `String.fromCodePoint` throws on 0x110000.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ["bytes that are no ZIP file", () => new TextEncoder().encode("PK but not really"), /^not a ZIP file/],
    [
      "a chapter cut short",
      () =>
        epubOf({
          opf: fine,
          files: { "OEBPS/a.xhtml": { deflated: zeros(1).subarray(0, 100), stated: mib } },
        }),
      /"OEBPS\/a\.xhtml" is damaged/,
    ],
    ["an absolute entry", () => zipOf({ "/etc/cron.d/x": "x" }), /is absolute/],
    ["a drive-letter entry", () => zipOf({ "C:\\boot.ini": "x" }), /is absolute/],
    [
      "a character reference above Unicode in the title",
      () => epubOf({ opf: opfXml({ metadata: "<dc:title>&#x110000;</dc:title>" }) }),
      /Invalid code point/,
    ],
  ];

  it.each(cases)("with %s", (_, make, reason) => {
    // Built outside the `expect` callback, so an error from the builder fails the test and cannot
    // pass for a refusal.
    const bytes = make();
    expect(() => readEpubMeta(bytes)).toThrow(reason);
  });
});
