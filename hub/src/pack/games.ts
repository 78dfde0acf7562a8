/*
 * Turns each folder under "games" in the sources into one catalog component. A folder passes its
 * name, file and metadata checks before its id is claimed and its files are added, so a bad game
 * stops the pack before anything of it is published. Folders and files are taken in sorted order,
 * which keeps the component list repeatable.
 */
import { join } from "node:path";
import type { Component } from "./catalog";
import type { PackContext } from "./context";
import { exists, Fields, isDirectory, listFilesDeep, listNames, readJsonObject } from "./files";

/** Downloadable games take a five-character prefix before their name. */
export const GAME_PREFIX = "game:";
const GAME_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** `games/<name>/` with "game.json" and "index.html" becomes "game:<name>" in group "games". */
export async function packGames(context: PackContext): Promise<Component[]> {
  const root = join(context.sources, "games");
  if (!(await isDirectory(root))) return [];
  const components: Component[] = [];
  for (const name of await listNames(root)) {
    const folder = join(root, name);
    // Loose files beside the game folders are passed over, not refused.
    if (!(await isDirectory(folder))) continue;
    if (!GAME_NAME.test(name))
      context.fail(folder, "a game's folder name must be lower-case letters, digits and dashes");
    for (const required of ["game.json", "index.html"]) {
      if (!(await exists(join(folder, required)))) context.fail(folder, `a game needs "${required}"`);
    }
    const metaPath = join(folder, "game.json");
    const fields = new Fields(
      await readJsonObject(metaPath, context.fail.bind(context)),
      metaPath,
      context.fail.bind(context),
    );
    const title = fields.optionalText("title") ?? name;
    const description = fields.optionalText("description") ?? "";
    const cover = fields.optionalText("cover");
    // The values are not used; the calls make the pack stop when either field is present but not a
    // text.
    fields.optionalText("players");
    fields.optionalText("license");
    if (cover === undefined) context.fail(metaPath, 'a hub game needs a "cover" image');
    // The cover is written with "/" and split so that join uses the platform's own separator.
    if (!(await exists(join(folder, ...cover.split("/")))))
      context.fail(metaPath, `its cover "${cover}" is missing`);
    const id = GAME_PREFIX + name;
    context.claimId(id, folder);
    const files = [];
    // This takes in "game.json" and the cover too, so the cover path given below is built the same
    // way as the published file paths.
    for (const file of await listFilesDeep(folder)) {
      files.push(await context.addFile(`games/${name}/${file}`, join(folder, ...file.split("/"))));
    }
    components.push({ id, title, group: "games", description, cover: `games/${name}/${cover}`, files });
    context.progress(`Game ${id}: ${files.length} files`);
  }
  return components;
}
