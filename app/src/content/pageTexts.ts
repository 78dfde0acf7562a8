import { platformErrorText } from "../platform/errors";
import { formatBytes } from "./format";
import { CatalogUnreadable } from "./hub";
import type { Component } from "./records";

export const noHubText =
  "No hub yet. Tap the search button to find a Tarvo hub or a phone sharing nearby, or type a hub address.";
export const hubErrorPrefix = "Could not reach the hub: ";
/** The hub answered, with a catalog this app cannot take. */
export const catalogErrorPrefix = "Could not read the hub's catalog: ";
export const applyErrorPrefix = "Could not change the content: ";

/** What the page says when a catalog did not load: the hub out of reach, or what it sent unreadable. */
export function catalogLoadText(error: unknown): string {
  const prefix = error instanceof CatalogUnreadable ? catalogErrorPrefix : hubErrorPrefix;
  return prefix + platformErrorText(error, "unknown error");
}

/** Bytes to fetch: selected catalog components that are not on the phone yet. */
export function downloadTotal(
  components: readonly Component[],
  selected: ReadonlySet<string>,
  isInstalled: (id: string) => boolean,
): number {
  let total = 0;
  for (const component of components) {
    if (selected.has(component.id) && !isInstalled(component.id)) total += component.size;
  }
  return total;
}

/** Installed components the user no longer wants, whether or not this catalog lists them. */
export function removalCount(installed: Iterable<string>, selected: ReadonlySet<string>): number {
  let count = 0;
  for (const id of installed) if (!selected.has(id)) count += 1;
  return count;
}

/** Bytes an update of the ticked components that have a new edition fetches. */
export function updateTotal(
  components: readonly Component[],
  selected: ReadonlySet<string>,
  updateSize: (component: Component) => number | null,
): number | null {
  let total: number | null = null;
  for (const component of components) {
    if (!selected.has(component.id)) continue;
    const bytes = updateSize(component);
    if (bytes !== null) total = (total ?? 0) + bytes;
  }
  return total;
}

/**
 * The label of the one action button: what it will fetch, update and remove. With nothing on the
 * phone and nothing ticked there is nothing to be up to date with: the button says what to do first.
 * An update shows what it fetches, which for a new edition cut into parts is far less than its size.
 */
export function actionLabel(
  total: number,
  removals: number,
  installedCount: number,
  update: number | null = null,
): string {
  const steps: string[] = [];
  if (total > 0) steps.push(`Download ${formatBytes(total)}`);
  if (update !== null) steps.push(`${steps.length === 0 ? "Update" : "update"} ${formatBytes(update)}`);
  if (removals > 0) steps.push(`${steps.length === 0 ? "Remove" : "remove"} ${removals}`);
  if (steps.length > 0) return steps.join(" · ");
  return installedCount === 0 ? "Choose what to download" : "Up to date";
}

/**
 * Size, and where the component is: on this phone, or on its way; for an installed component with
 * a new edition, what the update fetches.
 */
export function statusLine(
  component: Component,
  installed: boolean,
  queued: boolean,
  update: number | null = null,
): string {
  const parts = [formatBytes(component.size)];
  if (installed) parts.push("on this phone");
  if (installed && update !== null) parts.push(queued ? "updating" : `update ${formatBytes(update)}`);
  else if (!installed && queued) parts.push("downloading");
  return parts.join(" · ");
}

/** Hubs name indexes after how they are built; people look for what they do. */
export function indexTitle(title: string): string {
  return title.replace(/^Semantic (search|index)/, "Meaning search");
}

/** A map region: any map but the world map. */
export function isRegion(id: string): boolean {
  return id.startsWith("map:") && id !== "map:world";
}

/** The text above a phone's catalog. */
export function phoneLine(componentCount: number, hasBooks: boolean): string {
  const first =
    componentCount === 0
      ? "This phone nearby is sharing only books."
      : "From a phone sharing nearby: what it has.";
  return hasBooks ? `${first} Its books are in the Books tab → Get books.` : first;
}
