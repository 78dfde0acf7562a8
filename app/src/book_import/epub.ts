import { ZipArchive, ZipError, type ZipLimits } from "./zip";

/**
 * The one EPUB reader of the project: the app's import reads a book's title, author and cover with
 * it, and the hub's packer checks its sources with it, so a book that imports also packs. Books made
 * by hand or by old tools are read as they come: single-quoted attributes, prefixed package elements,
 * UTF-16 documents, escaped or literal "%" names. Pure TypeScript on fflate, no DOM and no Node.
 */

export type CoverExt = "png" | "gif" | "jpg";

/** What one EPUB says about itself. `coverExt` is there exactly when `cover` is. */
export interface EpubMeta {
  readonly title: string | null;
  readonly creator: string | null;
  readonly cover: Uint8Array | null;
  readonly coverExt: CoverExt | null;
}

export interface EpubInside {
  readonly meta: EpubMeta;
  /** Why the book has no package document that can be read, or null when it has one. */
  readonly noPackage: string | null;
  /** Whether the package document gives a reading order. */
  readonly hasSpine: boolean;
}

const mib = 1 << 20;

/**
 * How much a book may inflate to. One entry at most 64 MiB (a reader holds a chapter or picture
 * whole); the container and package document at most 8 MiB (they are parsed as text); the whole
 * book at most 16 times its own size, and never less than 256 MiB, which real books stay far below.
 */
export const bookLimits: ZipLimits & { readonly documentBytes: number } = {
  entryBytes: 64 * mib,
  documentBytes: 8 * mib,
  totalBytes: (archiveBytes) => Math.max(256 * mib, 16 * archiveBytes),
};

const containerPath = "META-INF/container.xml";
const emptyMeta: EpubMeta = { title: null, creator: null, cover: null, coverExt: null };

// Package elements may carry a namespace prefix ("opf:item"); what follows is as the format has it.
const prefix = "(?:[A-Za-z_][\\w.-]*:)?";
const itemTag = new RegExp(`<${prefix}item\\b[^>]*>`, "g");
const metaTag = new RegExp(`<${prefix}meta\\b[^>]*>`, "g");
const spineTag = new RegExp(`<${prefix}spine\\b`);
const packagePath = /full-path\s*=\s*(?:"([^"]+)"|'([^']+)')/;
const declaredEncoding = /^\s*<\?xml\b[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

const attributePatterns = new Map<string, RegExp>();

function decodeReferences(text: string): string {
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (_, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, decimal: string) => String.fromCodePoint(Number(decimal)))
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&amp;", "&");
}

/**
 * The value of attribute `name` in the text of one tag, its character references decoded; null
 * when the tag has none. Either quote may enclose it, and the other may stand inside.
 */
export function _attr(tag: string, name: string): string | null {
  let pattern = attributePatterns.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attributePatterns.set(name, pattern);
  }
  const match = pattern.exec(tag);
  return match === null ? null : decodeReferences(match[1] ?? match[2]);
}

/** An element's inner XML as one line of plain text: references decoded once, markup dropped. */
export function _unescape(text: string): string {
  return decodeReferences(text)
    .replace(/<[^>]+>/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** Resolves "." and ".." in a "/"-separated path; a ".." above the top is dropped. */
export function _normalise(path: string): string {
  const pieces: string[] = [];
  for (const piece of path.split("/")) {
    if (piece === "..") pieces.pop();
    else if (piece !== "." && piece !== "") pieces.push(piece);
  }
  return pieces.join("/");
}

function decoderFor(label: string): { decode(bytes: Uint8Array): string } | null {
  try {
    return new TextDecoder(label);
  } catch {
    // An encoding this runtime does not know: the text is read as UTF-8 instead.
    return null;
  }
}

/**
 * The text of an XML document: UTF-16 when a byte-order mark or the first "<" says so, else the
 * encoding its declaration names, else UTF-8; malformed sequences become replacement characters.
 */
export function xmlText(bytes: Uint8Array): string {
  const [a, b] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0)) return new TextDecoder("utf-16le").decode(bytes);
  if ((a === 0xfe && b === 0xff) || (a === 0 && b === 0x3c)) return new TextDecoder("utf-16be").decode(bytes);
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 256));
  const label = declaredEncoding.exec(head)?.[1].toLowerCase();
  // A declaration of UTF-16 on bytes that are not is wrong about itself; read them as UTF-8.
  const declared = label && !label.startsWith("utf-16") ? decoderFor(label) : null;
  return (declared ?? new TextDecoder("utf-8")).decode(bytes);
}

function dc(opf: string, element: string): string | null {
  const match = new RegExp(`<dc:${element}\\b[^>]*>([\\s\\S]*?)</dc:${element}>`).exec(opf);
  if (match === null) return null;
  const text = _unescape(match[1]);
  return text === "" ? null : text;
}

function isImage(item: string): boolean {
  return _attr(item, "media-type")?.startsWith("image/") ?? false;
}

/**
 * The href of the cover image: the last cover meta decides (naming a page, not a picture, it names
 * nothing); else the item marked "cover-image"; else the first picture with "cover" in its id or href.
 */
function coverReference(opf: string): string | null {
  const items = opf.match(itemTag) ?? [];
  let reference: string | null = null;
  for (const meta of opf.match(metaTag) ?? []) {
    if (_attr(meta, "name") !== "cover") continue;
    const content = _attr(meta, "content");
    const item = content === null ? undefined : items.find((tag) => _attr(tag, "id") === content);
    const page = item !== undefined && _attr(item, "media-type") !== null && !isImage(item);
    reference = item === undefined || page ? null : _attr(item, "href");
  }
  if (reference !== null) return reference;
  const marked = items.find((tag) => _attr(tag, "properties")?.includes("cover-image"));
  if (marked !== undefined) return _attr(marked, "href");
  const named = items.find(
    (tag) =>
      isImage(tag) && `${_attr(tag, "id") ?? ""} ${_attr(tag, "href") ?? ""}`.toLowerCase().includes("cover"),
  );
  return named === undefined ? null : _attr(named, "href");
}

/** The entry a reference names: percent-decoded when that names one, else as written ("100%.jpg"). */
function entryOf(zip: ZipArchive, base: string, reference: string): string | null {
  const path = _normalise(base + reference);
  let decoded: string | null = null;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A "%" not followed by two hex digits is part of the name.
  }
  if (decoded !== null && zip.has(decoded)) return decoded;
  return zip.has(path) ? path : null;
}

function extOf(entry: string): CoverExt {
  const name = entry.toLowerCase();
  return name.endsWith(".png") ? "png" : name.endsWith(".gif") ? "gif" : "jpg";
}

function openZip(bytes: Uint8Array): ZipArchive {
  try {
    return ZipArchive.open(bytes, bookLimits);
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw new ZipError(`not a ZIP file (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * Opens an EPUB held in memory. Fails when it is not a ZIP file, when an entry is named to leave the
 * book or inflates past the limits, or when a step of reading the metadata fails; a book without a
 * package document that can be found is still read, with nothing in its metadata.
 */
export function readEpub(bytes: Uint8Array): EpubInside {
  const zip = openZip(bytes);
  zip.verify();
  const without = (noPackage: string): EpubInside => ({ meta: emptyMeta, noPackage, hasSpine: false });
  const container = zip.read(containerPath, bookLimits.documentBytes);
  if (container === null) return without(`no "${containerPath}"`);
  const match = packagePath.exec(xmlText(container));
  if (match === null) return without("the container names no package document");
  const opfPath = decodeReferences(match[1] ?? match[2]);
  const opfBytes = zip.read(opfPath, bookLimits.documentBytes);
  if (opfBytes === null) return without(`the package document "${opfPath}" is missing`);
  const opf = xmlText(opfBytes);

  let cover: Uint8Array | null = null;
  let coverExt: CoverExt | null = null;
  const reference = coverReference(opf);
  if (reference !== null) {
    const base = opfPath.includes("/") ? opfPath.slice(0, opfPath.lastIndexOf("/") + 1) : "";
    const entry = entryOf(zip, base, reference);
    if (entry !== null) {
      cover = zip.read(entry, bookLimits.entryBytes);
      coverExt = extOf(entry);
    }
  }
  return {
    meta: { title: dc(opf, "title"), creator: dc(opf, "creator"), cover, coverExt },
    noPackage: null,
    hasSpine: spineTag.test(opf),
  };
}

/** The title, author and cover of an EPUB held in memory; fails as `readEpub` does. */
export function readEpubMeta(bytes: Uint8Array): EpubMeta {
  return readEpub(bytes).meta;
}

/** One document of a book's reading order: its href as the package lists it, and its plain text. */
export interface EpubSection {
  readonly href: string;
  readonly text: string;
}

const itemrefTag = new RegExp(`<${prefix}itemref\\b[^>]*>`, "g");
const blockEnd = /<\/(?:p|div|h[1-6]|li|tr|blockquote|pre|section|article|dd|dt)\s*>|<br\b[^>]*>/gi;

/** A document's words as plain text: one line per block, markup and scripts dropped. */
function documentText(xhtml: string): string {
  const body = /<body\b[^>]*>([\s\S]*)<\/body>/i.exec(xhtml)?.[1] ?? xhtml;
  return decodeReferences(
    body
      .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
      .replace(/<!--[\s\S]*?-->/g, " ")
      .replace(blockEnd, "\n")
      .replace(/<[^>]*>/g, ""),
  )
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}

/**
 * The text of a book in reading order, one entry per document of its spine, so search can find a
 * passage and the reader open it. Fails as `readEpub` does; a book without a package document or
 * spine has no sections.
 */
export function readEpubSections(bytes: Uint8Array): EpubSection[] {
  const zip = openZip(bytes);
  zip.verify();
  const container = zip.read(containerPath, bookLimits.documentBytes);
  const match = container === null ? null : packagePath.exec(xmlText(container));
  if (match === null) return [];
  const opfPath = decodeReferences(match[1] ?? match[2]);
  const opfBytes = zip.read(opfPath, bookLimits.documentBytes);
  if (opfBytes === null) return [];
  const opf = xmlText(opfBytes);
  const base = opfPath.includes("/") ? opfPath.slice(0, opfPath.lastIndexOf("/") + 1) : "";
  const items = new Map<string, string>();
  for (const item of opf.match(itemTag) ?? []) {
    const id = _attr(item, "id");
    const href = _attr(item, "href");
    if (id !== null && href !== null) items.set(id, href);
  }
  const sections: EpubSection[] = [];
  for (const ref of opf.match(itemrefTag) ?? []) {
    const href = items.get(_attr(ref, "idref") ?? "");
    const entry = href === undefined ? null : entryOf(zip, base, href);
    if (href === undefined || entry === null) continue;
    const document = zip.read(entry, bookLimits.entryBytes);
    if (document === null) continue;
    const text = documentText(xmlText(document));
    if (text !== "") sections.push({ href, text });
  }
  return sections;
}
