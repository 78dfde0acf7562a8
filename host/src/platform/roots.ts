import { dirname, isAbsolute, resolve } from "node:path";
import { PlatformException } from "../../../app/src/platform/errors";
import { realTarget } from "../../../core/src/fs/containment";
import { isInside } from "../../../protocol/src/containment";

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

/**
 * What a file call does with its path: reads through it, writes through it, or changes the entry
 * itself (delete, rename), which acts on a link and never on what the link points to.
 */
export type Access = "read" | "write" | "entry";

/** The roots' own real paths, found once: every file call of the app checks against them. */
const realRoots = new Map<string, string>();

function realRoot(root: string): string {
  let real = realRoots.get(root);
  if (real === undefined) {
    real = realTarget(resolve(root));
    realRoots.set(root, real);
  }
  return real;
}

function within(root: string, full: string, access: Access): boolean {
  if (!isInside(resolve(root), full)) return false;
  // The entry's own name is not followed; the folder that holds it is.
  return isInside(realRoot(root), realTarget(access === "entry" ? dirname(full) : full));
}

/**
 * Resolves a path from the app and refuses it unless it lies under one of the allowed roots, also
 * once links on the way are followed: a link inside the data directory leads nowhere outside it.
 */
export function checkedPath(roots: Roots, path: string, access: Access): string {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
    throw new PlatformException("bad-path", `Not an absolute path: ${String(path)}`);
  }
  const full = resolve(path);
  if (within(roots.data, full, access)) return full;
  if (access === "read" && within(roots.assets, full, access)) return full;
  throw new PlatformException("outside", `Refused: ${full} is outside the app's data directory`);
}
