import { realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { isInside } from "../../../protocol/src/containment";

/**
 * Whether a path stays inside its folder once every symbolic link on the way is followed. The
 * text-only rules come first (protocol/src/containment.ts); a link can still lead anywhere, so
 * whatever the Node side reads, writes or serves for outside input is checked here too.
 *
 * These run on every file call and every request, so they ask the kernel directly: the system's
 * own realpath takes microseconds, where a round trip through Node's thread pool takes far more.
 */

const realpath = (path: string) => realpathSync.native(path);

/** The real path of `target`: its deepest existing ancestor resolved through links, the rest appended. */
export function realTarget(target: string): string {
  const rest: string[] = [];
  let at = target;
  for (;;) {
    try {
      return join(realpath(at), ...rest.reverse());
    } catch (error) {
      const parent = dirname(at);
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === at) throw error;
      rest.push(basename(at));
      at = parent;
    }
  }
}

/**
 * The absolute path `target` names when it lies inside `root` (or is `root`), also after following
 * links on the way; null otherwise. The target need not exist yet (a file about to be written):
 * what exists of it is resolved. The answer is the path as given, tidied, not its real path.
 */
export function resolveInside(root: string, target: unknown): string | null {
  if (typeof target !== "string" || target === "" || target.includes("\0") || !isAbsolute(target)) {
    return null;
  }
  const lexical = resolve(target);
  const base = resolve(root);
  if (!isInside(base, lexical)) return null;
  return isInside(realTarget(base), realTarget(lexical)) ? lexical : null;
}

/**
 * The real path of what `target` names, when it exists and lies inside `root` with every link
 * followed; null when it is missing or leads out. Servers send the real path, so a link swapped
 * in after the check changes nothing.
 */
export function realInside(root: string, target: string): string | null {
  if (target.includes("\0") || !isAbsolute(target) || !isInside(resolve(root), resolve(target))) return null;
  let real: string;
  let realRoot: string;
  try {
    real = realpath(target);
    realRoot = realpath(root);
  } catch {
    // Missing, or not ours to look at: either way there is nothing to serve.
    return null;
  }
  return isInside(realRoot, real) ? real : null;
}

/** As `realInside`, for a regular file only: folders, devices and sockets are not served. */
export function fileInside(root: string, target: string): string | null {
  const real = realInside(root, target);
  return real !== null && statSync(real, { throwIfNoEntry: false })?.isFile() ? real : null;
}
