import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CatalogFile, Component } from "../content/records";
import type { ContentStore } from "../content/store";

/** A book component as the shelf makes them: its EPUB first, its cover next when it has one. */
export function bookComponent(
  id: string,
  title: string,
  options: { description?: string; files?: string[]; cover?: string | null; size?: number } = {},
): Component {
  const short = id.slice("book:".length);
  const files = options.files ?? [`books/epub/${short}.epub`];
  return new Component({
    id,
    title,
    group: "books",
    description: options.description ?? "",
    cover: options.cover ?? null,
    size: options.size ?? 1000,
    files: files.map((path) => new CatalogFile(path, 10, `d-${path}`)),
  });
}

/** Records a book as installed and writes its files (the EPUB with the given bytes). */
export async function installBook(
  store: ContentStore,
  component: Component,
  epub: Uint8Array | string = "not really an epub",
): Promise<void> {
  for (const [index, file] of component.files.entries()) {
    const path = join(store.dir, file.path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, index === 0 ? epub : "file");
  }
  store.installed.set(component.id, component);
  await store.saveInstalled();
}
