/*
 * 2048 rules on a list of tiles {id, v, r, c}. A move slides every tile as far as it goes;
 * two equal tiles that meet join once per move, the one nearer the wall first.
 */
(function (root) {
  "use strict";

  var DIRS = {
    left: { dr: 0, dc: -1 },
    right: { dr: 0, dc: 1 },
    up: { dr: -1, dc: 0 },
    down: { dr: 1, dc: 0 },
  };

  function slide(tiles, size, dir, nextId) {
    var d = DIRS[dir];
    var grid = [];
    for (var r = 0; r < size; r++) grid.push(new Array(size).fill(null));
    tiles.forEach(function (t) {
      grid[t.r][t.c] = { id: t.id, v: t.v, r: t.r, c: t.c };
    });
    var gained = 0;
    var moved = false;
    var out = [];
    var joined = [];
    for (var line = 0; line < size; line++) {
      // Read the line from the wall the tiles move toward.
      var cells = [];
      for (var k = 0; k < size; k++) {
        var idx = d.dr + d.dc > 0 ? size - 1 - k : k;
        var rr = d.dr ? idx : line;
        var cc = d.dr ? line : idx;
        if (grid[rr][cc]) cells.push(grid[rr][cc]);
      }
      var place = 0;
      for (var i = 0; i < cells.length; i++) {
        var tile = cells[i];
        var spot = d.dr + d.dc > 0 ? size - 1 - place : place;
        var tr = d.dr ? spot : line;
        var tc = d.dr ? line : spot;
        var next = cells[i + 1];
        if (next && next.v === tile.v) {
          var value = tile.v * 2;
          gained += value;
          var made = { id: nextId++, v: value, r: tr, c: tc, from: [tile.id, next.id] };
          out.push(made);
          joined.push(made.id);
          moved = true;
          i++;
        } else {
          if (tile.r !== tr || tile.c !== tc) moved = true;
          out.push({ id: tile.id, v: tile.v, r: tr, c: tc });
        }
        place++;
      }
    }
    return { tiles: out, gained: gained, moved: moved, joined: joined, nextId: nextId };
  }

  function empties(tiles, size) {
    var taken = {};
    tiles.forEach(function (t) {
      taken[t.r * size + t.c] = true;
    });
    var out = [];
    for (var i = 0; i < size * size; i++) if (!taken[i]) out.push(i);
    return out;
  }

  /** A new 2 (or, one time in ten, a 4) on a random empty square. */
  function spawn(tiles, size, nextId, rand) {
    rand = rand || Math.random;
    var free = empties(tiles, size);
    if (!free.length) return null;
    var at = free[Math.floor(rand() * free.length)];
    return { id: nextId, v: rand() < 0.9 ? 2 : 4, r: Math.floor(at / size), c: at % size };
  }

  function canMove(tiles, size) {
    if (tiles.length < size * size) return true;
    return Object.keys(DIRS).some(function (dir) {
      return slide(tiles, size, dir, 0).moved;
    });
  }

  root.Rules2048 = { slide: slide, spawn: spawn, canMove: canMove, empties: empties };
})(typeof window !== "undefined" ? window : globalThis);
