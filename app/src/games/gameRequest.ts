/**
 * The path segments of a request to the game server, decoded, with the empty ones dropped; null
 * when the request must be refused, so that nothing outside the games folder, and nothing
 * hidden inside it, is ever served.
 */
export function requestSegments(rawPath: string): string[] | null {
  const path = rawPath.split(/[?#]/, 1)[0];
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // A broken escape names no file.
      return null;
    }
    if (segment === "") continue;
    if (segment === ".." || segment.startsWith(".") || segment.includes("/") || segment.includes("\\")) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

const types: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  png: "image/png",
  svg: "image/svg+xml",
  webp: "image/webp",
  wasm: "application/wasm",
  ogg: "audio/ogg",
  mp3: "audio/mpeg",
  wav: "audio/wav",
};

/** The "content-type" of a served file, by the lower-cased extension of its name. */
export function contentTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return types[name.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}
