/*
 * Exercises the packer's EPUB writer and checker and its Markdown converter on small inputs built
 * in memory. One EPUB is made when the first group is set up and is read by both of its tests,
 * once as raw bytes and once unzipped. The source-book cases feed generated EPUBs to the same
 * checker, both ones it must accept and ones it must refuse for a given reason. The Markdown cases
 * compare fragments of the rendered HTML and the collected links, not whole pages.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { epubOf, opfXml, realWorldBooks } from "../../../app/src/test/epubs";
import { collectionRef } from "./collections";
import { drawCover } from "./cover";
import { checkEpub, makeEpub } from "./epub";
import { markdownToHtml } from "./markdown";

describe("EPUB files the packer makes", () => {
  const cover = drawCover("Test", "Author");
  // The title holds "&", "<" and ">" so that a missing escape shows up in the package file.
  const epub = makeEpub({
    id: 7,
    title: "Tom & Jerry <1>",
    author: "A. N. Other",
    language: "en",
    chapters: [
      { title: "One", paragraphs: ["First & last."] },
      { title: "Two", paragraphs: ["Second."] },
    ],
    cover,
  });

  // The offsets are those of a ZIP local file header: signature at 0, compression method at 8,
  // name length at 26, extra-field length at 28, and the name itself from 30.
  it("start with the stored mimetype entry, as readers require", () => {
    const view = Buffer.from(epub);
    expect(view.readUInt32LE(0)).toBe(0x04034b50);
    expect(view.readUInt16LE(8)).toBe(0); // stored, not deflated
    const nameLength = view.readUInt16LE(26);
    expect(view.toString("latin1", 30, 30 + nameLength)).toBe("mimetype");
    // The name takes 8 bytes, so with no extra field this reads bytes 38 to 58, exactly the 20
    // characters of the type. An extra field would move the start but not the end, and the
    // comparison would fail.
    expect(view.toString("latin1", 30 + nameLength + view.readUInt16LE(28), 30 + nameLength + 20)).toBe(
      "application/epub+zip",
    );
  });

  it("pass the packer's own check and carry the cover and escaped metadata", () => {
    expect(checkEpub(epub).jpegCover).toEqual(cover);
    const entries = unzipSync(epub);
    const opf = strFromU8(entries["OEBPS/content.opf"]);
    expect(opf).toContain("<dc:title>Tom &amp; Jerry &lt;1&gt;</dc:title>");
    expect(opf).toContain('properties="cover-image"');
    expect(strFromU8(entries["OEBPS/chapter-002.xhtml"])).toContain("<p>Second.</p>");
  });
});

describe("EPUB files from the sources", () => {
  it.each(realWorldBooks().map((book) => [book.name, book] as const))(
    "pack with %s, as they import",
    (_, book) => {
      expect(() => checkEpub(book.bytes)).not.toThrow();
    },
  );

  // Options are spread after the default package document, so the first row keeps a valid one and
  // loses its container, while the second replaces it with one that has no spine.
  it.each([
    ["no container", { container: null }, /no "META-INF\/container.xml"/],
    ["no spine", { opf: "<package><metadata/></package>" }, /has no spine/],
  ])("are refused with %s, which no reader opens", (_, options, reason) => {
    expect(() => checkEpub(epubOf({ opf: opfXml({}), ...options }))).toThrow(reason);
  });
});

describe("Markdown articles", () => {
  // The last row does parse as a level-1 heading, but its text is empty, which counts as no title.
  it.each([
    ["no heading at all", "Just words.\n"],
    ["only a second-level heading", "## Part\n\nText\n"],
    ["an empty title", "#   \n\nText\n"],
  ])("have no title with %s", (_, source) => {
    expect(markdownToHtml(source)).toBeNull();
  });

  it("escape raw HTML and drop script addresses, keeping the words", () => {
    const article = markdownToHtml(
      "# T\n\n<script>alert(1)</script> [x](javascript:alert(1)) [ok](https://example.org) \\*plain\\*\n",
    );
    expect(article?.html).not.toContain("<script>");
    expect(article?.html).not.toContain("javascript:");
    expect(article?.html).toContain("&lt;script&gt;alert(1)&lt;/script&gt; x ");
    expect(article?.html).toContain('<a href="https://example.org">ok</a> *plain*');
    // Links are recorded before the address check, so the dropped one is still listed.
    expect(article?.links).toEqual(["javascript:alert(1)", "https://example.org"]);
  });

  it("convert lists, emphasis and images, and close with the sources line", () => {
    const article = markdownToHtml(
      "# Water\n\n1. Boil **hard**\n2. Cool *slowly*\n\n![pot](images/pot.svg)\n\nSources: WHO.\n",
      collectionRef,
    );
    expect(article?.title).toBe("Water");
    // The renderer puts line breaks between block tags; removing the space between tags lets the
    // list be compared as one string.
    expect(article?.html.replace(/>\s+</g, "><")).toContain(
      "<ol><li>Boil <strong>hard</strong></li><li>Cool <em>slowly</em></li></ol>",
    );
    expect(article?.html).toContain('<img src="images/pot.svg" alt="pot">');
    expect(article?.html).toContain('<p class="sources">Sources: WHO.</p>');
  });

  // The ".md" ending goes from relative links, with or without a fragment, but stays on an outside
  // address.
  it.each([
    ["another article", "fire.md", "fire"],
    ["an article with a fragment", "fire.md#tinder", "fire#tinder"],
    ["a picture above the articles folder", "../images/a.svg", "images/a.svg"],
    ["an outside address", "https://example.org/a.md", "https://example.org/a.md"],
  ])("point links at %s inside the collection", (_, href, expected) => {
    expect(collectionRef(href)).toBe(expected);
  });
});
