import { check, describeIssue } from "../../protocol/src/check";
import { type CoreConfig, coreConfigKeys, coreConfigSchema, emptyCoreConfig } from "../../protocol/src/core";

export type { CoreConfig };

export interface ParsedConfig {
  config: CoreConfig;
  /** Keys that were present with the wrong type; the library page names them. */
  problems: string[];
}

/**
 * Reads the configuration leniently: each key is checked on its own against the configuration's
 * schema, and a missing or mistyped one counts as absent so the core still starts with what it can
 * use. Only text that is not a JSON object at all is refused.
 */
export function parseConfig(text: string): ParsedConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`the configuration is not JSON (${(error as Error).message})`);
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new Error("the configuration is not a JSON object");
  }
  const json = raw as Record<string, unknown>;
  const problems: string[] = [];
  const config = emptyCoreConfig();
  for (const key of coreConfigKeys) {
    const value = json[key];
    // An empty path, like an absent one, means that content is not there.
    if (value === undefined || value === null || value === "") continue;
    if (key === "packs" && Array.isArray(value)) {
      // One bad collection path leaves the others usable.
      const item = coreConfigSchema.entries.packs.item;
      for (const pack of value) {
        const checked = check(item, pack);
        if (checked.success) config.packs.push(checked.output);
        else problems.push(describeIssue(checked.issues[0], `a "packs" entry ${JSON.stringify(pack)}`));
      }
      continue;
    }
    const checked = check(coreConfigSchema.entries[key], value);
    if (checked.success) Object.assign(config, { [key]: checked.output });
    else problems.push(describeIssue(checked.issues[0], `"${key}"`));
  }
  return { config, problems };
}
