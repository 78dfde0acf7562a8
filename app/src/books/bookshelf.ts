import type { Component } from "../content/records";
import type { Progress } from "./Library";

export interface ShelfBook {
  readonly component: Component;
  readonly progress: Progress;
}

/**
 * Read books first, the most recently read first; never-read books after them, by title in
 * code-unit order, so capitals come before lower case.
 */
export function shelfOrder(a: ShelfBook, b: ShelfBook): number {
  const at = a.progress.lastRead;
  const bt = b.progress.lastRead;
  if (at === null && bt === null) {
    const x = a.component.title;
    const y = b.component.title;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (at === null) return 1;
  if (bt === null) return -1;
  return bt - at;
}

/** The line under the heading: how many books, and how many more are on their way. */
export function countLine(books: number, downloading: number): string {
  if (books === 0) {
    return "Public-domain classics and old how-to manuals from Project Gutenberg. Download single books or whole categories, then read them here.";
  }
  const line = `${books} book${books === 1 ? "" : "s"} on this phone`;
  return downloading > 0 ? `${line} · ${downloading} downloading` : line;
}

/** Reader themes by the name the page sends, with the screen's background for each. */
export const readerThemes: Readonly<Record<string, string>> = {
  light: "#FBFAF7",
  sepia: "#F4ECD8",
  dark: "#151A1E",
};

export const readerBackground = readerThemes.light;

/** The background a "theme:" message asks for, or null for any other message or an unknown name. */
export function themeOf(message: string): string | null {
  if (!message.startsWith("theme:")) return null;
  const name = message.slice("theme:".length);
  return Object.hasOwn(readerThemes, name) ? readerThemes[name] : null;
}

/** Relative luminance of an opaque "#RRGGBB" colour. */
export function luminance(color: string): number {
  const channel = (at: number) => {
    const c = Number.parseInt(color.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** Light status-bar icons on a dark background, dark ones otherwise. */
export function statusIcons(background: string): "light" | "dark" {
  return luminance(background) < 0.3 ? "light" : "dark";
}

/** The reader stays on the phone's own servers: 127.0.0.1 and the page's own blobs. */
export function readerNavigation(url: string): "navigate" | "prevent" {
  try {
    let parsed = new URL(url);
    if (parsed.protocol === "blob:") parsed = new URL(parsed.pathname);
    return parsed.hostname === "127.0.0.1" ? "navigate" : "prevent";
  } catch {
    return "prevent";
  }
}
