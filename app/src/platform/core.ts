export type CoreExport = "kr_start" | "kr_stop" | "kr_share" | "kr_blake3" | "kr_version";

/** Calls into the native core library, each off the host's main loop. */
export interface CoreLibrary {
  /**
   * Calls one export with its argument (configuration JSON, path or port) and answers the reply text
   * (empty for exports without a reply). Fails when the library cannot be loaded or the call dies.
   */
  call(name: CoreExport, arg?: string | number): Promise<string>;
}
