import { read } from "../../../protocol/src/check";
import { type GameJson, gameJsonSchema } from "../../../protocol/src/games";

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
    let json: GameJson;
    try {
      json = read(gameJsonSchema, value, "game.json");
    } catch (error) {
      throw new GameInfoError((error as Error).message);
    }
    return new GameInfo(
      id,
      json.title ?? id,
      json.description,
      json.players,
      json.license,
      json.cover,
      json.version,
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
