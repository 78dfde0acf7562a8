import type { ContentStore } from "../content/store";
import type { Platform } from "../platform";
import { isRefusedPath } from "../platform/errors";
import type { LocalServer, ServerRequest, ServerResponse } from "../platform/servers";
import { builtinGames } from "./builtin";
import { GameInfo } from "./GameInfo";
import { contentTypeOf, gameRequest } from "./gameRequest";

/** The game server's own port; another one is taken when something else holds it. */
export const gamePort = 47801;

const assetPrefix = "assets/games/";

type GamesPlatform = Pick<Platform, "fs" | "assets" | "servers">;

/**
 * A bind that failed at the socket (the port is taken, or not ours to use), as opposed to a
 * platform that cannot bind at all. Over the bridge only the message carries the errno name.
 */
function isSocketError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true;
  return error instanceof Error && /\bE(ADDRINUSE|ACCES|ADDRNOTAVAIL|PERM)\b/.test(error.message);
}

/**
 * The games folder: the built-in games copied out of the assets, the ones installed from a hub,
 * and the loopback server that the game screen plays them from.
 */
export class Games {
  private _server: LocalServer | null = null;
  private _binding: Promise<LocalServer> | null = null;

  private constructor(
    private readonly _platform: GamesPlatform,
    /** The games folder, the same as the content store's games directory. */
    readonly dir: string,
  ) {}

  static async open(platform: GamesPlatform, store: Pick<ContentStore, "gamesDir">): Promise<Games> {
    const games = new Games(platform, store.gamesDir);
    await platform.fs.mkdirs(games.dir);
    await games._copyBundled();
    return games;
  }

  get server(): LocalServer | null {
    return this._server;
  }

  /** Every complete game whose "game.json" reads, sorted by title by character codes. */
  async list(): Promise<GameInfo[]> {
    const entries = await this._platform.fs.list(this.dir);
    const found: GameInfo[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory) continue;
      const id = entry.name
        .split("/")
        .filter((part) => part !== "")
        .pop();
      if (id === undefined) continue;
      const info = await this._read(id);
      if (info) found.push(info);
    }
    return found.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  }

  /** The game in folder `id`, or null when it is incomplete or its "game.json" does not read. */
  async _read(id: string): Promise<GameInfo | null> {
    const { fs } = this._platform;
    const folder = `${this.dir}/${id}`;
    try {
      if (!(await fs.exists(`${folder}/game.json`)) || !(await fs.exists(`${folder}/index.html`)))
        return null;
      return GameInfo.fromJson(id, JSON.parse(await fs.readText(`${folder}/game.json`)));
    } catch {
      // A game whose game.json does not read is not offered; it is copied again or installed anew.
      return null;
    }
  }

  /**
   * Copies each built-in game that is missing, incomplete, unreadable or older than the one the
   * app carries. A copy from a hub with the same or a higher version is left alone.
   */
  private async _copyBundled(): Promise<void> {
    const { fs, assets } = this._platform;
    const keys = await assets.manifest();
    for (const name of builtinGames) {
      const prefix = `${assetPrefix}${name}/`;
      const bundled = GameInfo.fromJson(name, JSON.parse(await assets.text(`${prefix}game.json`)));
      const installed = await this._read(name);
      if (installed && installed.version >= bundled.version) continue;
      // game.json goes last, so a copy cut short stays incomplete-looking and is made again.
      const files = keys.filter((key) => key.startsWith(prefix));
      files.sort((a, b) => Number(a === `${prefix}game.json`) - Number(b === `${prefix}game.json`));
      for (const key of files) {
        const target = `${this.dir}/${key.slice(assetPrefix.length)}`;
        await fs.mkdirs(target.slice(0, target.lastIndexOf("/")));
        await fs.writeBytes(target, await assets.bytes(key));
      }
    }
  }

  /** The server's base address; the server is started by the first call and stays up. */
  async serve(): Promise<string> {
    this._binding ??= this._bind();
    try {
      this._server = await this._binding;
    } catch (error) {
      // A failed start is tried again by the next game played.
      this._binding = null;
      throw error;
    }
    return `http://127.0.0.1:${this._server.port}/`;
  }

  private async _bind(): Promise<LocalServer> {
    const handler = (request: ServerRequest) => this._handle(request);
    try {
      return await this._platform.servers.bind(gamePort, handler);
    } catch (error) {
      if (!isSocketError(error)) throw error;
      return this._platform.servers.bind(0, handler);
    }
  }

  /** Answers one request, whatever its method, with a file of the games folder or an empty body. */
  async _handle(request: ServerRequest): Promise<ServerResponse> {
    const target = gameRequest(request.path);
    if ("problem" in target) return { status: 400, body: `Bad request: ${target.problem}` };
    let path = [this.dir, ...target.segments].join("/");
    const info = await this._stat(path);
    if (info?.isDirectory) path = `${path}/index.html`;
    const file = info?.isDirectory ? await this._stat(path) : info;
    if (file === null || file.isDirectory) return { status: 404 };
    return {
      status: 200,
      headers: { "content-type": contentTypeOf(path), "cache-control": "no-cache" },
      file: path,
      // Links inside a game's folder may stay inside the games folder, and lead nowhere else.
      root: this.dir,
    };
  }

  /** What is at `path`, or null: a path the host will not read (a link out) is nothing to serve. */
  private async _stat(path: string) {
    try {
      return await this._platform.fs.stat(path);
    } catch (error) {
      if (isRefusedPath(error)) return null;
      throw error;
    }
  }
}
