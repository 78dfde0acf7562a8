/*
 * Sliding puzzle rules. A board is a list of size*size numbers read row by row, 0 for the gap;
 * solved is 1, 2, ... with the gap last. Only half of all orders can be solved, so a shuffle
 * that lands on the other half swaps two tiles to cross over.
 */
(function (root) {
  "use strict";

  function inversions(board) {
    var tiles = board.filter(function (v) {
      return v;
    });
    var n = 0;
    for (var i = 0; i < tiles.length; i++) for (var j = i + 1; j < tiles.length; j++) if (tiles[i] > tiles[j]) n++;
    return n;
  }

  function solvable(board, size) {
    var inv = inversions(board);
    if (size % 2) return inv % 2 === 0;
    // On an even width the gap's row, counted from the bottom, enters the parity too.
    var rowFromBottom = size - Math.floor(board.indexOf(0) / size);
    return (inv + rowFromBottom) % 2 === 1;
  }

  function solved(board) {
    for (var i = 0; i < board.length - 1; i++) if (board[i] !== i + 1) return false;
    return board[board.length - 1] === 0;
  }

  function shuffle(size, rand) {
    rand = rand || Math.random;
    var board;
    do {
      board = [];
      for (var i = 0; i < size * size; i++) board.push(i);
      for (var j = board.length - 1; j > 0; j--) {
        var k = Math.floor(rand() * (j + 1));
        var t = board[j];
        board[j] = board[k];
        board[k] = t;
      }
      if (!solvable(board, size)) {
        // Swapping two tiles (never the gap) flips the parity.
        var a = board[0] && board[1] ? 0 : board.length - 2;
        var b = a + 1;
        t = board[a];
        board[a] = board[b];
        board[b] = t;
      }
    } while (solved(board));
    return board;
  }

  /**
   * Sliding the tile at `at` toward the gap, with every tile between them when they share a
   * row or column. Returns the new board, or null when `at` is not in line with the gap.
   */
  function slide(board, size, at) {
    var gap = board.indexOf(0);
    if (at === gap || at < 0 || at >= board.length) return null;
    var gr = Math.floor(gap / size);
    var gc = gap % size;
    var ar = Math.floor(at / size);
    var ac = at % size;
    var step;
    if (gr === ar) step = ac > gc ? 1 : -1;
    else if (gc === ac) step = ar > gr ? size : -size;
    else return null;
    var next = board.slice();
    for (var p = gap; p !== at; p += step) next[p] = next[p + step];
    next[at] = 0;
    return next;
  }

  root.Sliding = { solvable: solvable, solved: solved, shuffle: shuffle, slide: slide, inversions: inversions };
})(typeof window !== "undefined" ? window : globalThis);
