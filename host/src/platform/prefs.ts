import { mkdir, readFile, rename, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { Prefs } from "../../../app/src/platform/prefs";
import { jsonParts, partValue } from "../../../protocol/src/salvage";
import { writeDurably } from "./fs";

/** Preferences are a few short settings; a larger file is none the app wrote, and is not read. */
export const maxPrefsBytes = 1 << 20;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Preferences in one JSON file, written whole to a ".tmp" sibling and renamed over it, so a crash
 * leaves either the old or the new file. Writes run one after another. A file that cannot be read
 * whole is kept aside under a name of its own; the values that did read are kept, and `problem`
 * says what happened, once per start.
 */
export function filePrefs(path: string): Prefs {
  let values: Map<string, string> | null = null;
  let loading: Promise<Map<string, string>> | null = null;
  let problem: string | null = null;
  let writing: Promise<void> = Promise.resolve();

  async function read(): Promise<{ values: Map<string, string>; cause: string | null }> {
    const loaded = new Map<string, string>();
    let text: string;
    try {
      const info = await stat(path);
      if (info.isDirectory()) return { values: loaded, cause: "it is a folder, not a file" };
      if (info.size > maxPrefsBytes)
        return { values: loaded, cause: `it is ${info.size} bytes, far more than preferences can be` };
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { values: loaded, cause: null };
      return { values: loaded, cause: errorText(error) };
    }
    if (text.trim() === "") return { values: loaded, cause: "it is empty" };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // What still reads of a damaged file is kept, value by value.
      const found = jsonParts(text);
      for (const part of found?.kind === "object" ? found.parts : []) {
        const value = partValue(part);
        if (part.key !== undefined && typeof value === "string") loaded.set(part.key, value);
      }
      return { values: loaded, cause: `it is not JSON (${errorText(error)})` };
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      return { values: loaded, cause: "it is not a JSON object" };
    const wrong: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "string") loaded.set(key, value);
      else wrong.push(JSON.stringify(key));
    }
    const cause = wrong.length === 0 ? null : `the value of ${wrong.join(", ")} is not a text`;
    return { values: loaded, cause };
  }

  async function open(): Promise<Map<string, string>> {
    const found = await read();
    if (found.cause !== null) {
      const aside = `${path}.unreadable-${Date.now()}`;
      try {
        await rename(path, aside);
        problem = `Could not read ${basename(path)}: ${found.cause}. The settings that did not read are back to their defaults; the file as it was is kept as ${aside}.`;
      } catch (error) {
        problem = `Could not read ${basename(path)}: ${found.cause}, nor set it aside (${errorText(error)}). The settings are back to their defaults.`;
      }
    }
    values = found.values;
    // The values read are kept; the damaged file is written over at the next change.
    if (found.cause !== null && values.size > 0) await save().catch(() => {});
    return values;
  }

  function load(): Promise<Map<string, string>> {
    if (values) return Promise.resolve(values);
    loading ??= open();
    return loading;
  }

  function save(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(values ?? []));
    const next = writing.then(async () => {
      await mkdir(dirname(path), { recursive: true });
      await writeDurably(`${path}.tmp`, snapshot);
      await rename(`${path}.tmp`, path);
    });
    // The caller hears this write's failure from `next`; the chain only keeps the writes in order.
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
    async problem() {
      await load();
      return problem;
    },
  } satisfies Prefs;
}
