import { realpath } from "node:fs/promises";
import path from "node:path";

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === "" || (!rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel));
}

/** The real path of `target`: its deepest existing ancestor resolved through links, the rest appended. */
async function realTarget(target: string): Promise<string> {
  const rest: string[] = [];
  let at = target;
  for (;;) {
    try {
      return path.join(await realpath(at), ...rest.reverse());
    } catch (error) {
      const parent = path.dirname(at);
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === at) throw error;
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

/**
 * The absolute path `target` names when it lies inside `root` (or is `root`), also after following
 * symbolic links on the way; null otherwise. Paths from the app go through this before anything is
 * read or written, so a "../" or a link cannot lead a write out of the host's directories.
 */
export async function resolveInside(root: string, target: unknown): Promise<string | null> {
  if (typeof target !== "string" || target === "" || target.includes("\0") || !path.isAbsolute(target)) {
    return null;
  }
  const lexical = path.resolve(target);
  const base = path.resolve(root);
  if (!isInside(base, lexical)) return null;
  const [realBase, real] = await Promise.all([realTarget(base), realTarget(lexical)]);
  return isInside(realBase, real) ? lexical : null;
}
