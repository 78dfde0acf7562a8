import { isAbsolute, relative, resolve } from "node:path";
import { PlatformException } from "../../../app/src/platform/errors";

/**
 * The directories the app's file calls may reach. Writing is allowed only under the data
 * directory; the asset root is read-only.
 */
export interface Roots {
  data: string;
  support: string;
  external: string | null;
  assets: string;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** Resolves a path from the app and refuses it unless it lies under one of the allowed roots. */
export function checkedPath(roots: Roots, path: string, access: "read" | "write"): string {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
    throw new PlatformException("bad-path", `Not an absolute path: ${String(path)}`);
  }
  const full = resolve(path);
  if (inside(roots.data, full)) return full;
  if (access === "read" && inside(roots.assets, full)) return full;
  throw new PlatformException("outside", `Refused: ${full} is outside the app's data directory`);
}
