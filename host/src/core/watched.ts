import * as v from "valibot";
import type { CoreExport, CoreLibrary } from "../../../app/src/platform/core";
import { coreSharePortSchema } from "../../../protocol/src/core";
import { CoreLoader } from "./loader";

/**
 * The core as every page calls it, remembering the port it last said it shares the library on.
 * The core outlives the pages, and so does its sharing: a page that comes after a reload asks the
 * host what is shared, and only the host saw the answers.
 */
export class WatchedCore implements CoreLibrary {
  private _sharedPort = 0;

  constructor(private readonly _inner: CoreLibrary) {}

  /** The port the core serves the local network on; 0 for none. */
  get sharedPort(): number {
    return this._sharedPort;
  }

  async call(name: CoreExport, arg?: string | number): Promise<string> {
    let reply: string;
    try {
      reply = await this._inner.call(name, arg);
    } catch (error) {
      // The core answers its own failures; a call that fails died with the core, and its sharing with it.
      this._sharedPort = 0;
      throw error;
    }
    if (name === "kr_stop") this._sharedPort = 0;
    else if (name === "kr_share") {
      // A refused port (taken by another program) leaves what was shared before as it was.
      const port = sharedPortOf(reply);
      if (port !== null) this._sharedPort = port;
    }
    return reply;
  }

  /** Ends the core's worker, where the host started one. */
  async close(): Promise<void> {
    if (this._inner instanceof CoreLoader) await this._inner.close();
  }
}

const shareReplySchema = v.object({ ok: coreSharePortSchema });

/** The port of a kr_share reply that says what is shared; null for a refusal. */
function sharedPortOf(reply: string): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return null;
  }
  const checked = v.safeParse(shareReplySchema, parsed);
  return checked.success ? checked.output.ok.port : null;
}
