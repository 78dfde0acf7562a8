/**
 * Why a "/"-separated path from a catalog or a stored file cannot name a place under the content
 * directory, or null when it can. Hubs and other phones are outside input: an absolute path or a
 * ".." step would let them write or delete files anywhere the app may reach.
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
