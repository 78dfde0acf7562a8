/** What kr_start is given: the installed content's paths. Keys the core does not use are kept. */
export interface CoreConfig {
  packs: string[];
  model: string | null;
  maps: string | null;
  llm: string | null;
  games: string | null;
  chat: string | null;
  installed: string | null;
  apk: string | null;
}

export interface ParsedConfig {
  config: CoreConfig;
  /** Keys that were present with the wrong type; the library page names them. */
  problems: string[];
}

const PATH_KEYS = ["model", "maps", "llm", "games", "chat", "installed", "apk"] as const;

/**
 * Reads the configuration leniently: a missing or mistyped key counts as absent so the core still
 * starts with what it can use. Only text that is not a JSON object at all is refused.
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
  const packs: string[] = [];
  if (Array.isArray(json.packs)) {
    for (const pack of json.packs) {
      if (typeof pack === "string" && pack !== "") packs.push(pack);
      else problems.push(`a "packs" entry is not a path: ${JSON.stringify(pack)}`);
    }
  } else if (json.packs !== undefined && json.packs !== null) {
    problems.push('"packs" is not a list');
  }
  const config: CoreConfig = {
    packs,
    model: null,
    maps: null,
    llm: null,
    games: null,
    chat: null,
    installed: null,
    apk: null,
  };
  for (const key of PATH_KEYS) {
    const value = json[key];
    if (typeof value === "string" && value !== "") config[key] = value;
    else if (value !== undefined && value !== null && value !== "") problems.push(`"${key}" is not a path`);
  }
  return { config, problems };
}
