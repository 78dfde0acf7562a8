// Runs a sliding-tile puzzle with a clock, undo and a table of fewest moves. The board is a flat
// array of tile numbers with 0 for the gap; clicks and arrow keys are turned into an index in that
// array, and the rules return the next board or nothing. An accepted slide stores the old board
// for undo, starts the clock if needed, checks for a win, then redraws and saves. The saved time
// is taken from the clock, so the clock must be set before a game is first saved.
(function () {
  "use strict";
  var S = window.Sliding;
  var SAVE = "sliding-puzzle-game";
  var $ = function (id) {
    return document.getElementById(id);
  };
  var board = $("board");
  var state = null; // {size, board, moves, undo, ms, done}
  var tiles = {};

  var clock = Kit.clock(function (ms) {
    $("time").textContent = Kit.formatTime(ms);
  });
  var best = Kit.scores("sliding-puzzle-best", { better: "low" });
  Kit.init({
    onPause: function () {
      clock.stop();
      persist();
    },
    onResume: function () {
      if (running()) clock.start();
    },
    isRunning: running,
  });

  // The first successful slide makes a game count as running, so a freshly shuffled board does not
  // use up time on resuming and can be replaced without a question.
  function running() {
    return !!(state && !state.done && state.moves > 0);
  }

  function newGame(size) {
    state = { size: size, board: S.shuffle(size), moves: 0, undo: [], ms: 0, done: false };
    clock.reset(0);
    $("status").textContent = "";
    build();
    persist();
  }

  // Buttons are made once per game in number order and stay in that order in the page. The gap
  // gets no button, so a 3 × 3 board has tiles 1 to 8.
  function build() {
    board.textContent = "";
    board.classList.remove("done");
    board.style.setProperty("--n", String(state.size));
    tiles = {};
    for (var v = 1; v < state.size * state.size; v++) {
      var tile = Kit.el("button", { type: "button", class: "tile", text: String(v), "data-v": String(v) });
      tiles[v] = tile;
      board.append(tile);
    }
    $("size").value = String(state.size);
    draw();
  }

  function draw() {
    state.board.forEach(function (v, i) {
      if (!v) return;
      var tile = tiles[v];
      // Position is given through the style variables alone, so a slide moves the existing button
      // rather than rebuilding the board. On a 3 × 3 board index 5 becomes row 1, column 2.
      tile.style.setProperty("--r", String(Math.floor(i / state.size)));
      tile.style.setProperty("--c", String(i % state.size));
      // Tile v belongs at index v - 1, so tile 1 is home at index 0.
      tile.classList.toggle("home", v === i + 1);
      tile.setAttribute("aria-label", "Tile " + v + ", row " + (Math.floor(i / state.size) + 1) + " column " + ((i % state.size) + 1));
    });
    board.classList.toggle("done", state.done);
    $("moves").textContent = "Moves: " + state.moves;
    $("undo").disabled = state.done || !state.undo.length;
  }

  function slide(at) {
    if (!state || state.done || Kit.paused) return;
    var next = S.slide(state.board, state.size, at);
    if (!next) return;
    // The board is stored without copying, so S.slide must hand back a new array and leave the old
    // one alone.
    state.undo.push(state.board);
    // Past 200 steps the oldest board is dropped, which limits how much is written at each save.
    if (state.undo.length > 200) state.undo.shift();
    state.board = next;
    state.moves++;
    if (!clock.running) clock.start();
    if (S.solved(next)) {
      state.done = true;
      clock.stop();
      $("status").textContent = "Solved in " + state.moves + " moves, " + Kit.formatTime(clock.ms) + ".";
      // Copied now because the timer runs later, when state may already belong to a new game.
      var moves = state.moves;
      var label = String(state.size);
      setTimeout(function () {
        best.add(label, moves);
      }, 200);
    }
    draw();
    persist();
  }

  function undo() {
    if (!state || state.done || !state.undo.length || Kit.paused) return;
    state.board = state.undo.pop();
    // An undo adds a move instead of taking one back, so the best score cannot be improved by
    // retracing steps.
    state.moves++;
    draw();
    persist();
  }

  function persist() {
    if (!state) return;
    state.ms = clock.ms;
    Kit.save(SAVE, state);
  }

  board.addEventListener("click", function (event) {
    var tile = event.target.closest(".tile");
    // The button knows only its number, so its present place is looked up in the board.
    if (tile) slide(state.board.indexOf(Number(tile.dataset.v)));
  });

  document.addEventListener("keydown", function (event) {
    if (Kit.busy || event.target.tagName === "SELECT") return;
    var n = state.size;
    var gap = state.board.indexOf(0);
    var gr = Math.floor(gap / n);
    var gc = gap % n;
    var k = event.key;
    // Stays -1 when no tile can move that way. On a 3 × 3 board with the gap at index 4, Left
    // picks the tile at 5; with the gap in the last column, Left picks none.
    var at = -1;
    // An arrow moves the tile beside the gap in that direction, as a finger would push it.
    if (k === "ArrowLeft" && gc < n - 1) at = gap + 1;
    else if (k === "ArrowRight" && gc > 0) at = gap - 1;
    else if (k === "ArrowUp" && gr < n - 1) at = gap + n;
    else if (k === "ArrowDown" && gr > 0) at = gap - n;
    else if (k === "u" || k === "U" || (k === "z" && (event.ctrlKey || event.metaKey))) {
      event.preventDefault();
      undo();
      return;
    } else if (!/^Arrow/.test(k)) return;
    // Arrow keys are held back even when no tile can move, so that the page does not scroll.
    event.preventDefault();
    if (at >= 0) slide(at);
  });

  $("undo").addEventListener("click", undo);
  $("new").addEventListener("click", function () {
    if (running() && !confirm("Shuffle a new puzzle? This one will be lost.")) {
      // A refused size change must be undone in the list, or it would no longer match the board in
      // play.
      $("size").value = String(state.size);
      return;
    }
    newGame(Number($("size").value));
  });
  $("size").addEventListener("change", function () {
    $("new").click();
  });
  $("best").addEventListener("click", function () {
    best.show("Fewest moves",
      [
        { id: "3", label: "3 × 3" },
        { id: "4", label: "4 × 4" },
      ],
      function (v) {
        return v + " moves";
      },
    );
  });

  var saved = Kit.load(SAVE, null);
  if (saved && (saved.size === 3 || saved.size === 4) && Array.isArray(saved.board) && saved.board.length === saved.size * saved.size) {
    state = saved;
    // The stored time goes into the clock before anything can save, as persist overwrites state.ms
    // with the clock's value.
    clock.reset(saved.ms || 0);
    build();
    if (state.done) $("status").textContent = "Solved in " + state.moves + " moves.";
    else if (state.moves) clock.start();
  } else {
    newGame(3);
  }
})();
