// Runs the 2048 page: it draws the board, takes keys and swipes, and keeps the score, one step of
// undo and the saved game. Rules2048 works out slides and new tiles; this code holds the result in
// state and then calls render and persist, in that order. Tiles keep their id while they slide,
// and elements maps that id to a page element, which is how render can move a tile instead of
// redrawing it. At the end a saved game is restored, or a new one is started.
(function () {
  "use strict";
  var R = window.Rules2048;
  var SIZE = 4;
  var SAVE = "2048-game";
  var $ = function (id) {
    return document.getElementById(id);
  };
  var board = $("board");
  var state = null; // {tiles, score, nextId, prev, over, won}
  var elements = {}; // tile id -> element

  var best = Kit.scores("2048-best", { better: "high" });
  // Nothing runs on its own here; pausing only saves and shows the pause screen.
  Kit.init({
    onPause: persist,
    isRunning: function () {
      // A board with only two tiles, as at the start, does not count as a running game.
      return state && !state.over && state.tiles.length > 2;
    },
  });

  for (var i = 0; i < SIZE * SIZE; i++) {
    var slot = Kit.el("div", { class: "slot" });
    // Squares are numbered row by row: i = 6 is row 1, column 2.
    slot.style.setProperty("--r", String(Math.floor(i / SIZE)));
    slot.style.setProperty("--c", String(i % SIZE));
    board.append(slot);
  }

  function bestScore() {
    var rows = best.rows("classic");
    // The running score is included, so the best figure rises during play, before anything is
    // stored.
    return Math.max(rows.length ? rows[0].value : 0, state ? state.score : 0);
  }

  function newGame() {
    state = { tiles: [], score: 0, nextId: 1, prev: null, over: false, won: false };
    add();
    add();
    $("status").textContent = "";
    render(true);
    persist();
  }

  function add() {
    var t = R.spawn(state.tiles, SIZE, state.nextId++);
    if (t) {
      t.fresh = true;
      state.tiles.push(t);
    }
  }

  function move(dir) {
    if (!state || state.over || Kit.paused) return;
    var result = R.slide(state.tiles, SIZE, dir, state.nextId);
    // A slide that shifts nothing adds no tile and leaves the undo step as it was.
    if (!result.moved) return;
    // Must be taken before state changes below. Only the latest position is kept.
    state.prev = { tiles: state.tiles.map(strip), score: state.score, nextId: state.nextId, won: state.won };
    state.tiles = result.tiles;
    state.nextId = result.nextId;
    state.score += result.gained;
    add();
    if (!state.won && state.tiles.some(function (t) {
      return t.v >= 2048;
    })) {
      // won stays set so the message comes once; undo puts back the earlier value.
      state.won = true;
      $("status").textContent = "2048! Keep going for a higher score.";
    } else {
      $("status").textContent = "";
    }
    if (!R.canMove(state.tiles, SIZE)) {
      state.over = true;
      $("status").textContent = "No moves left. Score " + state.score + ".";
      // Copied now because a new game could replace state before the timer fires.
      var score = state.score;
      setTimeout(function () {
        best.add("classic", score);
        $("best").textContent = String(bestScore());
      }, 250);
    }
    render(false);
    persist();
  }

  function strip(t) {
    return { id: t.id, v: t.v, r: t.r, c: t.c };
  }

  function undo() {
    if (!state || !state.prev || Kit.paused) return;
    var p = state.prev;
    // prev is null here, so a second undo in a row does nothing.
    state = { tiles: p.tiles, score: p.score, nextId: p.nextId, prev: null, over: false, won: p.won };
    $("status").textContent = "";
    render(true);
    persist();
  }

  /** Moves the tile elements; joined pairs slide onto their square and then give way. */
  function render(rebuild) {
    // Without old elements no tile can slide or join, so a restored board appears at once.
    if (rebuild) {
      Object.keys(elements).forEach(function (id) {
        elements[id].remove();
      });
      elements = {};
    }
    var keep = {};
    state.tiles.forEach(function (t) {
      var node;
      if (t.from && elements[t.from[0]]) {
        // The two tiles that joined slide to the square, then the joined one replaces them.
        t.from.forEach(function (old) {
          var el = elements[old];
          if (!el) return;
          place(el, t);
          // Forgotten now so that the sweep below does not remove it in mid-slide; the timer takes
          // it off the page 10 ms after the joined tile shows.
          delete elements[old];
          setTimeout(function () {
            el.remove();
          }, 110);
        });
        node = tileElement(t, "joined");
      } else {
        node = elements[t.id] || tileElement(t, t.fresh && !rebuild ? "new" : "");
      }
      place(node, t);
      node.textContent = String(t.v);
      node.setAttribute("aria-label", t.v + " at row " + (t.r + 1) + " column " + (t.c + 1));
      elements[t.id] = node;
      keep[t.id] = true;
      // These marks serve one drawing only. They go before persist runs, so they are not saved.
      delete t.fresh;
      delete t.from;
    });
    Object.keys(elements).forEach(function (id) {
      if (!keep[id]) {
        elements[id].remove();
        delete elements[id];
      }
    });
    $("score").textContent = String(state.score);
    $("best").textContent = String(bestScore());
    $("undo").disabled = !state.prev;
  }

  function tileElement(t, extra) {
    var node = Kit.el("div", { class: "tile " + (t.v > 2048 ? "big" : "v" + t.v) + (extra ? " " + extra : "") });
    if (extra === "joined") {
      node.style.visibility = "hidden";
      setTimeout(function () {
        node.style.visibility = "";
      }, 100);
    }
    board.append(node);
    return node;
  }

  function place(node, t) {
    node.style.setProperty("--r", String(t.r));
    node.style.setProperty("--c", String(t.c));
  }

  function persist() {
    if (state) Kit.save(SAVE, state);
  }

  var keys = {
    ArrowLeft: "left",
    ArrowRight: "right",
    ArrowUp: "up",
    ArrowDown: "down",
    a: "left",
    d: "right",
    w: "up",
    s: "down",
  };
  document.addEventListener("keydown", function (event) {
    if (Kit.busy) return;
    // The second lookup makes W and w the same when Shift or Caps Lock is on.
    var dir = keys[event.key] || keys[event.key.toLowerCase()];
    if (dir) {
      event.preventDefault();
      move(dir);
    } else if (event.key === "u" || event.key === "U" || (event.key === "z" && (event.ctrlKey || event.metaKey))) {
      event.preventDefault();
      undo();
    }
  });

  var start = null;
  board.addEventListener("pointerdown", function (event) {
    start = { x: event.clientX, y: event.clientY };
    // Capture brings the pointerup here even when the finger ends outside the board.
    board.setPointerCapture(event.pointerId);
  });
  board.addEventListener("pointerup", function (event) {
    if (!start) return;
    var dx = event.clientX - start.x;
    var dy = event.clientY - start.y;
    start = null;
    // Under 24 pixels is a tap, not a swipe. A move of 30 across and 50 upward gives "up".
    if (Math.max(Math.abs(dx), Math.abs(dy)) < 24) return;
    if (Math.abs(dx) > Math.abs(dy)) move(dx > 0 ? "right" : "left");
    else move(dy > 0 ? "down" : "up");
  });
  board.addEventListener("pointercancel", function () {
    start = null;
  });

  $("undo").addEventListener("click", undo);
  $("new").addEventListener("click", function () {
    if (state && !state.over && state.score > 0 && !confirm("Start a new game? This one will be lost.")) return;
    newGame();
  });
  $("bestlist").addEventListener("click", function () {
    best.show("Best scores", [{ id: "classic", label: "Highest scores" }], String);
  });

  var saved = Kit.load(SAVE, null);
  // An empty or malformed save starts a new game instead.
  if (saved && Array.isArray(saved.tiles) && saved.tiles.length) {
    state = saved;
    if (state.over) $("status").textContent = "No moves left. Score " + state.score + ".";
    render(true);
  } else {
    newGame();
  }
})();
