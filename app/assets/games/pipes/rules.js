/*
 * Pipes rules. Each tile is a mask of the sides it opens to: north 1, east 2, south 4,
 * west 8. A puzzle is a random spanning tree of the grid grown from the source, so every
 * tile takes part and the tree's ends are the outlets; the tiles are then turned at random.
 */
(function (root) {
  "use strict";
  var N = 1;
  var E = 2;
  var S = 4;
  var W = 8;
  var SIDES = [
    { bit: N, dr: -1, dc: 0, back: S },
    { bit: E, dr: 0, dc: 1, back: W },
    { bit: S, dr: 1, dc: 0, back: N },
    { bit: W, dr: 0, dc: -1, back: E },
  ];

  function rotate(mask, turns) {
    turns = ((turns % 4) + 4) % 4;
    for (var t = 0; t < turns; t++) mask = ((mask << 1) | (mask >> 3)) & 15;
    return mask;
  }

  function bits(mask) {
    var n = 0;
    for (var b = 1; b < 16; b <<= 1) if (mask & b) n++;
    return n;
  }

  /** A solved layout {w, h, source, masks}: a spanning tree grown outward from the source. */
  function generate(w, h, rand) {
    rand = rand || Math.random;
    var masks = new Array(w * h).fill(0);
    var source = Math.floor(h / 2) * w + Math.floor(w / 2);
    var inTree = new Array(w * h).fill(false);
    inTree[source] = true;
    var frontier = [];
    function addEdges(i) {
      var r = Math.floor(i / w);
      var c = i % w;
      SIDES.forEach(function (s) {
        var nr = r + s.dr;
        var nc = c + s.dc;
        if (nr >= 0 && nc >= 0 && nr < h && nc < w && !inTree[nr * w + nc]) frontier.push({ from: i, to: nr * w + nc, side: s });
      });
    }
    addEdges(source);
    while (frontier.length) {
      // Picking a random frontier edge (Prim's way) gives twisty trees with many branches.
      var k = Math.floor(rand() * frontier.length);
      var edge = frontier[k];
      frontier[k] = frontier[frontier.length - 1];
      frontier.pop();
      if (inTree[edge.to]) continue;
      // Four-way crosses make the puzzle dull; avoid them where another edge will do.
      if (bits(masks[edge.from]) >= 3 && frontier.some(function (e) {
        return !inTree[e.to] && e.to === edge.to && bits(masks[e.from]) < 3;
      })) {
        frontier.push(edge);
        continue;
      }
      masks[edge.from] |= edge.side.bit;
      masks[edge.to] |= edge.side.back;
      inTree[edge.to] = true;
      addEdges(edge.to);
    }
    return { w: w, h: h, source: source, masks: masks };
  }

  function outlets(masks, source) {
    var out = [];
    masks.forEach(function (m, i) {
      if (i !== source && bits(m) === 1) out.push(i);
    });
    return out;
  }

  /** The tiles water reaches from the source through sides open on both tiles. */
  function flow(w, h, source, masks) {
    var wet = new Array(w * h).fill(false);
    var stack = [source];
    wet[source] = true;
    while (stack.length) {
      var i = stack.pop();
      var r = Math.floor(i / w);
      var c = i % w;
      SIDES.forEach(function (s) {
        if (!(masks[i] & s.bit)) return;
        var nr = r + s.dr;
        var nc = c + s.dc;
        if (nr < 0 || nc < 0 || nr >= h || nc >= w) return;
        var j = nr * w + nc;
        if (!wet[j] && masks[j] & s.back) {
          wet[j] = true;
          stack.push(j);
        }
      });
    }
    return wet;
  }

  /** Turns for every tile so that it starts askew (tiles that look the same turned are left). */
  function scramble(masks, rand) {
    rand = rand || Math.random;
    return masks.map(function (m) {
      var turns = 1 + Math.floor(rand() * 3);
      if (rotate(m, turns) === m) turns = (turns + 1) % 4;
      return turns;
    });
  }

  root.Pipes = { rotate: rotate, bits: bits, generate: generate, outlets: outlets, flow: flow, scramble: scramble, N: N, E: E, S: S, W: W };
})(typeof window !== "undefined" ? window : globalThis);
