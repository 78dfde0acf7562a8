import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { assetRoot } from "../scripts/assets";
import { launchBrowser } from "./browser";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
};

export interface StaticServer {
  base: string;
  close(): Promise<void>;
}

/** A plain static server over one folder on 127.0.0.1, as a game meets it inside the app. */
export async function serveFolder(dir: string): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(dir, path));
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(400).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export interface BuiltGames {
  server: StaticServer;
  browser: Browser;
  /** A phone-sized window. */
  context: BrowserContext;
}

/**
 * The built games folder, where each game has its copy of the kit as the app installs it, served
 * on loopback, with a Chromium to play them in; closed after the file's tests.
 */
export function builtGamesInChromium(): BuiltGames {
  const games = {} as BuiltGames;
  beforeAll(async () => {
    games.server = await serveFolder(join(assetRoot, "games"));
    games.browser = await launchBrowser();
    games.context = await games.browser.newContext({ viewport: { width: 360, height: 640 } });
  });
  afterAll(async () => {
    await games.browser?.close();
    await games.server?.close();
  });
  return games;
}
