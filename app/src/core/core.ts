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

/** What `start` hands to the core: the installed content's paths, keys in the core's order. */
export interface CoreConfig {
  packs: string[];
  model: string | null;
  maps: string | null;
  llm: string | null;
  games: string;
  chat: string;
  installed: string;
  apk: string | null;
}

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value of "ok" in a reply; "error" becomes a CoreError. */
function okOf(name: CoreExport, reply: string): unknown {
  let json: unknown;
  try {
    json = JSON.parse(reply);
  } catch {
    throw malformed(name, "not JSON");
  }
  if (!isObject(json)) throw malformed(name, "not a JSON object");
  if (Object.hasOwn(json, "error")) {
    const error = json.error;
    throw new CoreError(typeof error === "string" ? error : JSON.stringify(error));
  }
  if (!Object.hasOwn(json, "ok")) throw malformed(name, 'no "ok"');
  return json.ok;
}

/** The "port" of an "ok" object: an integer TCP port, 0 allowed only where it means "none". */
function portOf(name: CoreExport, ok: unknown, allowZero: boolean): number {
  const port = isObject(ok) ? ok.port : undefined;
  const lowest = allowZero ? 0 : 1;
  if (typeof port !== "number" || !Number.isInteger(port) || port < lowest || port > 65535) {
    throw malformed(name, `"port" is ${JSON.stringify(port) ?? "missing"}`);
  }
  return port;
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
    return portOf("kr_start", okOf("kr_start", await this._call("kr_start", JSON.stringify(config))), false);
  }

  async stop(): Promise<void> {
    const reply = await this._call("kr_stop");
    // kr_stop has no reply; one that does come is still checked for an error.
    if (reply.trim() !== "") okOf("kr_stop", reply);
  }

  /** Serves the library on this LAN port (0 stops); answers the port served, 0 when not sharing. */
  async share(port: number): Promise<number> {
    return portOf("kr_share", okOf("kr_share", await this._call("kr_share", port)), true);
  }

  /** The file's BLAKE3 digest in the text form catalogs carry. */
  async blake3(path: string): Promise<string> {
    const digest = okOf("kr_blake3", await this._call("kr_blake3", path));
    if (typeof digest !== "string" || digest === "") throw malformed("kr_blake3", "the digest is not a text");
    return digest;
  }
}
