/**
 * Whether a path stays inside its folder, decided from the text alone: usable anywhere, the app's
 * page included. Hubs, other phones and request lines are outside input; a ".." step, an absolute
 * path or a slash hidden in an escape would let them reach files anywhere the program may. Where
 * the files themselves can be asked, the Node side also follows links (core/src/fs/containment.ts).
 */

/**
 * Why a "/"-separated relative path (a catalog path, a path kept in a state file) cannot name a
 * place inside its folder, or null when it can. A name that merely starts with dots ("..hidden")
 * is a name like any other.
 */
export function relativePathProblem(path: string): string | null {
  if (path === "") return "is empty";
  if (path.startsWith("/")) return "is absolute";
  if (path.includes("\\")) return "contains a backslash";
  if (path.includes("\0")) return "contains a NUL character";
  for (const segment of path.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return `has a "${segment}" step`;
  }
  return null;
}

export type RequestPath =
  | { segments: string[]; query: string }
  /**
   * `malformed`: the target is not a well-formed path at all (a broken escape, a NUL), a bad
   * request; otherwise it is well formed but climbs or hides a slash, and names nothing here.
   */
  | { problem: string; malformed: boolean };

/**
 * The decoded segments of a request target's path, empty ones dropped (so "//x/" names what "/x"
 * names), and its raw query. A segment that decodes to "." or "..", or to text holding a slash,
 * a backslash or a NUL, is refused: joined to a folder it would lead somewhere else.
 */
export function requestPath(target: string): RequestPath {
  let rest = target.split("#", 1)[0];
  // The absolute form ("http://host/path") names the same path as the origin form.
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?]*/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length) || "/";
  if (!rest.startsWith("/")) return { problem: "the target is not a path", malformed: true };
  const at = rest.indexOf("?");
  const path = at < 0 ? rest : rest.slice(0, at);
  const query = at < 0 ? "" : rest.slice(at + 1);
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { problem: `"${raw}" has a broken escape`, malformed: true };
    }
    if (segment.includes("\0")) return { problem: `"${raw}" holds a NUL character`, malformed: true };
    if (segment === "." || segment === "..")
      return { problem: `"${raw}" is a "${segment}" step`, malformed: false };
    if (segment.includes("/") || segment.includes("\\"))
      return { problem: `"${raw}" holds a slash`, malformed: false };
    segments.push(segment);
  }
  return { segments, query };
}

/** A name that a server keeps to itself: ".git", ".env", and every other name starting with a dot. */
export function isHiddenName(name: string): boolean {
  return name.startsWith(".");
}

/**
 * A "/"-separated absolute path with "." and ".." steps worked out and repeated or trailing
 * slashes dropped; ".." at the top stays at the top, as a file system does.
 */
export function normalAbsolute(path: string): string {
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(segment);
  }
  return `/${out.join("/")}`;
}

/**
 * Whether absolute `path` is `root` or lies below it, from the text alone: "/data/x" is inside
 * "/data", "/data-old/x" and "/Data/x" are not (names differ by case on the phone's storage).
 */
export function isInside(root: string, path: string): boolean {
  if (!root.startsWith("/") || !path.startsWith("/") || path.includes("\0")) return false;
  const base = normalAbsolute(root);
  const full = normalAbsolute(path);
  return full === base || full.startsWith(base === "/" ? "/" : `${base}/`);
}
