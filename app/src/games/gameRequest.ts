import { isHiddenName, requestPath } from "../../../protocol/src/containment";

/**
 * A request to the game server as path segments below the games folder, or why it is refused:
 * nothing outside the games folder, and nothing hidden inside it, is ever served.
 */
export function gameRequest(rawPath: string): { segments: string[] } | { problem: string } {
  // A cover named in game.json is a path below the game's folder, written without the "/".
  const target = requestPath(rawPath.startsWith("/") ? rawPath : `/${rawPath}`);
  if ("problem" in target) return { problem: target.problem };
  const hidden = target.segments.find(isHiddenName);
  if (hidden !== undefined) return { problem: `"${hidden}" is a hidden name` };
  return { segments: target.segments };
}

/** The segments of a game request, or null when it is refused. */
export function requestSegments(rawPath: string): string[] | null {
  const answer = gameRequest(rawPath);
  return "problem" in answer ? null : answer.segments;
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
