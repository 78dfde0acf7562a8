import { constants, deflateRawSync } from "node:zlib";
import { strToU8, Zip, ZipDeflate, type ZipInputFile, ZipPassThrough } from "fflate";

/** An entry whose deflated bytes are given as they are, with the inflated size its directory states. */
export interface Deflated {
  readonly deflated: Uint8Array;
  readonly stated: number;
}

export type Entry = string | Uint8Array | Deflated;

/** Bytes that look like a JPEG to anyone who checks the first three. */
export const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
export const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

const mib = 1 << 20;
let zeroMiB: Uint8Array | null = null;

/**
 * A raw deflate stream of `mibs` MiB of zero bytes in about a thousandth of that: one MiB compressed
 * with a full flush, which leaves no reference back, repeated, and closed by an empty final block.
 */
export function zeros(mibs: number): Uint8Array {
  zeroMiB ??= deflateRawSync(new Uint8Array(mib), { finishFlush: constants.Z_FULL_FLUSH });
  const out = new Uint8Array(zeroMiB.length * mibs + 2);
  for (let i = 0; i < mibs; i++) out.set(zeroMiB, i * zeroMiB.length);
  out.set([0x03, 0x00], zeroMiB.length * mibs);
  return out;
}

/** A ZIP file of the entries in order, each deflated but `mimetype` (stored, as books have it). */
export function zipOf(entries: Record<string, Entry>): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  for (const [name, entry] of Object.entries(entries)) {
    if (typeof entry === "object" && "deflated" in entry) {
      const file = { filename: name, size: entry.stated, crc: 0, compression: 8 } as ZipInputFile;
      zip.add(file);
      file.ondata?.(null, entry.deflated as Uint8Array<ArrayBuffer>, true);
      continue;
    }
    const bytes = typeof entry === "string" ? strToU8(entry) : entry;
    const file = name === "mimetype" ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(bytes, true);
  }
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function containerXml(fullPath: string, quote = '"'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path=${quote}${fullPath}${quote} media-type="application/oebps-package+xml"/></rootfiles>
</container>`;
}

/** A package document with the given metadata lines and manifest items, and a one-page spine. */
export function opfXml(parts: { metadata?: string; manifest?: string; prefix?: string }): string {
  const p = parts.prefix ? `${parts.prefix}:` : "";
  const ns = parts.prefix ? `xmlns:${parts.prefix}` : "xmlns";
  return `<?xml version="1.0" encoding="UTF-8"?>
<${p}package ${ns}="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id">
  <${p}metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    ${parts.metadata ?? "<dc:title>A Book</dc:title><dc:creator>An Author</dc:creator>"}
  </${p}metadata>
  <${p}manifest>
    <${p}item id="text" href="text.xhtml" media-type="application/xhtml+xml"/>
    ${parts.manifest ?? ""}
  </${p}manifest>
  <${p}spine><${p}itemref idref="text"/></${p}spine>
</${p}package>`;
}

const page = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Page</title></head><body><p>Words.</p></body></html>`;

/**
 * An EPUB: mimetype, the container naming `opfPath` (left out when `container` is null), the package
 * document, a page beside it and any further entries.
 */
export function epubOf(options: {
  opf: Entry;
  opfPath?: string;
  files?: Record<string, Entry>;
  mimetype?: boolean;
  container?: string | null;
}): Uint8Array {
  const opfPath = options.opfPath ?? "OEBPS/content.opf";
  const dir = opfPath.includes("/") ? opfPath.slice(0, opfPath.lastIndexOf("/") + 1) : "";
  const entries: Record<string, Entry> = {};
  if (options.mimetype !== false) entries.mimetype = "application/epub+zip";
  if (options.container !== null)
    entries["META-INF/container.xml"] = options.container ?? containerXml(opfPath);
  entries[opfPath] = options.opf;
  entries[`${dir}text.xhtml`] = page;
  return zipOf({ ...entries, ...options.files });
}

function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[2 + i * 2 + (bigEndian ? 1 : 0)] = code & 0xff;
    out[2 + i * 2 + (bigEndian ? 0 : 1)] = code >> 8;
  }
  return out;
}

export interface RealWorldBook {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly title: string;
  /** The entry the cover comes from, or null for none. */
  readonly cover: Uint8Array | null;
}

const metaCover = '<dc:title>A Book</dc:title><meta name="cover" content="cover-img"/>';

/** A book whose cover meta names a JPEG item with this href, held in the archive as `entry`. */
function withCover(name: string, href: string, entry: string, opfPath?: string): RealWorldBook {
  const manifest = `<item id="cover-img" href="${href}" media-type="image/jpeg"/>`;
  return {
    name,
    bytes: epubOf({ opfPath, opf: opfXml({ metadata: metaCover, manifest }), files: { [entry]: jpegBytes } }),
    title: "A Book",
    cover: jpegBytes,
  };
}

/**
 * Valid books as people make them by hand or with old tools, each once misread or refused: every
 * one must import with its title and cover, and pack.
 */
export function realWorldBooks(): RealWorldBook[] {
  return [
    {
      name: "the container's full-path in single quotes",
      bytes: epubOf({ opf: opfXml({}), container: containerXml("OEBPS/content.opf", "'") }),
      title: "A Book",
      cover: null,
    },
    {
      name: "package elements with an opf: prefix",
      bytes: epubOf({
        opf: opfXml({
          prefix: "opf",
          metadata: '<dc:title>Prefixed</dc:title><opf:meta name="cover" content="cover-img"/>',
          manifest: `<opf:item id="cover-img" href="c.jpg" media-type="image/jpeg"/>`,
        }),
        files: { "OEBPS/c.jpg": jpegBytes },
      }),
      title: "Prefixed",
      cover: jpegBytes,
    },
    {
      name: "a UTF-16 package document",
      bytes: epubOf({
        opf: utf16(
          opfXml({ metadata: "<dc:title>Ærø Ünïcode 中</dc:title>" }).replace("UTF-8", "UTF-16"),
          false,
        ),
      }),
      title: "Ærø Ünïcode 中",
      cover: null,
    },
    {
      name: "a big-endian UTF-16 package document",
      bytes: epubOf({ opf: utf16(opfXml({ metadata: "<dc:title>Big End</dc:title>" }), true) }),
      title: "Big End",
      cover: null,
    },
    {
      name: "a package document in Latin-1, as it declares",
      bytes: epubOf({
        opf: new Uint8Array(
          [...opfXml({ metadata: "<dc:title>Caf\u00e9</dc:title>" }).replace("UTF-8", "ISO-8859-1")].map(
            (c) => c.charCodeAt(0),
          ),
        ),
      }),
      title: "Café",
      cover: null,
    },
    withCover(
      "../ and ./ in the cover href",
      "./../images/./cover.jpg",
      "OEBPS/images/cover.jpg",
      "OEBPS/package/content.opf",
    ),
    withCover("an &amp; in the cover href", "Tom&amp;Jerry.jpg", "OEBPS/Tom&Jerry.jpg"),
    {
      name: "a cover meta naming the cover page, not its picture",
      bytes: epubOf({
        opf: opfXml({
          metadata: '<dc:title>A Book</dc:title><meta name="cover" content="cover"/>',
          manifest:
            '<item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/><item id="art" href="art.jpg" media-type="image/jpeg" properties="cover-image"/>',
        }),
        files: { "OEBPS/cover.xhtml": page, "OEBPS/art.jpg": jpegBytes },
      }),
      title: "A Book",
      cover: jpegBytes,
    },
    {
      name: 'an image item with the id "cover" and nothing else to say so',
      bytes: epubOf({
        opf: opfXml({ manifest: '<item id="cover" href="front.png" media-type="image/png"/>' }),
        files: { "OEBPS/front.png": pngBytes },
      }),
      title: "A Book",
      cover: pngBytes,
    },
    {
      name: "no mimetype entry",
      bytes: epubOf({ opf: opfXml({ metadata: "<dc:title>Loose</dc:title>" }), mimetype: false }),
      title: "Loose",
      cover: null,
    },
    withCover("a literal % in the cover href", "100%.jpg", "OEBPS/100%.jpg"),
    withCover("an apostrophe inside a double-quoted href", "Bob's cover.jpg", "OEBPS/Bob's cover.jpg"),
  ];
}
