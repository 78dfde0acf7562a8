import type { IncomingMessage, ServerResponse } from "node:http";

const COMING = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Map</title>
<style>:root{color-scheme:light dark}body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:1rem}</style>
</head><body><h1>Map</h1><p>The map is coming.</p></body></html>`;

/** Every request whose path starts with "/map". */
export async function serveMap(
  request: IncomingMessage,
  response: ServerResponse,
  mapsDir: string | null,
): Promise<void> {
  void mapsDir;
  const path = (request.url ?? "/").split("?")[0];
  if (path === "/map" || path === "/map/") {
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-length": Buffer.byteLength(COMING),
    });
    response.end(COMING);
    return;
  }
  response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
  response.end("Not found.");
}
