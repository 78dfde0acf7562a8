import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { type CatalogJson, catalogFormat, catalogSchema } from "../../../protocol/src/catalog";
import { readJson } from "../../../protocol/src/check";
import { HUB_LAYOUT } from "../layout";
import { replaceDirectory } from "../swap";
import { packBooks } from "./books";
import { type Component, componentJson, type Group, groupJson } from "./catalog";
import { packCollections } from "./collections";
import { PackContext, PackError } from "./context";
import { exists, readJsonObject } from "./files";
import { packGames } from "./games";
import { homePage } from "./home";
import { packMaps } from "./maps";
import { packModel } from "./model";

export { PackError } from "./context";

export interface PackSummary {
  components: number;
  books: number;
  /** Bytes hashed while packing, for throughput figures. */
  hashedBytes: number;
}

/** `renames.json`: {"new id": ["old id", ...]}; the new component then replaces the old ones. */
async function applyRenames(context: PackContext, components: Component[]): Promise<void> {
  const path = join(context.sources, "renames.json");
  if (!(await exists(path))) return;
  const renames = await readJsonObject(path, context.fail.bind(context));
  for (const [id, old] of Object.entries(renames)) {
    if (
      !Array.isArray(old) ||
      old.length === 0 ||
      old.some((item) => typeof item !== "string" || item === "")
    ) {
      context.fail(path, `"${id}" must list the ids it replaces`);
    }
    const component = components.find((candidate) => candidate.id === id);
    if (!component) context.fail(path, `"${id}" is not a component of this hub`);
    const clash = (old as string[]).find((item) => context.hasId(item));
    if (clash !== undefined)
      context.fail(path, `"${clash}" is still a component of this hub, so nothing can replace it`);
    component.replaces = old as string[];
  }
}

/**
 * The hub directory a pack replaces and its catalog's files, of which large ones get their next
 * editions; none when there is no hub there or its catalog cannot be read (everything is then
 * built anew, as for a first pack).
 */
async function previousHub(out: string): Promise<PackContext["previous"]> {
  try {
    const catalog = readJson(catalogSchema, await readFile(join(out, HUB_LAYOUT.catalog), "utf8"), "catalog");
    const files = new Map(
      catalog.components.flatMap((component) => component.files.map((file) => [file.path, file])),
    );
    return { dir: out, files };
  } catch {
    // No hub there, or none that reads: everything is built anew.
    return null;
  }
}

/**
 * Turns a sources folder into a hub directory at `out`. Everything is built in a sibling
 * directory and moved into place at the end, so a failure leaves `out` as it was.
 */
export async function pack(
  sources: string,
  out: string,
  progress: (line: string) => void = () => {},
): Promise<PackSummary> {
  if (!(await exists(sources)) || !(await stat(sources)).isDirectory()) {
    throw new PackError(sources, "the sources folder does not exist");
  }
  const parent = dirname(out);
  await mkdir(parent, { recursive: true });
  const build = join(parent, `.${basename(out)}.packing-${randomBytes(4).toString("hex")}`);
  await mkdir(build);
  try {
    const context = new PackContext(sources, build, progress, await previousHub(out));
    const model = await packModel(context);
    const collections = await packCollections(context, model?.model ?? null);
    const maps = await packMaps(context);
    const games = await packGames(context);
    const books = await packBooks(context);
    const components = [...collections.components, ...maps, ...(model ? [model.component] : []), ...games];
    await applyRenames(context, components);
    const groups: Group[] = collections.groups;

    const catalog: CatalogJson = {
      format: catalogFormat,
      groups: groups.map(groupJson),
      components: components.map(componentJson),
    };
    if (books) catalog.books = { count: books.shelf.books.length };
    await context.writeHubFile(HUB_LAYOUT.catalog, JSON.stringify(catalog));
    if (books) {
      await context.writeHubFile(HUB_LAYOUT.shelf, JSON.stringify(books.shelf));
      for (const [id, details] of books.details) {
        await context.writeHubFile(`${HUB_LAYOUT.detailsDir}/${id}.json`, JSON.stringify(details));
      }
    }
    await context.writeHubFile(HUB_LAYOUT.home, homePage(groups, components, books?.shelf ?? null));

    await replaceDirectory(build, out);
    return {
      components: components.length,
      books: books?.shelf.books.length ?? 0,
      hashedBytes: context.hashedBytes,
    };
  } catch (error) {
    await rm(build, { recursive: true, force: true });
    throw error;
  }
}
