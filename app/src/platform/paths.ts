export interface Paths {
  /** The application support directory: notes, note vectors, chat, preferences. */
  support(): Promise<string>;
  /** The external storage directory, or null where the device has none. */
  external(): Promise<string | null>;
}
