/*
 * Minesweeper rules. The field is laid after the first tap, keeping that square and its
 * neighbours free, so the first tap always opens an area.
 */
(function (root) {
  "use strict";

  function neighbours(w, h, i) {
    var x = i % w;
    var y = Math.floor(i / w);
    var out = [];
    for (var dy = -1; dy <= 1; dy++) {
      for (var dx = -1; dx <= 1; dx++) {
        if (!dx && !dy) continue;
        var nx = x + dx;
        var ny = y + dy;
        if (nx >= 0 && ny >= 0 && nx < w && ny < h) out.push(ny * w + nx);
      }
    }
    return out;
  }

  /** Mines as a list of booleans; `safe` and, when room allows, its neighbours stay clear. */
  function layMines(w, h, count, safe, rand) {
    rand = rand || Math.random;
    var keepClear = new Set([safe]);
    if (w * h - count >= 9) neighbours(w, h, safe).forEach(function (n) {
      keepClear.add(n);
    });
    var spots = [];
    for (var i = 0; i < w * h; i++) if (!keepClear.has(i)) spots.push(i);
    for (var j = spots.length - 1; j > 0; j--) {
      var k = Math.floor(rand() * (j + 1));
      var t = spots[j];
      spots[j] = spots[k];
      spots[k] = t;
    }
    var mines = new Array(w * h).fill(false);
    for (var m = 0; m < count && m < spots.length; m++) mines[spots[m]] = true;
    return mines;
  }

  function counts(w, h, mines) {
    return mines.map(function (_, i) {
      return neighbours(w, h, i).filter(function (n) {
        return mines[n];
      }).length;
    });
  }

  /**
   * Opens square i on a game {w, h, mines, near, open, flag}; empty squares open their
   * neighbours in turn. Returns the squares opened, or null when i was a mine.
   */
  function reveal(game, i) {
    if (game.open[i] || game.flag[i]) return [];
    if (game.mines[i]) return null;
    var opened = [];
    var stack = [i];
    while (stack.length) {
      var c = stack.pop();
      if (game.open[c] || game.flag[c]) continue;
      game.open[c] = true;
      opened.push(c);
      if (game.near[c] === 0) {
        neighbours(game.w, game.h, c).forEach(function (n) {
          if (!game.open[n] && !game.mines[n]) stack.push(n);
        });
      }
    }
    return opened;
  }

  /**
   * Tapping an open number whose flags are all placed opens the rest around it. Returns
   * the squares opened, null when a wrong flag let a mine through, [] when not ready.
   */
  function chord(game, i) {
    if (!game.open[i] || !game.near[i]) return [];
    var around = neighbours(game.w, game.h, i);
    var flags = around.filter(function (n) {
      return game.flag[n];
    }).length;
    if (flags !== game.near[i]) return [];
    var opened = [];
    for (var k = 0; k < around.length; k++) {
      var n = around[k];
      if (game.open[n] || game.flag[n]) continue;
      var got = reveal(game, n);
      if (got === null) return null;
      opened = opened.concat(got);
    }
    return opened;
  }

  function won(game) {
    for (var i = 0; i < game.mines.length; i++) if (!game.mines[i] && !game.open[i]) return false;
    return true;
  }

  root.Mines = { neighbours: neighbours, layMines: layMines, counts: counts, reveal: reveal, chord: chord, won: won };
})(typeof window !== "undefined" ? window : globalThis);
