/*
 * Builds an EPUB in memory from plain chapters, splits chapter text into a title and paragraphs,
 * and tests EPUB bytes by opening them with the app's reader. `makeEpub` collects entries by path
 * in one object and zips it at the end. The manifest, spine, both tables of contents and the
 * chapter files take their names and ids from the chapter's index, which keeps them in step. Book
 * text is escaped on its way into the markup.
 */
import { strToU8, type Zippable, zipSync } from "fflate";
import { readEpub } from "../../../app/src/book_import/epub";

/**
 * EPUB 3 files made by the packer, and the checks an EPUB from the sources must pass. Entry times
 * are one fixed local date-time so the same book gives the same bytes on every machine (ZIP stores
 * local time, so a fixed UTC instant would differ between time zones).
 */

const FIXED_TIME = new Date(2000, 0, 1, 0, 0, 0);
/**
 * A constant rather than the clock, since a changing time would make the same book give different
 * bytes on each pack.
 */
const MODIFIED = "2000-01-01T00:00:00Z";

/**
 * Both fields hold plain text, not markup: they are escaped when the pages are made, so a "<" in a
 * paragraph shows as a character.
 */
export interface Chapter {
  title: string;
  paragraphs: string[];
}

/**
 * `id` becomes the package identifier, so different books need different ids. Chapter order is
 * reading order.
 */
export interface EpubBook {
  id: number;
  title: string;
  author: string;
  language: string;
  chapters: Chapter[];
  /** JPEG bytes of the cover. */
  cover: Uint8Array;
}

/**
 * The ampersand must go first, or the "&lt;" made from "<" would turn into "&amp;lt;". Quotes are
 * replaced too because some values land inside attributes.
 */
function xml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * Escapes the title and language itself but inserts `body` as it is, so callers must escape the
 * text they put there. The XML declaration has to open the file, with no line break before it.
 */
function page(title: string, language: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${xml(language)}" lang="${xml(language)}">
<head><meta charset="utf-8"/><title>${xml(title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>
${body}
</body>
</html>
`;
}

const STYLE = `body { font-family: serif; line-height: 1.5; margin: 0 5%; }
h1 { font-size: 1.4em; margin: 2em 0 1em; text-align: center; }
p { margin: 0; text-indent: 1.5em; }
h1 + p { text-indent: 0; }
.cover { margin: 0; padding: 0; text-align: center; }
.cover img { max-width: 100%; max-height: 100vh; }
`;

/**
 * Takes a zero-based index: 0 gives "chapter-001.xhtml" and 11 gives "chapter-012.xhtml". Three
 * digits is a minimum, so 999 gives "chapter-1000.xhtml".
 */
export function chapterFile(index: number): string {
  return `chapter-${String(index + 1).padStart(3, "0")}.xhtml`;
}

export function makeEpub(book: EpubBook): Uint8Array {
  const identifier = `urn:tarvo:book:${book.id}`;
  const files: Zippable = {};
  // The EPUB container format wants this entry first and uncompressed. Entries are zipped in the
  // order they are added, so nothing may be put before it, and level 0 overrides the level given
  // to `zipSync`.
  files.mimetype = [strToU8("application/epub+zip"), { level: 0 }];
  files["META-INF/container.xml"] = strToU8(`<?xml version="1.0" encoding="utf-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`);
  const items = book.chapters.map(
    (_, index) =>
      `    <item id="c${index + 1}" href="${chapterFile(index)}" media-type="application/xhtml+xml"/>`,
  );
  // The ids must match those of `items`: index 0 is "c1" in both.
  const spine = book.chapters.map((_, index) => `    <itemref idref="c${index + 1}"/>`);
  // The cover is marked twice, by the `cover` meta for EPUB 2 readers and by the `cover-image`
  // property for EPUB 3. Its page is `linear="no"`, outside the main reading order.
  files["OEBPS/content.opf"] = strToU8(`<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="${xml(book.language)}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="book-id">${xml(identifier)}</dc:identifier>
    <dc:title>${xml(book.title)}</dc:title>
    <dc:creator>${xml(book.author)}</dc:creator>
    <dc:language>${xml(book.language)}</dc:language>
    <meta property="dcterms:modified">${MODIFIED}</meta>
    <meta name="cover" content="cover-image"/>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="style" href="style.css" media-type="text/css"/>
    <item id="cover-image" href="cover.jpg" media-type="image/jpeg" properties="cover-image"/>
    <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>
${items.join("\n")}
  </manifest>
  <spine toc="ncx">
    <itemref idref="cover" linear="no"/>
${spine.join("\n")}
  </spine>
</package>
`);
  const links = book.chapters.map(
    (chapter, index) => `      <li><a href="${chapterFile(index)}">${xml(chapter.title)}</a></li>`,
  );
  files["OEBPS/nav.xhtml"] = strToU8(
    page(
      book.title,
      book.language,
      `<nav epub:type="toc" id="toc">
  <h1>Contents</h1>
  <ol>
${links.join("\n")}
  </ol>
</nav>`,
    ),
  );
  const points = book.chapters.map(
    (chapter, index) =>
      `    <navPoint id="p${index + 1}" playOrder="${index + 1}"><navLabel><text>${xml(chapter.title)}</text></navLabel><content src="${chapterFile(index)}"/></navPoint>`,
  );
  // The older table of contents, which the spine's `toc` attribute names. Its `dtb:uid` must equal
  // the package's `dc:identifier`.
  files["OEBPS/toc.ncx"] = strToU8(`<?xml version="1.0" encoding="utf-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <head><meta name="dtb:uid" content="${xml(identifier)}"/></head>
  <docTitle><text>${xml(book.title)}</text></docTitle>
  <navMap>
${points.join("\n")}
  </navMap>
</ncx>
`);
  files["OEBPS/style.css"] = strToU8(STYLE);
  // JPEG data is already compressed, so it is stored as it is.
  files["OEBPS/cover.jpg"] = [book.cover, { level: 0 }];
  files["OEBPS/cover.xhtml"] = strToU8(
    page(
      book.title,
      book.language,
      `<div class="cover"><img src="cover.jpg" alt="${xml(book.title)}"/></div>`,
    ),
  );
  book.chapters.forEach((chapter, index) => {
    const body = [
      `<h1>${xml(chapter.title)}</h1>`,
      ...chapter.paragraphs.map((text) => `<p>${xml(text)}</p>`),
    ];
    files[`OEBPS/${chapterFile(index)}`] = strToU8(page(chapter.title, book.language, body.join("\n")));
  });
  return zipSync(files, { level: 9, mtime: FIXED_TIME });
}

/** Splits a chapter text: its first non-empty line is the title, blank lines separate paragraphs. */
export function parseChapter(text: string): Chapter | null {
  // Windows and old Mac line ends become "\n" first, so the blank-line split below has one form to
  // handle.
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const first = lines.findIndex((line) => line.trim() !== "");
  if (first < 0) return null;
  const title = lines[first].replace(/^#+\s*/, "").trim();
  // Line breaks inside a paragraph become spaces. "# Dawn", a blank line, "The sun", "rose." gives
  // the title "Dawn" and one paragraph, "The sun rose."; a title alone gives an empty list.
  const paragraphs = lines
    .slice(first + 1)
    .join("\n")
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, " ").trim())
    .filter((paragraph) => paragraph !== "");
  return { title, paragraphs };
}

export interface EpubCheck {
  /** The EPUB's own cover, when it is a JPEG. */
  jpegCover: Uint8Array | null;
}

/**
 * Looks only at the three opening bytes of a JPEG, not at whether the picture decodes; fewer than
 * four bytes is false.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Checks that bytes are an EPUB a reader can open, with the app's own reader, so that every book the
 * hub offers also imports; the reason comes back as the error's text.
 */
export function checkEpub(bytes: Uint8Array): EpubCheck {
  const book = readEpub(bytes);
  // `noPackage` carries the reason when it is not null, and that text becomes the error.
  if (book.noPackage !== null) throw new Error(book.noPackage);
  if (!book.hasSpine) throw new Error("the package document has no spine");
  const cover = book.meta.cover;
  // A missing cover and one in another format, such as PNG, both give null; neither fails the
  // check.
  return { jpegCover: cover && isJpeg(cover) ? cover : null };
}
