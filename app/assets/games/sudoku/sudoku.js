/*
 * Sudoku rules: a solver that counts solutions (stopping at two) and a generator that
 * digs holes into a random full grid while the answer stays unique.
 * A grid is an array of 81 numbers, 0 for an empty cell.
 */
(function (root) {
  "use strict";

  var ROW = [];
  var COL = [];
  var BOX = [];
  for (var i = 0; i < 81; i++) {
    ROW[i] = Math.floor(i / 9);
    COL[i] = i % 9;
    BOX[i] = Math.floor(ROW[i] / 3) * 3 + Math.floor(COL[i] / 3);
  }

  var ALL = 0x3fe; // bits 1..9

  function bitCount(n) {
    var c = 0;
    while (n) {
      n &= n - 1;
      c++;
    }
    return c;
  }

  /** Counts solutions up to `limit`; `out` receives the first one found. */
  function solve(grid, limit, out, rand) {
    var cells = grid.slice();
    var rows = [0, 0, 0, 0, 0, 0, 0, 0, 0];
    var cols = rows.slice();
    var boxes = rows.slice();
    for (var i = 0; i < 81; i++) {
      var v = cells[i];
      if (!v) continue;
      var bit = 1 << v;
      if (rows[ROW[i]] & bit || cols[COL[i]] & bit || boxes[BOX[i]] & bit) return 0;
      rows[ROW[i]] |= bit;
      cols[COL[i]] |= bit;
      boxes[BOX[i]] |= bit;
    }
    var found = 0;
    function search() {
      // Most constrained empty cell first keeps the search small.
      var best = -1;
      var bestFree = 0;
      var bestCount = 10;
      for (var i = 0; i < 81; i++) {
        if (cells[i]) continue;
        var free = ALL & ~(rows[ROW[i]] | cols[COL[i]] | boxes[BOX[i]]);
        var count = bitCount(free);
        if (count < bestCount) {
          best = i;
          bestFree = free;
          bestCount = count;
          if (count < 2) break;
        }
      }
      if (best < 0) {
        found++;
        if (out && found === 1) for (var k = 0; k < 81; k++) out[k] = cells[k];
        return found >= limit;
      }
      if (!bestCount) return false;
      var digits = [];
      for (var d = 1; d <= 9; d++) if (bestFree & (1 << d)) digits.push(d);
      if (rand) shuffle(digits, rand);
      for (var j = 0; j < digits.length; j++) {
        var b = 1 << digits[j];
        cells[best] = digits[j];
        rows[ROW[best]] |= b;
        cols[COL[best]] |= b;
        boxes[BOX[best]] |= b;
        if (search()) return true;
        rows[ROW[best]] &= ~b;
        cols[COL[best]] &= ~b;
        boxes[BOX[best]] &= ~b;
      }
      cells[best] = 0;
      return false;
    }
    search();
    return found;
  }

  function shuffle(list, rand) {
    for (var i = list.length - 1; i > 0; i--) {
      var j = Math.floor(rand() * (i + 1));
      var t = list[i];
      list[i] = list[j];
      list[j] = t;
    }
    return list;
  }

  var CLUES = { easy: 40, medium: 32, hard: 27, expert: 23 };

  /**
   * A puzzle with exactly one solution and about the level's number of clues. Digging stops
   * early when no more holes keep the answer unique, so a few tries keep the sparsest.
   */
  function generate(level, rand) {
    rand = rand || Math.random;
    var target = CLUES[level] || CLUES.medium;
    var best = null;
    for (var attempt = 0; attempt < 6; attempt++) {
      var made = dig(target, rand);
      if (!best || made.clues < best.clues) best = made;
      if (best.clues <= target) break;
    }
    return { puzzle: best.puzzle, solution: best.solution };
  }

  function dig(target, rand) {
    var solution = new Array(81).fill(0);
    solve(new Array(81).fill(0), 1, solution, rand);
    var puzzle = solution.slice();
    var order = shuffle(
      Array.from({ length: 81 }, function (_, i) {
        return i;
      }),
      rand,
    );
    var clues = 81;
    for (var n = 0; n < order.length && clues > target; n++) {
      var i = order[n];
      var keep = puzzle[i];
      puzzle[i] = 0;
      if (solve(puzzle, 2, null, null) !== 1) puzzle[i] = keep;
      else clues--;
    }
    return { puzzle: puzzle, solution: solution, clues: clues };
  }

  /** Cells whose value repeats in their row, column or box. */
  function conflicts(grid) {
    var bad = new Set();
    for (var a = 0; a < 81; a++) {
      if (!grid[a]) continue;
      for (var b = a + 1; b < 81; b++) {
        if (grid[a] === grid[b] && (ROW[a] === ROW[b] || COL[a] === COL[b] || BOX[a] === BOX[b])) {
          bad.add(a);
          bad.add(b);
        }
      }
    }
    return bad;
  }

  root.Sudoku = {
    ROW: ROW,
    COL: COL,
    BOX: BOX,
    CLUES: CLUES,
    solve: solve,
    generate: generate,
    conflicts: conflicts,
  };
})(typeof window !== "undefined" ? window : globalThis);
