import * as v from "valibot";
import { port, topLevel } from "./fields";

/** The exports of the core library that the app may call; `kr_free` belongs to the native wrapper alone. */
export const coreExports = ["kr_start", "kr_stop", "kr_share", "kr_blake3", "kr_version"] as const;

export const coreExportSchema = v.picklist(coreExports);

export type CoreExport = (typeof coreExports)[number];

const pathText = v.custom<string>((value) => typeof value === "string" && value !== "", "a path");

/** A path key of the configuration: a path, or null when that content is not there. */
const path = v.nullable(pathText);

/**
 * What kr_start is given: the installed content's paths, keys in the core's order. Maps and the AI model
 * are given only when installed, so the core offers no pages for content that is not there.
 */
export const coreConfigSchema = v.object({
  /** The collection directories. */
  packs: v.array(pathText),
  /** The meaning-search model file. */
  model: path,
  /** The maps directory. */
  maps: path,
  /** The AI model directory. */
  llm: path,
  /** The games directory. */
  games: path,
  /** The chat directory. */
  chat: path,
  /** The path of installed.json. */
  installed: path,
  /** The app's package, offered to phones nearby. */
  apk: path,
});

export type CoreConfig = v.InferOutput<typeof coreConfigSchema>;

/** A configuration with no content at all: what the core starts from. */
export function emptyCoreConfig(): CoreConfig {
  return {
    packs: [],
    model: null,
    maps: null,
    llm: null,
    games: null,
    chat: null,
    installed: null,
    apk: null,
  };
}

/** The configuration's keys in the order the core reads them. */
export const coreConfigKeys = Object.keys(coreConfigSchema.entries) as (keyof CoreConfig)[];

/** Every export answers {"ok": value} or {"error": text}; a reply with "error" is a failure. */
export const coreReplySchema = topLevel({
  error: v.optional(
    v.pipe(
      v.unknown(),
      v.transform((error) => (typeof error === "string" ? error : JSON.stringify(error))),
    ),
  ),
  ok: v.optional(v.unknown()),
});

/** "ok" of kr_start: the port of the local server on 127.0.0.1. */
export const corePortSchema = v.object({
  port: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
});

/** "ok" of kr_share: the LAN port served, 0 when not sharing. */
export const coreSharePortSchema = v.object({ port });

/** "ok" of kr_blake3: the digest in the text form catalogs carry. */
export const coreDigestSchema = v.pipe(v.string(), v.minLength(1, "is an empty digest"));
