// Runs a puzzle in which the player turns pipe tiles until water from the source reaches all the
// outlets. A new board comes from the rules as solved masks plus a number of turns per tile, and
// the masks never change during play. Turning a tile alters only its count; drawing then works out
// the current openings, traces the water afresh and reports whether the board is complete. The
// whole state, undo steps included, is saved after a turn and restored at start-up if its size and
// mask count fit.
(function () {
  "use strict";
  var P = window.Pipes;
  var SAVE = "pipes-game";
  var $ = function (id) {
    return document.getElementById(id);
  };
  var board = $("board");
  // state: {n, source, masks (solved), turns (per tile, may grow past 3 so turning animates forward), moves, undo, done}
  var state = null;
  var tiles = [];
  var outletList = [];
  var cursor = 0;

  var best = Kit.scores("pipes-best", { better: "low" });
  Kit.init({
    onPause: persist,
    isRunning: function () {
      return !!(state && !state.done && state.moves);
    },
  });

  function newGame(n) {
    var made = P.generate(n, n);
    state = { n: n, source: made.source, masks: made.masks, turns: P.scramble(made.masks), moves: 0, undo: [], done: false };
    build();
    persist();
  }

  // The solved masks are turned by each tile's count to get its present openings. Counts may be
  // negative or above 3, as P.rotate reduces them: 5 acts as 1 and -1 as 3.
  function currentMasks() {
    return state.masks.map(function (m, i) {
      return P.rotate(m, state.turns[i]);
    });
  }

  /** Markup for one piece; the HTML parser places an inline <svg> in the SVG namespace itself. */
  function tileSvg(mask, i) {
    // The path is drawn from the solved mask, and draw rotates the finished picture. A mask of N
    // and E gives "M50 50V0M50 50H100", two arms meeting at the centre.
    var d = "";
    if (mask & P.N) d += "M50 50V0";
    if (mask & P.E) d += "M50 50H100";
    if (mask & P.S) d += "M50 50V100";
    if (mask & P.W) d += "M50 50H0";
    var dot =
      i === state.source
        ? '<circle class="pump" cx="50" cy="50" r="30"/>'
        : P.bits(mask) === 1
          ? '<circle class="outlet" cx="50" cy="50" r="24"/>'
          : '<circle class="hub" cx="50" cy="50" r="12"/>';
    return '<svg viewBox="0 0 100 100" aria-hidden="true"><path class="pipe" d="' + d + '"/>' + dot + "</svg>";
  }

  function build() {
    board.textContent = "";
    board.style.setProperty("--n", String(state.n));
    tiles = [];
    // The source is left out even if it has a single opening. Turning a tile does not change how
    // many sides it opens to, so this list holds for the whole game.
    outletList = P.outlets(state.masks, state.source);
    state.masks.forEach(function (m, i) {
      var tile = Kit.el("div", { class: "tile", "data-i": String(i) });
      tile.innerHTML = tileSvg(m, i);
      tiles.push(tile);
      board.append(tile);
    });
    // A smaller board may no longer contain the old cursor: going from 9 × 9 to 5 × 5 brings index
    // 80 back to 24.
    cursor = Math.min(cursor, tiles.length - 1);
    $("size").value = String(state.n);
    draw();
  }

  function draw() {
    var masks = currentMasks();
    var wet = P.flow(state.n, state.n, state.source, masks);
    var keys = document.body.classList.contains("keys");
    tiles.forEach(function (tile, i) {
      // firstChild is the svg because the markup from tileSvg starts with that tag, without
      // leading white space. A count of 5 gives 450deg, which looks like 90deg but keeps the
      // animation moving forward.
      tile.firstChild.style.transform = "rotate(" + state.turns[i] * 90 + "deg)";
      tile.className = "tile" + (wet[i] ? " wet" : "") + (keys && i === cursor ? " cursor" : "");
      tile.setAttribute("aria-label", "Row " + (Math.floor(i / state.n) + 1) + " column " + ((i % state.n) + 1) + (wet[i] ? ", carrying water" : ", dry"));
    });
    var reached = outletList.filter(function (i) {
      return wet[i];
    }).length;
    $("outlets").textContent = "Outlets: " + reached + " / " + outletList.length;
    $("moves").textContent = "Turns: " + state.moves;
    $("undo").disabled = state.done || !state.undo.length;
    $("status").textContent = state.done ? "All outlets have water! Solved in " + state.moves + " turns." : "";
    return reached === outletList.length;
  }

  // The step stores its direction so undo can subtract it. The win test is draw's return value,
  // and a win needs a second draw, because the first ran before done was set and so showed no
  // message.
  function turn(i, by) {
    if (state.done || Kit.paused) return;
    state.undo.push({ i: i, by: by });
    state.turns[i] += by;
    state.moves++;
    var all = draw();
    if (all) {
      state.done = true;
      draw();
      // Moves and size are copied now because a new game could replace state before the delayed
      // score is added.
      var moves = state.moves;
      var list = String(state.n);
      setTimeout(function () {
        best.add(list, moves);
      }, 250);
    }
    persist();
  }

  // Undoing also counts as a turn, so stepping back does not lower the score.
  function undo() {
    if (state.done || !state.undo.length || Kit.paused) return;
    var step = state.undo.pop();
    state.turns[step.i] -= step.by;
    state.moves++;
    draw();
    persist();
  }

  function persist() {
    if (state) Kit.save(SAVE, state);
  }

  // The second callback turns a quarter clockwise and the first turns back. Only the second moves
  // the cursor and hides its keyboard highlight.
  Kit.longPress(
    board,
    function (tile) {
      turn(Number(tile.dataset.i), -1);
    },
    function (tile) {
      document.body.classList.remove("keys");
      cursor = Number(tile.dataset.i);
      turn(cursor, 1);
    },
    ".tile",
  );

  $("undo").addEventListener("click", undo);
  $("new").addEventListener("click", function () {
    // The question is asked only when an unfinished game has turns to lose. On refusal the size
    // list is put back, since this click may have come from changing it.
    if (state && state.moves && !state.done && !confirm("Start a new board? This one will be lost.")) {
      $("size").value = String(state.n);
      return;
    }
    newGame(Number($("size").value));
  });
  $("size").addEventListener("change", function () {
    $("new").click();
  });
  $("best").addEventListener("click", function () {
    best.show("Fewest turns",
      [
        { id: "5", label: "5 × 5" },
        { id: "7", label: "7 × 7" },
        { id: "9", label: "9 × 9" },
      ],
      function (v) {
        return v + " turns";
      },
    );
  });

  document.addEventListener("keydown", function (event) {
    if (Kit.busy || event.target.tagName === "SELECT") return;
    var n = state.n;
    var x = cursor % n;
    var y = Math.floor(cursor / n);
    var k = event.key;
    if (k === "ArrowLeft") x = (x + n - 1) % n;
    else if (k === "ArrowRight") x = (x + 1) % n;
    else if (k === "ArrowUp") y = (y + n - 1) % n;
    else if (k === "ArrowDown") y = (y + 1) % n;
    else if (k === " " || k === "Enter") {
      if (event.target.tagName === "BUTTON") return;
      turn(cursor, event.shiftKey ? -1 : 1);
    } else if (k === "u" || k === "U" || (k === "z" && (event.ctrlKey || event.metaKey))) undo();
    else return;
    event.preventDefault();
    // From the first handled key the cursor is highlighted; a tap takes the class away again. The
    // draw below is needed even after a turn, which was drawn before the class was set.
    document.body.classList.add("keys");
    cursor = y * n + x;
    draw();
  });

  var saved = Kit.load(SAVE, null);
  if (saved && [5, 7, 9].indexOf(saved.n) >= 0 && Array.isArray(saved.masks) && saved.masks.length === saved.n * saved.n) {
    state = saved;
    build();
  } else {
    newGame(5);
  }
})();
