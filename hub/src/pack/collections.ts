/*
 * Turns each folder under `collections/` into catalog entries: a group, a component for the
 * articles, and further components for the pictures and the vector index where there are any.
 * Content comes from a ZIM archive or from `articles` and `images` folders, not both; either way
 * databases are written into the build's download tree and the same kind of metadata comes back.
 * Adopting comes after writing, because it hashes what is on disk and claims the catalog path.
 * Source faults found here go through `context.fail`, which throws, so the first one ends the
 * whole pack.
 */
import { readFile, stat } from "node:fs/promises";
import { dirname, extname, join, posix, resolve } from "node:path";
import { vectorIndexFiles } from "../../../core/src/formats/annIndex";
import {
  type ArticleInput,
  buildVectorIndex,
  type CollectionMeta,
  type ImageInput,
  writeCollection,
} from "../../../core/src/formats/collection";
import type { EmbeddingModel } from "../../../core/src/formats/model";
import { HUB_LAYOUT } from "../layout";
import type { Component, Group } from "./catalog";
import type { PackContext } from "./context";
import { exists, type Fields, isDirectory, listFilesDeep, listNames, optionalFields } from "./files";
import { htmlTitle, markdownToHtml } from "./markdown";
import { ZimError } from "./zim/archive";
import { packZimCollection, type ZimPackOptions } from "./zim/collection";

/**
 * The folder name becomes part of component ids and download paths, so ":" is kept out, as ids use
 * it as their separator. "maps_2" passes; "Maps" and "_maps" do not.
 */
const COLLECTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;
const KINDS = new Set(["articles", "books", "guides"]);

/**
 * Keys are lower-case and include the dot, so a lookup must lower-case the extension first.
 */
const IMAGE_TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

/**
 * Components point to their group by id. A collection's group shares its id with the articles
 * component, for example "col:rome".
 */
export interface PackedCollections {
  components: Component[];
  groups: Group[];
}

/**
 * A reference inside an article, made relative to the collection: "images/x.svg" and
 * "../images/x.svg" both name the picture, "other.md" names the article "other". Addresses with a
 * scheme and fragments pass unchanged.
 */
export function collectionRef(href: string): string {
  // Addresses starting with "//" also count as outside the collection and are returned as they
  // are.
  if (/^([a-z][a-z0-9+.-]*:|\/\/|#)/i.test(href)) return href;
  // Without a "#", `fragment` is undefined and none is added back. With "other.md#" it is an empty
  // string, so the "#" stays.
  const [path, fragment] = href.split("#", 2);
  // Normalizing first folds inner ".." steps, leaving them only at the front where the next
  // replace can strip them: "images/../../images/x.svg" becomes "../images/x.svg", then
  // "images/x.svg".
  let target = posix
    .normalize(path)
    .replace(/^(\.\.\/)+/, "")
    .replace(/^\.\//, "");
  // Articles are stored under their path inside `articles`, without extension, so links must lose
  // both. "../articles/other.md#top" ends as "other#top".
  if (target.endsWith(".md") || target.endsWith(".html")) target = target.replace(/\.(md|html)$/, "");
  if (target.startsWith("articles/")) target = target.slice("articles/".length);
  return fragment === undefined ? target : `${target}#${fragment}`;
}

/**
 * Gathers Markdown and HTML articles into one shape. Markdown is converted, while HTML keeps its
 * own markup and only its body is taken.
 */
async function readArticles(
  context: PackContext,
  folder: string,
): Promise<{ articles: ArticleInput[]; images: string[] }> {
  const dir = join(folder, "articles");
  if (!(await isDirectory(dir))) context.fail(folder, 'a collection needs an "articles" folder');
  const articles: ArticleInput[] = [];
  const images: string[] = [];
  for (const file of await listFilesDeep(dir)) {
    const full = join(dir, ...file.split("/"));
    const ext = extname(file).toLowerCase();
    // Other files are passed over silently; a folder holding nothing else is caught by the empty
    // check at the end.
    if (ext !== ".md" && ext !== ".html") continue;
    // Lower-casing does not change the extension's length, so the cut also fits "History/Rome.MD",
    // which gives "History/Rome" with its case kept.
    const path = file.slice(0, -ext.length);
    const text = await readFile(full, "utf8");
    if (ext === ".md") {
      const article = markdownToHtml(text, collectionRef);
      if (article === null) context.fail(full, 'the article has no title (a first line "# Title")');
      articles.push({ path, title: article.title, html: article.html });
      for (const image of article.images) {
        // References are resolved against the collection folder, not the article's:
        // "../images/x.svg" is looked up as `images/x.svg` there. Those with a scheme are not
        // local files, so they are neither listed nor checked.
        const ref = collectionRef(image);
        if (!/^[a-z][a-z0-9+.-]*:/i.test(ref)) images.push(ref);
        if (!/^[a-z][a-z0-9+.-]*:/i.test(ref) && !(await exists(join(folder, ...ref.split("/"))))) {
          context.fail(full, `it shows the image "${image}", which the collection does not have`);
        }
      }
    } else {
      const title = htmlTitle(text);
      if (title === null) context.fail(full, "the article has no title (an <h1> or <title>)");
      // The match is greedy, so it runs to the last closing body tag. Text without a body element
      // is used whole, while an empty body stays empty, since `??` replaces only null and
      // undefined.
      const body = /<body\b[^>]*>([\s\S]*)<\/body>/i.exec(text)?.[1] ?? text;
      articles.push({ path, title, html: body.trim() });
    }
  }
  if (articles.length === 0) context.fail(dir, "the collection has no articles (.md or .html files)");
  return { articles, images };
}

/**
 * A missing folder and an empty one both give undefined, which the caller counts as zero pictures.
 */
async function readImages(context: PackContext, folder: string): Promise<ImageInput[] | undefined> {
  const dir = join(folder, "images");
  if (!(await isDirectory(dir))) return undefined;
  const images: ImageInput[] = [];
  for (const file of await listFilesDeep(dir)) {
    // Unlike in `articles`, a file of another type here stops the pack instead of being skipped.
    const type = IMAGE_TYPES[extname(file).toLowerCase()];
    const full = join(dir, ...file.split("/"));
    if (type === undefined)
      context.fail(full, "not an image the library can show (svg, png, jpg, gif, webp)");
    // The "images/" prefix matches the form `collectionRef` gives to picture references in
    // articles.
    images.push({ path: `images/${file}`, type, data: await readFile(full) });
  }
  return images.length > 0 ? images : undefined;
}

/** A collection's ZIM source: "zim" in collection.json (relative to the folder, or absolute), else source.zim. */
async function zimSource(
  context: PackContext,
  folder: string,
  fields: Fields | null,
): Promise<string | null> {
  const named = fields?.optionalText("zim");
  // A named archive that is missing is an error; there is no falling back to `source.zim` or to
  // the folders.
  if (named !== undefined) {
    const path = resolve(folder, named);
    if (!(await exists(path)))
      context.fail(join(folder, "collection.json"), `"zim" names ${named}, which is missing`);
    return path;
  }
  const beside = join(folder, "source.zim");
  return (await exists(beside)) ? beside : null;
}

/** Packs a ZIM source; a fault in the archive stops the pack naming the archive and the fault. */
async function packZim(
  context: PackContext,
  zim: string,
  target: string,
  meta: ZimPackOptions["meta"],
  previous: string | undefined,
): Promise<{ meta: CollectionMeta; images: number }> {
  context.progress(`Reading ${context.shown(zim)}`);
  try {
    const result = await packZimCollection(zim, target, { meta, progress: context.progress, previous });
    context.progress(
      `  ${result.meta.docs} articles, ${result.images} images, ${result.redirects} redirects; ${result.skipped} other entries left out`,
    );
    return result;
  } catch (error) {
    // `context.fail` throws, so each case ends here and the order decides the wording: archive
    // faults first, then common file errors by code, then the error's own message.
    if (error instanceof ZimError) context.fail(zim, error.message);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "EACCES" || code === "EISDIR")
      context.fail(zim, `cannot be read (${code})`);
    // A full disk or a database fault while writing is still this archive's pack that failed.
    context.fail(zim, error instanceof Error ? error.message : String(error));
  }
}

/**
 * `collections/<name>/` (collection.json, articles/, optional images/; or a ZIM archive) →
 * "col:<name>", its images add-on "col:<name>:images" and, with a model, its meaning index
 * "col:<name>:vec:<model>".
 */
export async function packCollections(
  context: PackContext,
  model: EmbeddingModel | null,
): Promise<PackedCollections> {
  const root = join(context.sources, "collections");
  const out: PackedCollections = { components: [], groups: [] };
  if (!(await isDirectory(root))) return out;
  for (const name of await listNames(root)) {
    const folder = join(root, name);
    // This comes before the name check so that a loose file such as README.md is skipped rather
    // than refused for its name.
    if (!(await stat(folder)).isDirectory()) continue;
    if (!COLLECTION_NAME.test(name))
      context.fail(folder, "a collection's folder name must be lower-case letters, digits, '-' and '_'");
    const metaPath = join(folder, "collection.json");
    // `fail` uses `this` to shorten the path, so it must be bound before being handed over as a
    // plain function.
    const fields = await optionalFields(metaPath, context.fail.bind(context));
    const zim = await zimSource(context, folder, fields);
    // With an archive the JSON file may be absent. Past this line `fields` is null only when `zim`
    // is set.
    if (fields === null && zim === null) context.fail(folder, 'a collection needs "collection.json"');
    const given = {
      title: zim ? fields?.optionalText("title") : fields?.text("title"),
      description: fields?.optionalText("description"),
      language: fields?.optionalText("language"),
      kind: fields?.optionalText("kind"),
    };
    if (given.kind !== undefined && !KINDS.has(given.kind))
      context.fail(metaPath, `"kind" must be one of ${[...KINDS].join(", ")}`);
    const id = `col:${name}`;
    context.claimId(id, folder);

    const relative = `collections/${name}`;
    // Must be the same place as `relative` under the download directory, since adopting looks for
    // the written files there.
    const target = join(context.build, HUB_LAYOUT.downloadDir, "collections", name);
    // The previous hub's edition of this collection: its databases are updated rather than rebuilt.
    const previousArticles = context.previousFile(`${relative}/articles.db`);
    // The writers take the earlier edition as a directory; its `articles.db` alone decides whether
    // there is one.
    const previous = previousArticles === null ? undefined : dirname(previousArticles);
    let meta: CollectionMeta;
    let imageCount: number;
    if (zim) {
      for (const other of ["articles", "images"]) {
        if (await exists(join(folder, other)))
          context.fail(
            join(folder, other),
            "a collection takes its articles from its ZIM file or from folders, not both",
          );
      }
      // Fields that were not given are left out entirely instead of being passed as undefined, so
      // the ZIM packer sees only what collection.json sets.
      ({ meta, images: imageCount } = await packZim(
        context,
        zim,
        target,
        {
          ...(given.title !== undefined && { title: given.title }),
          ...(given.description !== undefined && { description: given.description }),
          ...(given.language !== undefined && { language: given.language }),
          ...(given.kind !== undefined && { kind: given.kind }),
        },
        previous,
      ));
    } else {
      const { articles } = await readArticles(context, folder);
      const images = await readImages(context, folder);
      imageCount = images?.length ?? 0;
      // The writer is called without await, so what it throws lands in this catch and is reported
      // against the collection's folder.
      try {
        meta = writeCollection(
          target,
          {
            meta: {
              title: given.title ?? "",
              description: given.description ?? "",
              language: given.language ?? "en",
              kind: given.kind ?? "articles",
            },
            articles,
            images,
          },
          previous,
        );
      } catch (error) {
        context.fail(folder, (error as Error).message);
      }
    }
    // Names come from the metadata the writer returned, not from `given`, where an archive's title
    // may be undefined.
    const { title, description, kind, docs } = meta;
    out.groups.push({ id, title, description, kind, docs });
    // The database goes through `adoptEdition`, which can also publish a parts list against the
    // earlier edition; the small JSON file is simply hashed.
    out.components.push({
      id,
      title,
      group: id,
      description,
      cover: null,
      files: [
        await context.adoptFile(`${relative}/collection.json`),
        await context.adoptEdition(`${relative}/articles.db`),
      ],
    });
    // Pictures are a separate component that requires the articles, so the articles do not depend
    // on them. With no pictures, `images.db` is not adopted.
    if (imageCount > 0) {
      const imagesId = `${id}:images`;
      context.claimId(imagesId, join(folder, "images"));
      out.components.push({
        id: imagesId,
        title: `${title}: pictures`,
        group: id,
        description: `${imageCount} ${imageCount === 1 ? "picture" : "pictures"} for the articles.`,
        cover: null,
        requires: [id],
        files: [await context.adoptEdition(`${relative}/images.db`)],
      });
    }
    if (model) {
      context.progress(`Collection ${id}: meaning index`);
      const vecId = `${id}:vec:${model.name}`;
      context.claimId(vecId, folder);
      // `articles.db` has already been hashed, so this step must leave it unchanged or the
      // catalog's digest would no longer match. The index files must be on disk when the call
      // returns, as the loop below hashes them.
      buildVectorIndex(target, model, model.name, (done, total) =>
        context.progress(`  ${done}/${total} articles embedded`),
      );
      // The passages' vectors and the approximate index over them travel together.
      const files = [];
      for (const file of vectorIndexFiles(model.name))
        files.push(await context.adoptFile(`${relative}/${file}`));
      // Requires the articles and the component with the id "model", which is not created here.
      out.components.push({
        id: vecId,
        title: `${title}: meaning search`,
        group: id,
        description: "Search the articles by meaning, not only by their words.",
        cover: null,
        requires: [id, "model"],
        files,
      });
    }
    context.progress(`Collection ${id}: ${docs} articles${imageCount > 0 ? `, ${imageCount} images` : ""}`);
  }
  return out;
}
