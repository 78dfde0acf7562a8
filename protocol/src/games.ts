import * as v from "valibot";
import { integer, jsonObject } from "./fields";

/**
 * A game folder's "game.json", as the app's game screens and the pages a sharing phone shows its
 * visitors read it. A missing key (or null) takes its default; a key of the wrong type spoils the
 * file. "title" defaults to the folder's name, which the file does not know.
 */
export const gameJsonSchema = v.pipe(
  jsonObject,
  v.object({
    title: v.nullish(v.string(), null),
    description: v.nullish(v.string(), ""),
    /** "1", or a count or range such as "2-4". */
    players: v.nullish(v.string(), "1"),
    license: v.nullish(v.string(), ""),
    /** A cover picture's path relative to the game's folder. */
    cover: v.nullish(v.string(), null),
    version: v.nullish(integer, 0),
  }),
);
export type GameJson = v.InferOutput<typeof gameJsonSchema>;
