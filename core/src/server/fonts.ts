import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { sendBytes } from "./http";

const require = createRequire(import.meta.url);

/** The app's typeface, in the weights the pages use; each address names one file of the package. */
const faces: ReadonlyMap<string, { weight: number; file: string }> = new Map([
  ["/fonts/Inter-Regular.ttf", { weight: 400, file: "400Regular/Inter_400Regular.ttf" }],
  ["/fonts/Inter-SemiBold.ttf", { weight: 600, file: "600SemiBold/Inter_600SemiBold.ttf" }],
  ["/fonts/Inter-Bold.ttf", { weight: 700, file: "700Bold/Inter_700Bold.ttf" }],
]);

/** The pages' @font-face rules: the library looks like the app, with no font from outside. */
export const fontFaces = [...faces]
  .map(
    ([path, { weight }]) =>
      `@font-face { font-family: "Inter"; font-weight: ${weight}; font-display: swap; src: url("${path}") format("truetype"); }`,
  )
  .join("\n");

const cache = new Map<string, Promise<Buffer>>();

function fontBytes(file: string): Promise<Buffer> {
  let bytes = cache.get(file);
  if (!bytes) {
    const root = dirname(require.resolve("@expo-google-fonts/inter/package.json"));
    bytes = readFile(join(root, file));
    // A read that failed is tried again on the next request.
    bytes.catch(() => cache.delete(file));
    cache.set(file, bytes);
  }
  return bytes;
}

/** Answers a font address of the pages; false for any other path. */
export async function serveFont(
  request: IncomingMessage,
  response: ServerResponse,
  rawPath: string,
): Promise<boolean> {
  const face = faces.get(rawPath.split("?")[0]);
  if (!face) return false;
  sendBytes(response, "font/ttf", await fontBytes(face.file), request.method);
  return true;
}
