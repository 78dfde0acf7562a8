/** The key-value preferences store; values are text. */
export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Why the stored preferences could not be read whole when they were opened (they were kept
   * aside, and what could not be read is back to its default), or null when they read.
   */
  problem(): Promise<string | null>;
}
