import { readdir, readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { readOrNull } from "../../../protocol/src/check";
import { isHiddenName } from "../../../protocol/src/containment";
import { gameJsonSchema } from "../../../protocol/src/games";
import { escapeHtml } from "../formats/text";
import { fileInside } from "../fs/containment";
import { contentType, sendFile } from "../http/files";
import { sendHtml, sendText } from "../server/http";
import { plainPage, segmentUrl } from "../server/pages";

export interface VisitorGame {
  id: string;
  title: string;
  description: string;
  players: string;
  cover: string | null;
}

/**
 * A game runs in a sandbox of its own: it cannot read what the other pages of this address keep
 * in the browser (a visitor's chat token among them), nor reach anything but this phone.
 */
const GAME_POLICY = [
  "sandbox allow-scripts allow-forms allow-modals allow-pointer-lock allow-popups",
  "default-src 'self' data: blob:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline'",
  "frame-ancestors 'self'",
].join("; ");

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** A complete game (its "game.json" and "index.html") whose "game.json" reads; null otherwise. */
export async function readGame(gamesDir: string, id: string): Promise<VisitorGame | null> {
  if (isHiddenName(id)) return null;
  const folder = join(gamesDir, id);
  if (!(await isFile(join(folder, "index.html")))) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(folder, "game.json"), "utf8"));
  } catch {
    // A folder without a readable game.json is no game; the list leaves it out.
    return null;
  }
  const json = readOrNull(gameJsonSchema, raw);
  if (json === null) return null;
  return {
    id,
    title: json.title ?? id,
    description: json.description,
    players: json.players,
    cover: json.cover,
  };
}

/** The games in the folder, by title as the app lists them (character codes, so "B" before "a"). */
export async function listGames(gamesDir: string): Promise<VisitorGame[]> {
  const entries = await readdir(gamesDir, { withFileTypes: true }).catch(() => []);
  const games = await Promise.all(
    entries.filter((entry) => entry.isDirectory()).map((entry) => readGame(gamesDir, entry.name)),
  );
  return games
    .filter((game) => game !== null)
    .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

function players(game: VisitorGame): string {
  return game.players === "1" ? "1 player" : `${game.players} players`;
}

function gamesPage(games: VisitorGame[]): string {
  if (games.length === 0) {
    return plainPage("Games", `<h1>Games</h1><p class="muted">No games are installed on this phone.</p>`);
  }
  const items = games
    .map((game) => {
      const cover = game.cover
        ? `<img src="${escapeHtml(segmentUrl("/games", game.id, game.cover))}" alt="">`
        : "";
      return (
        `<li><a href="${escapeHtml(segmentUrl("/games", game.id))}/"><span class="icon">${cover}</span>` +
        `<span><strong>${escapeHtml(game.title)}</strong><span class="muted">${escapeHtml(players(game))}</span>` +
        `${game.description ? `<span class="muted clamp">${escapeHtml(game.description)}</span>` : ""}</span></a></li>`
      );
    })
    .join("");
  return plainPage(
    "Games",
    `<h1>Games</h1><p class="lead">Played in your browser; nothing is kept on the phone.</p><ul class="places games">${items}</ul>`,
  );
}

/**
 * The games for visitors: "/games" lists them, "/games/<id>/..." serves a game's files. Only what
 * lies inside the games folder is served, also through links, and no hidden name at all.
 */
export async function serveGames(
  gamesDir: string | null,
  request: IncomingMessage,
  response: ServerResponse,
  segments: readonly string[],
): Promise<void> {
  const rest = segments.slice(1);
  if (rest.length === 0) {
    sendHtml(response, 200, gamesPage(gamesDir ? await listGames(gamesDir) : []));
    return;
  }
  if (rest.some(isHiddenName)) {
    sendText(response, 400, "Bad request: hidden names are not served.");
    return;
  }
  let path = gamesDir ? fileInside(gamesDir, join(gamesDir, ...rest)) : null;
  if (path === null && gamesDir) {
    // A game's folder is its index page, at an address ending in "/" so its own files resolve.
    const folder = join(gamesDir, ...rest);
    if ((await stat(folder).catch(() => null))?.isDirectory()) {
      if (!(request.url ?? "").split("?")[0].endsWith("/")) {
        response.writeHead(301, { location: `${segmentUrl("/games", ...rest)}/`, "content-length": 0 });
        response.end();
        return;
      }
      path = fileInside(gamesDir, join(folder, "index.html"));
    }
  }
  if (path === null) {
    sendText(response, 404, "Not found.");
    return;
  }
  await sendFile(request, response, path, contentType(path), {
    "cache-control": "no-cache",
    "content-security-policy": GAME_POLICY,
    "x-content-type-options": "nosniff",
  });
}
