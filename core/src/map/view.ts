import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * The map's last view, kept beside the maps rather than in the page's storage: the core gets a
 * new port at every start, and a browser keeps storage per port, so the page's own would forget.
 * `regions` are the regions installed when the view was left; one installed since is shown first.
 */
export interface MapView {
  lat: number;
  lon: number;
  zoom: number;
  regions: string[];
}

export const viewFile = ".view.json";

export function parseView(value: unknown): MapView | null {
  if (typeof value !== "object" || value === null) return null;
  const { lat, lon, zoom, regions } = value as Record<string, unknown>;
  if (typeof lat !== "number" || typeof lon !== "number" || typeof zoom !== "number") return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(zoom)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 540 || zoom < 0 || zoom > 24) return null;
  const names = Array.isArray(regions)
    ? regions.filter((name): name is string => typeof name === "string" && name.length <= 100).slice(0, 1000)
    : [];
  return { lat, lon, zoom, regions: names };
}

export async function readView(mapsDir: string): Promise<MapView | null> {
  try {
    return parseView(JSON.parse(await readFile(join(mapsDir, viewFile), "utf8")));
  } catch {
    // None yet, or a broken one: the page fits the installed regions instead.
    return null;
  }
}

/** Written whole through a ".tmp" sibling, so a crash leaves the old view or the new one. */
export async function writeView(mapsDir: string, view: MapView): Promise<void> {
  const path = join(mapsDir, viewFile);
  const temporary = `${path}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(view));
    await rename(temporary, path);
  } catch (error) {
    // Only tidying: the write's own failure is the one thrown.
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
