import * as v from "valibot";
import { check, describeIssue } from "../../../protocol/src/check";
import {
  type CoreConfig,
  coreDigestSchema,
  corePortSchema,
  coreReplySchema,
  coreSharePortSchema,
} from "../../../protocol/src/core";
import type { ContentStore } from "../content/store";
import type { CoreExport, CoreLibrary } from "../platform/core";

/**
 * A failure the core reported itself. Its text form is the core's own text, which is what the
 * library tab shows under "Could not open the library".
 */
export class CoreError extends Error {
  constructor(text: string) {
    super(text);
    this.name = "CoreError";
  }

  override toString(): string {
    return this.message;
  }
}

/** What the app puts before the cause when the core cannot be called or answers nonsense. */
export const coreFailurePrefix = "The library core failed: ";

export type { CoreConfig };

/**
 * The start configuration for what the store holds. Maps and the AI model are given only when
 * installed, so the core does not offer pages for content that is not there.
 */
export function coreConfig(store: ContentStore, chatDir: string, apk: string | null): CoreConfig {
  return {
    packs: store.collectionPaths,
    model: store.modelPath,
    maps: store.hasMaps ? store.mapsDir : null,
    llm: store.hasLlm ? store.llmDir : null,
    games: store.gamesDir,
    chat: chatDir,
    installed: store.installedPath,
    apk,
  };
}

function malformed(name: CoreExport, problem: string): Error {
  return new Error(`${coreFailurePrefix}${name} gave a malformed reply (${problem})`);
}

/** The reply's "ok" checked against `schema`; "error" becomes a CoreError. */
function okOf<S extends v.GenericSchema>(name: CoreExport, reply: string, schema: S): v.InferOutput<S> {
  let json: unknown;
  try {
    json = JSON.parse(reply);
  } catch {
    throw malformed(name, "not JSON");
  }
  const parsed = check(coreReplySchema, json);
  if (!parsed.success) throw malformed(name, "not a JSON object");
  if (Object.hasOwn(json as object, "error")) throw new CoreError(parsed.output.error ?? "");
  if (!Object.hasOwn(json as object, "ok")) throw malformed(name, 'no "ok"');
  const ok = check(schema, parsed.output.ok);
  if (!ok.success) throw malformed(name, describeIssue(ok.issues[0], '"ok"'));
  return ok.output;
}

/** The app's side of the native core: starts and stops its servers, shares on the LAN, hashes files. */
export class Core {
  constructor(private readonly _library: CoreLibrary) {}

  private async _call(name: CoreExport, arg?: string | number): Promise<string> {
    try {
      return await this._library.call(name, arg);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(coreFailurePrefix + text, { cause: error });
    }
  }

  /**
   * Starts the local server with this configuration and answers its port on 127.0.0.1. A running
   * core takes the new configuration and may answer a new port.
   */
  async start(config: CoreConfig): Promise<number> {
    return okOf("kr_start", await this._call("kr_start", JSON.stringify(config)), corePortSchema).port;
  }

  async stop(): Promise<void> {
    const reply = await this._call("kr_stop");
    // kr_stop has no reply; one that does come is still checked for an error.
    if (reply.trim() !== "") okOf("kr_stop", reply, v.unknown());
  }

  /** Serves the library on this LAN port (0 stops); answers the port served, 0 when not sharing. */
  async share(port: number): Promise<number> {
    return okOf("kr_share", await this._call("kr_share", port), coreSharePortSchema).port;
  }

  /** The file's BLAKE3 digest in the text form catalogs carry. */
  async blake3(path: string): Promise<string> {
    return okOf("kr_blake3", await this._call("kr_blake3", path), coreDigestSchema);
  }
}
