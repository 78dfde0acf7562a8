/*
 * Serves packaged assets by name, letting through only names that the manifest lists.
 */
import { readFile } from "node:fs/promises";
import { join, normalize } from "node:path";
import type { Assets } from "../../../app/src/platform/assets";
import { PlatformException } from "../../../app/src/platform/errors";

/** The packaged assets, read from the assembled asset root ("assets/x" is root + "/x"). */
export function fileAssets(root: string): Assets {
  let manifest: Promise<string[]> | null = null;
  const load = () => {
    // The promise is kept, not the text, so calls made during the first read share it.
    manifest ??= readFile(join(root, "AssetManifest.json"), "utf8").then(
      (text) => JSON.parse(text) as string[],
    );
    return manifest;
  };
  async function locate(name: string): Promise<string> {
    const names = await load();
    // Checked before any path is built. A listed "assets/a/b.png" is then read from a/b.png under
    // the root.
    if (!names.includes(name)) throw new PlatformException("not-found", `No asset named ${name}`);
    return join(root, normalize(name.slice("assets/".length)));
  }
  return {
    manifest: load,
    bytes: async (name) => new Uint8Array(await readFile(await locate(name))),
    text: async (name) => readFile(await locate(name), "utf8"),
  } satisfies Assets;
}
