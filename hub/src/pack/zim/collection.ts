import { mkdirSync, rmSync } from "node:fs";
import { basename, join, posix } from "node:path";
import Database from "better-sqlite3";
import {
  type ArticleInput,
  type CollectionMeta,
  type ImageInput,
  isArticlePath,
  writeCollection,
} from "../../../../core/src/formats/collection";
import { DEFAULT_MAX_CLUSTER_BYTES, entryTitle, ZimArchive, type ZimEntry, ZimError } from "./archive";
import { articleHtml, type LinkTargets } from "./html";
import { Spool } from "./spool";

/** Pictures the library can show; other images in an archive (icons, TIFF) are left out. */
const IMAGE_TYPES = new Set(["image/svg+xml", "image/png", "image/jpeg", "image/gif", "image/webp"]);
const ARTICLE = 0;
const IMAGE = 1;

export interface ZimPackOptions {
  /** What collection.json says; each key it gives wins over the archive's metadata. */
  meta: { title?: string; description?: string; language?: string; kind?: string };
  progress?: (line: string) => void;
  maxClusterBytes?: number;
  /** The previous edition's collection directory: its databases are updated rather than rebuilt. */
  previous?: string;
}

export interface ZimPackResult {
  meta: CollectionMeta;
  images: number;
  redirects: number;
  skipped: number;
}

/** Entry index, cluster and blob of every entry to copy, with its kind, in growing typed arrays. */
class Picks {
  length = 0;
  private _data = new Uint32Array(3 * 1024);
  private _kinds = new Uint8Array(1024);

  add(index: number, cluster: number, blob: number, kind: number): void {
    if (this.length === this._kinds.length) {
      const data = new Uint32Array(this._data.length * 2);
      data.set(this._data);
      this._data = data;
      const kinds = new Uint8Array(this._kinds.length * 2);
      kinds.set(this._kinds);
      this._kinds = kinds;
    }
    this._data.set([index, cluster, blob], this.length * 3);
    this._kinds[this.length++] = kind;
  }

  index(i: number): number {
    return this._data[i * 3];
  }
  cluster(i: number): number {
    return this._data[i * 3 + 1];
  }
  blob(i: number): number {
    return this._data[i * 3 + 2];
  }
  kind(i: number): number {
    return this._kinds[i];
  }

  /** Positions in cluster order, so each cluster is inflated once. */
  clusterOrder(): Uint32Array {
    const order = new Uint32Array(this.length);
    for (let i = 0; i < this.length; i++) order[i] = i;
    return order.sort((a, b) => this.cluster(a) - this.cluster(b) || this.blob(a) - this.blob(b));
  }
}

/**
 * The titles of the redirects that lead to each page, kept in a scratch database: an encyclopedia
 * has millions of redirects, more than is worth holding in memory until their pages come up.
 */
class Aliases {
  private readonly _db: Database.Database;
  private _pending: [number, string][] = [];
  private _select: Database.Statement | null = null;

  constructor(readonly path: string) {
    rmSync(path, { force: true });
    this._db = new Database(path);
    this._db.pragma("journal_mode = OFF");
    this._db.pragma("synchronous = OFF");
    this._db.exec("CREATE TABLE aliases (target INTEGER NOT NULL, title TEXT NOT NULL)");
  }

  add(target: number, title: string): void {
    this._pending.push([target, title]);
    if (this._pending.length >= 10_000) this._flush();
  }

  private _flush(): void {
    const insert = this._db.prepare("INSERT INTO aliases (target, title) VALUES (?, ?)");
    const rows = this._pending;
    this._db.transaction(() => {
      for (const [target, title] of rows) insert.run(target, title);
    })();
    this._pending = [];
  }

  /** Ends adding; then `of` answers. */
  finish(): void {
    this._flush();
    this._db.exec("CREATE INDEX aliases_by_target ON aliases (target)");
    this._select = this._db
      .prepare("SELECT DISTINCT title FROM aliases WHERE target = ? ORDER BY title")
      .pluck();
  }

  of(target: number): string[] {
    return (this._select?.all(target) as string[] | undefined) ?? [];
  }

  remove(): void {
    this._db.close();
    rmSync(this.path, { force: true });
  }
}

/** ISO 639-3 as archives give it ("eng", or "eng,fra") → the short tag collections carry ("en"). */
export function languageTag(value: string): string | null {
  const first = value.split(/[,;\s]+/).find((part) => part !== "");
  if (first === undefined) return null;
  try {
    return Intl.getCanonicalLocales(first)[0] ?? null;
  } catch {
    // Not a language tag: the collection has no language.
    return null;
  }
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    // A broken escape is kept as written.
    return path;
  }
}

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

const utf8 = new TextDecoder("utf-8");

/**
 * Reads a ZIM archive into a collection directory: checks its checksum, lists its entries,
 * copies HTML pages as articles and pictures as images cluster by cluster, and writes the
 * collection through the collection writer. A fault in the archive is a `ZimError`.
 */
export async function packZimCollection(
  zimPath: string,
  dir: string,
  options: ZimPackOptions,
): Promise<ZimPackResult> {
  const progress = options.progress ?? (() => {});
  mkdirSync(dir, { recursive: true });
  const archive = ZimArchive.open(zimPath, {
    maxClusterBytes: options.maxClusterBytes ?? DEFAULT_MAX_CLUSTER_BYTES,
  });
  const articleSpool = new Spool<{ path: string; title: string; aliases?: string[] }>(
    join(dir, ".zim-articles.tmp"),
  );
  const imageSpool = new Spool<{ path: string; type: string }>(join(dir, ".zim-images.tmp"));
  const aliases = new Aliases(join(dir, ".zim-aliases.tmp"));
  try {
    progress(`  checking the checksum of ${(archive.size / 1e6).toFixed(1)} MB`);
    await archive.verifyChecksum(zimPath, (done, total) =>
      progress(`  checksum: ${Math.round((done / total) * 100)}%`),
    );
    const articleSpace = archive.newNamespaces ? "C" : "A";
    const imageSpaces = archive.newNamespaces ? ["C"] : ["I", "A"];
    const isArticle = (entry: ZimEntry) =>
      entry.kind === "content" &&
      entry.namespace === articleSpace &&
      /^text\/html\b/i.test(entry.mimeType) &&
      isArticlePath(entry.path);
    const imagePath = (entry: ZimEntry) =>
      archive.newNamespaces || entry.namespace === articleSpace
        ? entry.path
        : `${entry.namespace}/${entry.path}`;
    const isImage = (entry: ZimEntry) =>
      entry.kind === "content" &&
      imageSpaces.includes(entry.namespace) &&
      IMAGE_TYPES.has(entry.mimeType.split(";")[0].trim().toLowerCase()) &&
      isArticlePath(imagePath(entry));

    // One pass over the directory: what to copy, what redirects name it, and the metadata.
    const picks = new Picks();
    const metadata = new Map<string, ZimEntry & { kind: "content" }>();
    let redirects = 0;
    let skipped = 0;
    const { entryCount } = archive.header;
    for (let index = 0; index < entryCount; index++) {
      const entry = archive.entry(index);
      if (entry.namespace === "M") {
        if (entry.kind === "content") metadata.set(entry.path, entry);
      } else if (entry.kind === "redirect" && entry.namespace === articleSpace) {
        const target = archive.resolve(index);
        if (isArticle(target)) {
          redirects++;
          aliases.add(target.index, entryTitle(entry));
        } else skipped++;
      } else if (entry.kind === "content" && isArticle(entry)) {
        picks.add(index, entry.cluster, entry.blob, ARTICLE);
      } else if (entry.kind === "content" && isImage(entry)) {
        picks.add(index, entry.cluster, entry.blob, IMAGE);
      } else if (entry.namespace === articleSpace || imageSpaces.includes(entry.namespace)) {
        skipped++;
      }
      if (index > 0 && index % 100_000 === 0) progress(`  ${index}/${entryCount} entries listed`);
    }

    const text = async (key: string): Promise<string | null> => {
      const entry = metadata.get(key);
      if (!entry) return null;
      const value = utf8.decode((await archive.cluster(entry.cluster)).blob(entry.blob)).trim();
      return value === "" ? null : value;
    };
    const zimLanguage = await text("Language");
    const meta = {
      title: options.meta.title ?? (await text("Title")) ?? basename(zimPath).replace(/\.zim$/i, ""),
      description: options.meta.description ?? (await text("Description")) ?? "",
      language: options.meta.language ?? (zimLanguage ? languageTag(zimLanguage) : null) ?? "en",
      kind: options.meta.kind ?? "articles",
    };

    aliases.finish();
    const targets = linkTargets(archive, isArticle, isImage, imagePath);
    const order = picks.clusterOrder();
    for (let at = 0; at < order.length; ) {
      const before = at;
      const clusterNumber = picks.cluster(order[at]);
      const cluster = await archive.cluster(clusterNumber);
      for (; at < order.length && picks.cluster(order[at]) === clusterNumber; at++) {
        const pick = order[at];
        const entry = archive.entry(picks.index(pick));
        const blob = cluster.blob(picks.blob(pick));
        if (picks.kind(pick) === IMAGE) {
          if (entry.kind === "content")
            imageSpool.add({ path: imagePath(entry), type: entry.mimeType }, blob);
          continue;
        }
        const title = entryTitle(entry);
        const html = articleHtml(utf8.decode(blob), title, targets.from(entry));
        const names = aliases.of(entry.index).filter((name) => name !== title);
        articleSpool.add(
          names.length > 0 ? { path: entry.path, title, aliases: names } : { path: entry.path, title },
          Buffer.from(html, "utf8"),
        );
      }
      if (Math.floor(at / 5000) > Math.floor(before / 5000) || at === order.length) {
        progress(`  ${at}/${order.length} pages and pictures copied`);
      }
    }
    if (articleSpool.count === 0) throw new ZimError("the archive has no HTML articles");

    function* articleRows(): Generator<ArticleInput> {
      for (const { head, bytes } of articleSpool.records()) {
        yield { path: head.path, title: head.title, html: bytes.toString("utf8"), aliases: head.aliases };
      }
    }
    function* imageRows(): Generator<ImageInput> {
      for (const { head, bytes } of imageSpool.records())
        yield { path: head.path, type: head.type, data: bytes };
    }
    progress(`  writing ${articleSpool.count} articles and ${imageSpool.count} images`);
    const written = writeCollection(
      dir,
      {
        meta,
        articles: articleRows(),
        images: imageSpool.count > 0 ? imageRows() : undefined,
      },
      options.previous,
    );
    return { meta: written, images: imageSpool.count, redirects, skipped };
  } finally {
    articleSpool.remove();
    imageSpool.remove();
    aliases.remove();
    archive.close();
  }
}

/**
 * Resolves the addresses in a page the way a browser would against the page's own path in the
 * archive, follows redirects, and answers with the collection path when the collection holds
 * the target. Answers are remembered, since most pages link to the same few.
 */
function linkTargets(
  archive: ZimArchive,
  isArticle: (entry: ZimEntry) => boolean,
  isImage: (entry: ZimEntry) => boolean,
  imagePath: (entry: ZimEntry) => string,
): { from(entry: ZimEntry): LinkTargets } {
  const known = new Map<string, ZimEntry | null>();
  const lookup = (full: string): ZimEntry | null => {
    let entry = known.get(full);
    if (entry !== undefined) return entry;
    const slash = full.indexOf("/");
    const index = slash === 1 ? archive.find(full[0], full.slice(2)) : null;
    entry = index === null ? null : archive.resolve(index);
    if (known.size > 50_000) known.clear();
    known.set(full, entry);
    return entry;
  };
  const locate = (page: ZimEntry, reference: string): ZimEntry | null => {
    const decoded = decodePath(reference);
    if (decoded.startsWith("/")) {
      const rooted = posix.normalize(decoded).replace(/^\/+/, "");
      return lookup(rooted) ?? (archive.newNamespaces ? lookup(`C/${rooted}`) : null);
    }
    const resolved = posix.normalize(posix.join(posix.dirname(`${page.namespace}/${page.path}`), decoded));
    if (resolved.startsWith("..") || resolved === ".") return null;
    return lookup(resolved);
  };
  return {
    from: (page) => ({
      article(href) {
        const target = locate(page, href);
        return target && isArticle(target) ? encodePath(target.path) : null;
      },
      image(src) {
        const target = locate(page, src);
        return target && isImage(target) ? encodePath(imagePath(target)) : null;
      },
    }),
  };
}
