/**
 * The games that ship with the app, in the order they are copied out of the assets on start.
 * The registry and the Content page share this list, so a hub's copy of one of these games is
 * shown as included with the app.
 */
export const builtinGames = [
  "sudoku",
  "minesweeper",
  "2048",
  "sliding-puzzle",
  "nonogram",
  "lights-out",
  "pipes",
  "word-search",
  "hangman",
  "word-guess",
  "snake",
  "solitaire",
  "checkers",
  "reversi",
  "chess",
  "connect-four",
  "dots-and-boxes",
  "backgammon",
  "mancala",
  "breakout",
  "blocks",
] as const;

export type BuiltinGame = (typeof builtinGames)[number];
