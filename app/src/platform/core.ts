import type { CoreExport } from "../../../protocol/src/core";

export type { CoreExport };

/** Calls into the native core library, each off the host's main loop. */
export interface CoreLibrary {
  /**
   * Calls one export with its argument (configuration JSON, path or port) and answers the reply text
   * (empty for exports without a reply). Fails when the library cannot be loaded or the call dies.
   */
  call(name: CoreExport, arg?: string | number): Promise<string>;
}
