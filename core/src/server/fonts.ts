import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { sendBytes } from "./http";

const require = createRequire(import.meta.url);
const root = dirname(require.resolve("@fontsource/inter/package.json"));

/** The weights the pages use. */
const weights = [400, 600, 700];

/** The only names served under /fonts/: the package's woff2 faces of those weights, one per script. */
const faceName = new RegExp(`^inter-[a-z-]+-(${weights.join("|")})-normal\\.woff2$`);

/**
 * The pages' @font-face rules, taken from the package's own: one face per weight and script, each
 * with the range of characters it covers, so the browser fetches only the faces its text needs.
 * The woff fallbacks go: every browser these pages meet reads woff2.
 */
export const fontFaces = weights
  .map((weight) =>
    readFileSync(join(root, `${weight}.css`), "utf8")
      .replace(
        /url\(\.\/files\/([\w-]+\.woff2)\) format\('woff2'\)(, url\([^)]*\) format\('woff'\))?/g,
        (_all, name: string) => `url("/fonts/${name}") format("woff2")`,
      )
      // Every page carries these rules: without the comments and the indents they take half the room.
      .replace(/\/\*[^*]*\*\//g, "")
      .replace(/\s*([{};:,])\s*/g, "$1")
      .trim(),
  )
  .join("\n");

const cache = new Map<string, Promise<Buffer>>();

function fontBytes(name: string): Promise<Buffer> {
  let bytes = cache.get(name);
  if (!bytes) {
    bytes = readFile(join(root, "files", name));
    // A read that failed is tried again on the next request.
    bytes.catch(() => cache.delete(name));
    cache.set(name, bytes);
  }
  return bytes;
}

/** Answers a font address of the pages; false for any other path. */
export async function serveFont(
  request: IncomingMessage,
  response: ServerResponse,
  rawPath: string,
): Promise<boolean> {
  const path = rawPath.split("?")[0];
  if (!path.startsWith("/fonts/")) return false;
  const name = path.slice("/fonts/".length);
  if (!faceName.test(name)) return false;
  const bytes = await fontBytes(name).catch(() => null);
  if (bytes === null) return false;
  sendBytes(response, "font/woff2", bytes, request.method);
  return true;
}
