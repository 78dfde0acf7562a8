/*
 * Packs the map sources into a shared viewer component, a world map and one component per region
 * archive. Region details are read from "maps.json" first and keyed by name, then matched with the
 * archives found in the folder. The match is checked both ways: an archive without an entry stops
 * the pack, and so does an entry without an archive. Each map lists the viewer as required when an
 * assets folder exists, so that folder is handled before the maps.
 */
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { Component } from "./catalog";
import type { PackContext } from "./context";
import { exists, Fields, isDirectory, listFilesDeep, listNames, readJsonObject } from "./files";

const REGION_NAME = /^[a-z0-9][a-z0-9_.-]*$/;

/** A map archive must be PMTiles version 3: the magic "PMTiles" and the version byte. */
async function checkPmtiles(context: PackContext, path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    const header = Buffer.alloc(8);
    const { bytesRead } = await handle.read(header, 0, 8, 0);
    // A file shorter than eight bytes is refused here, before its version byte is looked at.
    if (bytesRead < 8 || header.toString("latin1", 0, 7) !== "PMTiles") {
      context.fail(path, "not a PMTiles archive");
    }
    if (header[7] !== 3) context.fail(path, `PMTiles version ${header[7]}, but maps must be version 3`);
  } finally {
    // The handle is closed even when a check above stops the pack.
    await handle.close();
  }
}

/**
 * `maps/` → "map-assets" (the `assets/` folder: renderer and style), "map:world" (`world.pmtiles`)
 * and one "map:<region>" per `<region>.pmtiles` with its `<region>.places.json`. `maps.json` gives
 * each region its name, continent, country and country title.
 */
export async function packMaps(context: PackContext): Promise<Component[]> {
  const root = join(context.sources, "maps");
  if (!(await isDirectory(root))) return [];
  const fail = context.fail.bind(context);
  const metaPath = join(root, "maps.json");
  // Without "maps.json" the assets and world map still pack with their default texts, but a region
  // archive will be refused for lack of an entry.
  const meta = (await exists(metaPath)) ? await readJsonObject(metaPath, fail) : {};
  const regions = new Map<string, Fields>();
  for (const [index, value] of (Array.isArray(meta.regions) ? meta.regions : []).entries()) {
    if (typeof value !== "object" || value === null)
      context.fail(metaPath, `region ${index + 1} is not an object`);
    const fields = new Fields(value as Record<string, unknown>, metaPath, fail, `region ${index + 1}: `);
    // The name is the key archives are looked up by, so it must equal the file name without
    // ".pmtiles". If two entries share a name, the later one is used.
    regions.set(fields.text("name"), fields);
  }
  // A missing or null section becomes an empty object, so its fields read as absent and the
  // defaults apply. The key goes before the field name in error messages.
  const section = (key: string) =>
    new Fields((meta[key] as Record<string, unknown> | undefined) ?? {}, metaPath, fail, `${key}: `);
  const components: Component[] = [];

  const assets = join(root, "assets");
  const hasAssets = await isDirectory(assets);
  if (hasAssets) {
    context.claimId("map-assets", assets);
    const files = [];
    for (const file of await listFilesDeep(assets)) {
      files.push(await context.addFile(`maps/assets/${file}`, join(assets, ...file.split("/"))));
    }
    const fields = section("assets");
    components.push({
      id: "map-assets",
      title: fields.optionalText("title") ?? "Map viewer",
      group: "maps",
      description:
        fields.optionalText("description") ?? "The map renderer and its style, needed by every map.",
      cover: null,
      files,
    });
  }
  // Maps must not require a component that this hub does not offer, so the list is empty without
  // an assets folder.
  const requires = hasAssets ? ["map-assets"] : [];

  const world = join(root, "world.pmtiles");
  if (await exists(world)) {
    await checkPmtiles(context, world);
    context.claimId("map:world", world);
    const fields = section("world");
    components.push({
      id: "map:world",
      title: fields.optionalText("title") ?? "World map",
      group: "maps",
      description: fields.optionalText("description") ?? "Countries and borders of the whole world.",
      cover: null,
      requires,
      files: [await context.addFile("maps/world.pmtiles", world)],
    });
  }

  const regionComponents: Component[] = [];
  for (const file of await listNames(root)) {
    // The place files and "maps.json" lie in the same folder and are skipped by their ending; the
    // world map was handled above.
    if (!file.endsWith(".pmtiles") || file === "world.pmtiles") continue;
    const path = join(root, file);
    const name = file.slice(0, -".pmtiles".length);
    if (!REGION_NAME.test(name))
      context.fail(path, "a region's file name must be lower-case letters, digits, '-', '_' and '.'");
    await checkPmtiles(context, path);
    const fields = regions.get(name);
    if (fields === undefined) context.fail(path, `maps.json has no region named "${name}"`);
    const places = join(root, `${name}.places.json`);
    if (!(await exists(places))) context.fail(path, `the region has no place file "${name}.places.json"`);
    // The content is not kept; reading it stops the pack if the place file is not a JSON object.
    await readJsonObject(places, fail);
    const id = `map:${name}`;
    context.claimId(id, path);
    const title = fields.optionalText("title") ?? name;
    const attribution = fields.optionalText("attribution");
    // The attribution follows the description after a space. An empty description in "maps.json"
    // is kept as empty instead of taking the default, and the filter then drops it, leaving the
    // attribution alone.
    const description = [
      fields.optionalText("description") ?? `Street-level map of ${title} with place search.`,
      attribution,
    ]
      .filter((part) => part !== undefined && part !== "")
      .join(" ");
    // The title carries the "Map" prefix for lists, while the name keeps the plain region title.
    regionComponents.push({
      id,
      title: `Map · ${title}`,
      group: "maps",
      description,
      cover: null,
      requires,
      files: [
        await context.addFile(`maps/${name}.pmtiles`, path),
        await context.addFile(`maps/${name}.places.json`, places),
      ],
      name: title,
      continent: fields.optionalText("continent"),
      country: fields.optionalText("country"),
      country_title: fields.optionalText("country_title"),
    });
  }
  // The loop above starts from the archives, so an entry whose archive is absent would go
  // unnoticed without this second pass.
  for (const name of regions.keys()) {
    if (!(await exists(join(root, `${name}.pmtiles`))))
      context.fail(metaPath, `region "${name}" has no archive "${name}.pmtiles"`);
  }
  components.push(...regionComponents);
  context.progress(`Maps: ${components.length} components`);
  return components;
}
