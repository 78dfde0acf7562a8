import { mkdir, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { Prefs } from "../../../app/src/platform/prefs";
import { writeDurably } from "./fs";

/**
 * Preferences in one JSON file, written whole to a ".tmp" sibling and renamed over it, so a crash
 * leaves either the old or the new file. Writes run one after another.
 */
export function filePrefs(path: string): Prefs {
  let values: Map<string, string> | null = null;
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<Map<string, string>> {
    if (values) return values;
    const loaded = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
      if (parsed && typeof parsed === "object") {
        for (const [key, value] of Object.entries(parsed))
          if (typeof value === "string") loaded.set(key, value);
      }
    } catch {
      // Missing or unreadable preferences start empty: they are settings, not the user's data.
    }
    values ??= loaded;
    return values;
  }

  function save(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(values ?? []));
    const next = writing.then(async () => {
      await mkdir(dirname(path), { recursive: true });
      await writeDurably(`${path}.tmp`, snapshot);
      await rename(`${path}.tmp`, path);
    });
    writing = next.catch(() => {});
    return next;
  }

  return {
    async get(key) {
      return (await load()).get(key) ?? null;
    },
    async set(key, value) {
      const map = await load();
      if (map.get(key) === value) return;
      map.set(key, value);
      await save();
    },
    async remove(key) {
      const map = await load();
      if (!map.delete(key)) return;
      await save();
    },
  } satisfies Prefs;
}
