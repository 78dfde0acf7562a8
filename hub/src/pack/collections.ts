import { readFile, stat } from "node:fs/promises";
import { extname, join, posix } from "node:path";
import { vectorIndexFiles } from "../../../core/src/formats/annIndex";
import {
  type ArticleInput,
  buildVectorIndex,
  type ImageInput,
  writeCollection,
} from "../../../core/src/formats/collection";
import type { EmbeddingModel } from "../../../core/src/formats/model";
import { HUB_LAYOUT } from "../layout";
import type { Component, Group } from "./catalog";
import type { PackContext } from "./context";
import { exists, Fields, isDirectory, listFilesDeep, listNames, readJsonObject } from "./files";
import { htmlTitle, markdownToHtml } from "./markdown";

const COLLECTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;
const KINDS = new Set(["articles", "books", "guides"]);

const IMAGE_TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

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
  if (/^([a-z][a-z0-9+.-]*:|\/\/|#)/i.test(href)) return href;
  const [path, fragment] = href.split("#", 2);
  let target = posix
    .normalize(path)
    .replace(/^(\.\.\/)+/, "")
    .replace(/^\.\//, "");
  if (target.endsWith(".md") || target.endsWith(".html")) target = target.replace(/\.(md|html)$/, "");
  if (target.startsWith("articles/")) target = target.slice("articles/".length);
  return fragment === undefined ? target : `${target}#${fragment}`;
}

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
    if (ext !== ".md" && ext !== ".html") continue;
    const path = file.slice(0, -ext.length);
    const text = await readFile(full, "utf8");
    if (ext === ".md") {
      const article = markdownToHtml(text, collectionRef);
      if (article === null) context.fail(full, 'the article has no title (a first line "# Title")');
      articles.push({ path, title: article.title, html: article.html });
      for (const image of article.images) {
        const ref = collectionRef(image);
        if (!/^[a-z][a-z0-9+.-]*:/i.test(ref)) images.push(ref);
        if (!/^[a-z][a-z0-9+.-]*:/i.test(ref) && !(await exists(join(folder, ...ref.split("/"))))) {
          context.fail(full, `it shows the image "${image}", which the collection does not have`);
        }
      }
    } else {
      const title = htmlTitle(text);
      if (title === null) context.fail(full, "the article has no title (an <h1> or <title>)");
      const body = /<body\b[^>]*>([\s\S]*)<\/body>/i.exec(text)?.[1] ?? text;
      articles.push({ path, title, html: body.trim() });
    }
  }
  if (articles.length === 0) context.fail(dir, "the collection has no articles (.md or .html files)");
  return { articles, images };
}

async function readImages(context: PackContext, folder: string): Promise<ImageInput[] | undefined> {
  const dir = join(folder, "images");
  if (!(await isDirectory(dir))) return undefined;
  const images: ImageInput[] = [];
  for (const file of await listFilesDeep(dir)) {
    const type = IMAGE_TYPES[extname(file).toLowerCase()];
    const full = join(dir, ...file.split("/"));
    if (type === undefined)
      context.fail(full, "not an image the library can show (svg, png, jpg, gif, webp)");
    images.push({ path: `images/${file}`, type, data: await readFile(full) });
  }
  return images.length > 0 ? images : undefined;
}

/**
 * `collections/<name>/` (collection.json, articles/, optional images/) → "col:<name>", its images
 * add-on "col:<name>:images" and, with a model, its meaning index "col:<name>:vec:<model>".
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
    if (!(await stat(folder)).isDirectory()) continue;
    if (!COLLECTION_NAME.test(name))
      context.fail(folder, "a collection's folder name must be lower-case letters, digits, '-' and '_'");
    const metaPath = join(folder, "collection.json");
    if (!(await exists(metaPath))) context.fail(folder, 'a collection needs "collection.json"');
    const fields = new Fields(
      await readJsonObject(metaPath, context.fail.bind(context)),
      metaPath,
      context.fail.bind(context),
    );
    const title = fields.text("title");
    const description = fields.optionalText("description") ?? "";
    const language = fields.optionalText("language") ?? "en";
    const kind = fields.optionalText("kind") ?? "articles";
    if (!KINDS.has(kind)) context.fail(metaPath, `"kind" must be one of ${[...KINDS].join(", ")}`);
    const id = `col:${name}`;
    context.claimId(id, folder);

    const { articles } = await readArticles(context, folder);
    const images = await readImages(context, folder);
    const relative = `collections/${name}`;
    const target = join(context.build, HUB_LAYOUT.downloadDir, "collections", name);
    let docs: number;
    try {
      docs = writeCollection(target, { meta: { title, description, language, kind }, articles, images }).docs;
    } catch (error) {
      context.fail(folder, (error as Error).message);
    }
    out.groups.push({ id, title, description, kind, docs });
    out.components.push({
      id,
      title,
      group: id,
      description,
      cover: null,
      files: [
        await context.adoptFile(`${relative}/collection.json`),
        await context.adoptFile(`${relative}/articles.db`),
      ],
    });
    if (images) {
      const imagesId = `${id}:images`;
      context.claimId(imagesId, join(folder, "images"));
      out.components.push({
        id: imagesId,
        title: `${title}: pictures`,
        group: id,
        description: `${images.length} ${images.length === 1 ? "picture" : "pictures"} for the articles.`,
        cover: null,
        requires: [id],
        files: [await context.adoptFile(`${relative}/images.db`)],
      });
    }
    if (model) {
      context.progress(`Collection ${id}: meaning index`);
      const vecId = `${id}:vec:${model.name}`;
      context.claimId(vecId, folder);
      buildVectorIndex(target, model, model.name, (done, total) =>
        context.progress(`  ${done}/${total} articles embedded`),
      );
      // The passages' vectors and the approximate index over them travel together.
      const files = [];
      for (const file of vectorIndexFiles(model.name))
        files.push(await context.adoptFile(`${relative}/${file}`));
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
    context.progress(`Collection ${id}: ${docs} articles${images ? `, ${images.length} images` : ""}`);
  }
  return out;
}
