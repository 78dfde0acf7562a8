import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { PMTiles } from "pmtiles";
import { mapAssetFiles } from "../formats/maps/assets";
import { regionNamePattern } from "../formats/maps/region";
import { NodeFileSource } from "./fileSource";

/** What the page needs to know of one installed archive. */
export interface ArchiveInfo {
  name: string;
  title: string;
  /** Path on the core's server. */
  url: string;
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
  attribution: string;
  /** The region's place file, when it has one. */
  places: string | null;
}

export interface InstalledMaps {
  assets: boolean;
  world: ArchiveInfo | null;
  regions: ArchiveInfo[];
}

const archiveSuffix = ".pmtiles";

interface Cached {
  key: string;
  info: Omit<ArchiveInfo, "places">;
}

/**
 * Looks at the maps directory: the assets, "world.pmtiles" and every "<region>.pmtiles". Each
 * archive's header and metadata are read once (two small range reads) and again only when the file
 * changes.
 */
export class MapsDirectory {
  private readonly _cache = new Map<string, Cached>();

  constructor(readonly dir: string) {}

  async installed(): Promise<InstalledMaps> {
    const names = await readdir(this.dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ENOTDIR") return [] as string[];
      throw error;
    });
    const present = new Set(names);
    const assets = (
      await Promise.all(
        [mapAssetFiles.renderer, mapAssetFiles.worker, mapAssetFiles.pmtiles, mapAssetFiles.styleLight].map(
          (file) => isFile(join(this.dir, file)),
        ),
      )
    ).every(Boolean);
    let world: ArchiveInfo | null = null;
    const regions: ArchiveInfo[] = [];
    for (const file of [...names].sort()) {
      if (!file.endsWith(archiveSuffix)) continue;
      const name = file.slice(0, -archiveSuffix.length);
      if (!regionNamePattern.test(name)) continue;
      const info = await this._read(name).catch(() => null);
      if (!info) continue; // a damaged or half-copied archive is left out rather than breaking the page
      if (name === "world") {
        world = { ...info, places: null };
      } else {
        const placesFile = `${name}.places.json`;
        regions.push({ ...info, places: present.has(placesFile) ? join(this.dir, placesFile) : null });
      }
    }
    return { assets, world, regions };
  }

  private async _read(name: string): Promise<Omit<ArchiveInfo, "places">> {
    const path = join(this.dir, `${name}${archiveSuffix}`);
    const info = await stat(path);
    if (!info.isFile()) throw new Error("not a file");
    const key = `${info.size}:${info.mtimeMs}`;
    const cached = this._cache.get(path);
    if (cached?.key === key) return cached.info;
    const archive = new PMTiles(new NodeFileSource(path));
    const header = await archive.getHeader();
    const metadata = ((await archive.getMetadata().catch(() => ({}))) ?? {}) as Record<string, unknown>;
    const read: Omit<ArchiveInfo, "places"> = {
      name,
      title: typeof metadata.name === "string" ? metadata.name : name,
      url: `/maps/${encodeURIComponent(name)}${archiveSuffix}`,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      minzoom: header.minZoom,
      maxzoom: header.maxZoom,
      attribution: typeof metadata.attribution === "string" ? metadata.attribution : "",
    };
    this._cache.set(path, { key, info: read });
    return read;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // Missing is not a file.
    return false;
  }
}
