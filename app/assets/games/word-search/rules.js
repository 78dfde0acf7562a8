/*
 * Word search grid making: words are laid longest first in random directions, crossing
 * where their letters agree; the rest is filled with letters weighted like English text.
 */
(function (root) {
  "use strict";
  var EASY_DIRS = [
    [0, 1],
    [1, 0],
  ];
  var ALL_DIRS = [
    [0, 1],
    [1, 0],
    [1, 1],
    [-1, 1],
    [0, -1],
    [-1, 0],
    [-1, -1],
    [1, -1],
  ];
  var FILL = "EEEEEEAAAARRRRIIIIOOOOTTTTNNNNSSSSLLLCCCUUDDPPMMHHGGBBFFYWKVXZJQ";

  function generate(words, size, hard, rand) {
    rand = rand || Math.random;
    var dirs = hard ? ALL_DIRS : EASY_DIRS;
    var grid = new Array(size * size).fill("");
    var placed = [];
    var sorted = words.slice().sort(function (a, b) {
      return b.length - a.length;
    });
    sorted.forEach(function (word) {
      if (word.length > size) return;
      for (var attempt = 0; attempt < 200; attempt++) {
        var d = dirs[Math.floor(rand() * dirs.length)];
        var r = Math.floor(rand() * size);
        var c = Math.floor(rand() * size);
        var er = r + d[0] * (word.length - 1);
        var ec = c + d[1] * (word.length - 1);
        if (er < 0 || ec < 0 || er >= size || ec >= size) continue;
        var fits = true;
        for (var k = 0; k < word.length; k++) {
          var cell = grid[(r + d[0] * k) * size + c + d[1] * k];
          if (cell && cell !== word[k]) {
            fits = false;
            break;
          }
        }
        if (!fits) continue;
        for (k = 0; k < word.length; k++) grid[(r + d[0] * k) * size + c + d[1] * k] = word[k];
        placed.push({ word: word, r: r, c: c, dr: d[0], dc: d[1] });
        return;
      }
    });
    for (var i = 0; i < grid.length; i++) if (!grid[i]) grid[i] = FILL[Math.floor(rand() * FILL.length)];
    return { size: size, grid: grid, words: placed };
  }

  /** The cells on a straight line (row, column or diagonal) from a to b, or null. */
  function line(size, a, b) {
    var ar = Math.floor(a / size);
    var ac = a % size;
    var br = Math.floor(b / size);
    var bc = b % size;
    var dr = Math.sign(br - ar);
    var dc = Math.sign(bc - ac);
    var len = Math.max(Math.abs(br - ar), Math.abs(bc - ac));
    if (ar !== br && ac !== bc && Math.abs(br - ar) !== Math.abs(bc - ac)) return null;
    var out = [];
    for (var k = 0; k <= len; k++) out.push((ar + dr * k) * size + ac + dc * k);
    return out;
  }

  /** The placed word a selection spells, read either way, or null. */
  function match(puzzle, cells) {
    if (!cells || cells.length < 2) return null;
    var text = cells
      .map(function (i) {
        return puzzle.grid[i];
      })
      .join("");
    var reversed = text.split("").reverse().join("");
    for (var k = 0; k < puzzle.words.length; k++) {
      var w = puzzle.words[k];
      // Spelling is what counts: a copy the filler letters made by chance is as fair a find.
      if (w.word === text || w.word === reversed) return w.word;
    }
    return null;
  }

  root.WordSearch = { generate: generate, line: line, match: match };
})(typeof window !== "undefined" ? window : globalThis);
