/** A game's "game.json" that cannot be used: not an object, or a key of the wrong type. */
export class GameInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GameInfoError";
  }
}

export interface GameInfoJson {
  title: string;
  description: string;
  players: string;
  license: string;
  cover: string | null;
  version: number;
}

type Json = Record<string, unknown>;

/** A missing key (or null) takes its default; a present key of another type spoils the file. */
function text(json: Json, key: string, fallback: string): string;
function text(json: Json, key: string, fallback: null): string | null;
function text(json: Json, key: string, fallback: string | null): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new GameInfoError(`"${key}" is not a text`);
  return value;
}

function integer(json: Json, key: string): number {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new GameInfoError(`"${key}" is not a number`);
  return Math.trunc(value);
}

/** What a game's folder says about it in "game.json"; the id is the folder's name. */
export class GameInfo {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly players: string,
    readonly license: string,
    /** A cover image's path relative to the game's folder. */
    readonly cover: string | null,
    readonly version: number,
  ) {}

  static fromJson(id: string, value: unknown): GameInfo {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new GameInfoError("game.json is not a JSON object");
    }
    const json = value as Json;
    return new GameInfo(
      id,
      text(json, "title", id),
      text(json, "description", ""),
      text(json, "players", "1"),
      text(json, "license", ""),
      text(json, "cover", null),
      integer(json, "version"),
    );
  }

  toJson(): GameInfoJson {
    return {
      title: this.title,
      description: this.description,
      players: this.players,
      license: this.license,
      cover: this.cover,
      version: this.version,
    };
  }
}

/** "1 player", or the count or range followed by " players". */
export function _players(info: GameInfo): string {
  return info.players === "1" ? "1 player" : `${info.players} players`;
}
