/**
 * Where each kind of component keeps its files in the content directory. Every listed file is
 * written when its component is installed and deleted when it is removed, so a hub that could name
 * any path could overwrite or delete the app's own state ("installed.json", "downloads.json", the
 * reader's settings) or another component's files. A component owns only paths in its own place.
 */

/** Names the app keeps for itself wherever they appear: partial and temporary files, hidden names. */
function reservedName(name: string): string | null {
  if (name.startsWith(".")) return "is a hidden name, which the app keeps for its own files";
  if (name.endsWith(".part") || name.endsWith(".tmp"))
    return "ends like the app's partial and temporary files";
  return null;
}

/** One plain name: no separators, no steps. */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** A place: every path below a folder, or exactly the files named. */
type Place = { folder: string } | { files: readonly string[] } | { importedAs: string };

const legacyFolder = "pack/";

/** The place of a component's kind, or null for a kind the app does not keep. */
function placeOf(id: string, group: string): Place | null {
  if (id.startsWith("col:")) {
    // Add-ons ("col:x:images", "col:x:vec:…") live in their collection's folder.
    const name = id.slice(4).split(":")[0];
    return isPlainName(name) ? { folder: `collections/${name}/` } : null;
  }
  if (id === "model") return { folder: "model/" };
  if (id === "llm") return { folder: "llm/" };
  if (id === "map-assets") return { folder: "maps/assets/" };
  if (id.startsWith("map:")) {
    const region = id.slice(4);
    return isPlainName(region) ? { files: [`maps/${region}.pmtiles`, `maps/${region}.places.json`] } : null;
  }
  if (id.startsWith("book:")) {
    const short = id.slice(5);
    if (/^\d+$/.test(short))
      return {
        files: [`books/epub/${short}.epub`, `books/epub-images/${short}.epub`, `books/covers/${short}.jpg`],
      };
    const stem = short.startsWith("imp-") ? short.slice(4) : "";
    return isPlainName(stem) ? { importedAs: stem } : null;
  }
  if (id === "text" || id === "images" || id.startsWith("vec:")) return { folder: legacyFolder };
  if (group === "games") {
    const name = id.slice(5);
    return isPlainName(name) ? { folder: `games/${name}/` } : null;
  }
  return null;
}

function describe(place: Place): string {
  if ("folder" in place) return `inside ${place.folder}`;
  if ("files" in place) return `one of ${place.files.join(", ")}`;
  return `books/imported/…/${place.importedAs}, its ".epub" or its ".cover." image`;
}

function inPlace(place: Place, path: string): boolean {
  if ("folder" in place) return path.startsWith(place.folder) && path.length > place.folder.length;
  if ("files" in place) return place.files.includes(path);
  const name = path.slice(path.lastIndexOf("/") + 1);
  const stem = place.importedAs;
  return (
    path.startsWith("books/imported/") &&
    (name === stem ||
      name === `${stem}.epub` ||
      (name.startsWith(stem) && /^\.cover\.(jpg|png|gif)$/.test(name.slice(stem.length))))
  );
}

/**
 * Why a component may not own a path (a relative path already known to stay in the content
 * directory), or null when it may.
 */
export function placeProblem(id: string, group: string, path: string): string | null {
  for (const segment of path.split("/")) {
    const reserved = reservedName(segment);
    if (reserved !== null) return reserved;
  }
  const place = placeOf(id, group);
  if (place === null) return `cannot be kept: ${JSON.stringify(id)} is no kind of content this app keeps`;
  if (inPlace(place, path)) return null;
  // Before the present layout the model too lay in the legacy folder, which loading clears.
  if (id === "model" && path.startsWith(legacyFolder)) return null;
  return `is not a place for the files of ${JSON.stringify(id)}, which must be ${describe(place)}`;
}
