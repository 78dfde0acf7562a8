/*
 * Lights Out rules. Pressing a light flips it and its four neighbours. Which presses solve a
 * board is a linear system over two values (on/off), solved by elimination; the fewest
 * presses is the par and the source of hints.
 */
(function (root) {
  "use strict";

  function press(lights, n, i) {
    var next = lights.slice();
    var r = Math.floor(i / n);
    var c = i % n;
    [
      [r, c],
      [r - 1, c],
      [r + 1, c],
      [r, c - 1],
      [r, c + 1],
    ].forEach(function (p) {
      if (p[0] >= 0 && p[1] >= 0 && p[0] < n && p[1] < n) next[p[0] * n + p[1]] ^= 1;
    });
    return next;
  }

  /** The presses that turn every light off using the fewest, or null when none do. */
  function solve(lights, n) {
    var size = n * n;
    var rows = [];
    for (var i = 0; i < size; i++) {
      // Row i: which presses flip light i, with the light's state as the right-hand side.
      var effect = press(new Array(size).fill(0), n, i);
      rows.push(effect.concat([lights[i]]));
    }
    var pivots = [];
    var row = 0;
    for (var col = 0; col < size && row < size; col++) {
      var found = -1;
      for (var k = row; k < size; k++) if (rows[k][col]) found = k;
      if (found < 0) continue;
      var t = rows[row];
      rows[row] = rows[found];
      rows[found] = t;
      for (k = 0; k < size; k++) {
        if (k !== row && rows[k][col]) for (var j = col; j <= size; j++) rows[k][j] ^= rows[row][j];
      }
      pivots.push(col);
      row++;
    }
    for (k = row; k < size; k++) if (rows[k][size]) return null;
    var free = [];
    for (col = 0; col < size; col++) if (pivots.indexOf(col) < 0) free.push(col);
    var best = null;
    for (var mask = 0; mask < 1 << free.length; mask++) {
      var x = new Array(size).fill(0);
      free.forEach(function (f, b) {
        x[f] = (mask >> b) & 1;
      });
      for (var p = pivots.length - 1; p >= 0; p--) {
        var v = rows[p][size];
        for (var q = pivots[p] + 1; q < size; q++) if (rows[p][q]) v ^= x[q];
        x[pivots[p]] = v;
      }
      var weight = x.reduce(function (a, b) {
        return a + b;
      }, 0);
      if (!best || weight < best.weight) best = { presses: x, weight: weight };
    }
    return best.presses;
  }

  /** A board made by random presses from dark, so it is always solvable, never already dark. */
  function generate(n, presses, rand) {
    rand = rand || Math.random;
    for (;;) {
      var lights = new Array(n * n).fill(0);
      var picked = {};
      for (var k = 0; k < presses; k++) {
        var i;
        do i = Math.floor(rand() * n * n);
        while (picked[i]);
        picked[i] = true;
        lights = press(lights, n, i);
      }
      if (lights.some(Boolean)) return lights;
    }
  }

  root.LightsOut = { press: press, solve: solve, generate: generate };
})(typeof window !== "undefined" ? window : globalThis);
