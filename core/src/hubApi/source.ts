import type { BookIndex } from "./bookSearch";

/**
 * What one hub route answers with: a file to stream (its real path, already checked to lie in
 * the source; with a tag when the source knows one), a JSON value, or nothing there (null).
 */
export type HubAnswer = { file: string; etag?: string } | { json: unknown } | null;

/**
 * Where a hub's answers come from: a hub directory (`hub serve`), or the installed list of a phone
 * that shares nearby. Both speak the same routes through `serveHubApi`.
 */
export interface HubSource {
  /** "hub" or "phone": how messages name the source ("Not found: this phone has no books."). */
  readonly kind: "hub" | "phone";
  catalog(): Promise<HubAnswer>;
  /** A file of a component, by its catalog path (a checked "/"-separated relative path). */
  download(path: string): Promise<HubAnswer>;
  /** The shelf document; null when the source has no books. */
  shelf(): Promise<HubAnswer>;
  /** The details record of book `id`; null when the source has no such book. */
  details(id: number): Promise<HubAnswer>;
  /** The books to search, in shelf order; null when the source has no books. */
  books(): Promise<BookIndex | null>;
}
