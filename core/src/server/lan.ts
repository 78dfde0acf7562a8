import { statSync } from "node:fs";
import { join } from "node:path";
import {
  type CatalogJson,
  catalogFormat,
  catalogSources,
  type GroupJson,
} from "../../../protocol/src/catalog";
import type { BookDetailsJson } from "../../../protocol/src/shelf";
import { blake3File } from "../blake3";
import { readCollectionMeta } from "../formats/collection";
import { fileInside } from "../fs/containment";
import { BookIndex } from "../hubApi/bookSearch";
import type { HubAnswer, HubSource } from "../hubApi/source";
import type { InstalledComponent, InstalledList } from "./installed";
import { shelfBooks, shelfDocument } from "./shelf";

/** The catalog a phone offers nearby: what it has installed, as a hub would describe it. */
export function catalogOf(installed: InstalledList): CatalogJson {
  const components = installed.components();
  const contentDir = installed.contentDir;
  const groups: GroupJson[] = [];
  for (const component of components) {
    const match = /^col:([^:]+)$/.exec(component.id);
    if (!match) continue;
    let meta = null;
    try {
      if (contentDir !== null) meta = readCollectionMeta(join(contentDir, "collections", match[1]));
    } catch {
      // The group then shows what installed.json knows.
    }
    groups.push({
      id: component.id,
      title: meta?.title ?? component.title,
      description: meta?.description ?? component.description,
      kind: meta?.kind ?? "articles",
      docs: meta?.docs ?? 0,
    });
  }
  const catalog: CatalogJson = {
    format: catalogFormat,
    source: catalogSources.phone,
    groups,
    components: components.map((component) => component.json),
  };
  if (shelfBooks(components).length > 0) catalog.books = true;
  return catalog;
}

/**
 * A sharing phone as a hub source: its catalog is what it has installed, it sends only files that
 * installed.json lists, only from inside the content directory (links followed before that
 * check, so none leads outside), and its shelf is its installed books.
 */
export class PhoneSource implements HubSource {
  readonly kind = "phone";
  private _index: { components: readonly InstalledComponent[]; index: BookIndex | null } | null = null;
  /** Digests worked out for files installed.json gives none for, by path, with the size and time they held for. */
  private readonly _digests = new Map<string, { stamp: string; digest: string }>();

  constructor(private readonly _installed: InstalledList) {}

  async catalog(): Promise<HubAnswer> {
    const catalog = catalogOf(this._installed);
    const vouched: unknown[] = [];
    for (const component of catalog.components) {
      const filled = await this._withDigests(component as Record<string, unknown>);
      if (filled !== null) vouched.push(filled);
    }
    catalog.components = vouched;
    return { json: catalog };
  }

  /**
   * A component with a digest for every file, so the phones that fetch it can check what they get:
   * the user's own imported books carry none in installed.json, and are hashed here, once for each
   * version of the file. A component with a file the phone cannot read is not offered at all.
   */
  private async _withDigests(component: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const files = component.files as Array<{ path: string; size: number; blake3: string }>;
    if (files.every((file) => file.blake3 !== "" || file.size === 0)) return component;
    const filled = [];
    for (const file of files) {
      if (file.blake3 !== "" || file.size === 0) {
        filled.push(file);
        continue;
      }
      const digest = await this._digestOf(file.path);
      if (digest === null) return null;
      filled.push({ ...file, blake3: digest });
    }
    return { ...component, files: filled };
  }

  private async _digestOf(path: string): Promise<string | null> {
    const contentDir = this._installed.contentDir;
    const real = contentDir === null ? null : fileInside(contentDir, join(contentDir, ...path.split("/")));
    if (real === null) return null;
    try {
      const info = statSync(real);
      const stamp = `${info.size}:${info.mtimeMs}`;
      const known = this._digests.get(real);
      if (known?.stamp === stamp) return known.digest;
      const digest = await blake3File(real);
      this._digests.set(real, { stamp, digest });
      return digest;
    } catch {
      // A file the phone cannot read: its component is left out of the catalog.
      return null;
    }
  }

  async download(path: string): Promise<HubAnswer> {
    const contentDir = this._installed.contentDir;
    if (contentDir === null || !this._installed.lists(path)) return null;
    const real = fileInside(contentDir, join(contentDir, ...path.split("/")));
    return real === null ? null : { file: real };
  }

  async shelf(): Promise<HubAnswer> {
    const components = this._installed.components();
    return shelfBooks(components).length === 0 ? null : { json: shelfDocument(components) };
  }

  async details(id: number): Promise<HubAnswer> {
    const books = shelfBooks(this._installed.components());
    // A phone keeps no summaries or subjects of its books.
    const details: BookDetailsJson = { summary: null, subjects: [] };
    return books.some((book) => book.id === id) ? { json: details } : null;
  }

  async books(): Promise<BookIndex | null> {
    // installed.json is read again only when it changed, and then gives a new list.
    const components = this._installed.components();
    if (this._index?.components !== components) {
      const books = shelfBooks(components);
      const index =
        books.length === 0
          ? null
          : new BookIndex(books.map((book) => ({ id: book.id, t: book.t, a: book.a, subjects: [] })));
      this._index = { components, index };
    }
    return this._index.index;
  }
}
