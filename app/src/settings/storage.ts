import type { Component } from "../content/records";
import type { Fs } from "../platform/fs";

/** The kinds of content that Settings counts and frees, in the order shown. */
export const storageKinds = ["library", "maps", "books", "games", "models", "other"] as const;
export type StorageKind = (typeof storageKinds)[number];

export const kindTitles: Record<StorageKind, string> = {
  library: "Library collections",
  maps: "Maps",
  books: "Books",
  games: "Downloaded games",
  models: "Search and AI models",
  other: "Other content",
};

/** Which kind an installed component counts as. */
export function kindOf(component: Component): StorageKind {
  const { id, group } = component;
  if (group === "books" || id.startsWith("book:")) return "books";
  if (group === "games" || id.startsWith("game:")) return "games";
  if (id === "map-assets" || id.startsWith("map:")) return "maps";
  if (id === "model" || id === "llm") return "models";
  if (id.startsWith("col:")) return "library";
  return "other";
}

export interface KindUse {
  readonly kind: StorageKind;
  readonly bytes: number;
  readonly components: readonly Component[];
}

/** What each kind of installed content takes, for the kinds that have any. */
export function storageUse(installed: Iterable<Component>): KindUse[] {
  const byKind = new Map<StorageKind, Component[]>();
  for (const component of installed) {
    const kind = kindOf(component);
    byKind.set(kind, [...(byKind.get(kind) ?? []), component]);
  }
  return storageKinds
    .filter((kind) => byKind.has(kind))
    .map((kind) => {
      const components = byKind.get(kind) ?? [];
      return { kind, components, bytes: components.reduce((sum, c) => sum + c.size, 0) };
    });
}

/**
 * Partial files that no queued download will continue: what a cancelled download left behind.
 * Answers their absolute paths and their bytes in all.
 */
export async function strayPartials(
  fs: Pick<Fs, "list">,
  dir: string,
  queuedPaths: ReadonlySet<string>,
): Promise<{ paths: string[]; bytes: number }> {
  const paths: string[] = [];
  let bytes = 0;
  const walk = async (folder: string): Promise<void> => {
    // A folder that cannot be listed counts as empty in the storage figures.
    for (const entry of await fs.list(folder).catch(() => [])) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory) await walk(path);
      else if (entry.name.endsWith(".part") && !queuedPaths.has(path)) {
        paths.push(path);
        bytes += entry.size;
      }
    }
  };
  await walk(dir);
  return { paths, bytes };
}
