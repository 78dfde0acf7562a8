// Runs a picture-logic puzzle in which the player paints squares until the runs in the rows and
// columns match the clues. Opening a puzzle turns its text rows into a solution grid, restores
// stored marks and time, and builds the board; after that, an accepted mark changes cells, tests
// for a win, saves and redraws. The live state sits in puzzle, cells and undoStack, while progress
// keeps marks, times and solved flags by puzzle name between visits. The option list must be
// filled before a puzzle is opened, because building the board selects an entry in it.
(function () {
  "use strict";
  var PUZZLES = window.NonogramPuzzles;
  var SAVE = "nonogram-game";
  // EMPTY has to stay 0: running and draw use cells.some(Boolean) to see whether the grid holds
  // marks, which counts fills and crosses but not zeros.
  var EMPTY = 0;
  var FILL = 1;
  var CROSS = 2;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var board = $("board");
  // progress: {current, boards: {name: cells}, times: {name: ms}, solved: {name: true}}
  var progress = Kit.load(SAVE, null) || { current: 0, boards: {}, times: {}, solved: {} };
  var puzzle = null;
  var cells = null;
  var squares = [];
  var rowClues = [];
  var colClues = [];
  var undoStack = [];
  var cursor = 0;
  var crossMode = false;

  var clock = Kit.clock(function (ms) {
    $("time").textContent = Kit.formatTime(ms);
  });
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

  // Needs at least one fill or cross, so the clock does not start on a blank grid when a puzzle is
  // opened or resumed. The puzzle test comes first because cells is null until open has run.
  function running() {
    return !!(puzzle && !progress.solved[puzzle.name] && cells.some(Boolean));
  }

  // Gives the lengths of unbroken fills in order. A cross ends a run just as a blank does, so
  // 1,1,2,1,0 gives [2, 1], and a line without fills gives [].
  function runs(line) {
    var out = [];
    var run = 0;
    line.forEach(function (v) {
      if (v === FILL) run++;
      else if (run) {
        out.push(run);
        run = 0;
      }
    });
    // A run touching the end of the line has no later square to close it, so it is added here.
    if (run) out.push(run);
    return out;
  }

  // The grid is flat, row after row. With w = 5, row 2 is read from indexes 10 to 14, and column 2
  // from 2, 7, 12 and so on.
  function lineOf(grid, w, index, isRow) {
    var out = [];
    var h = grid.length / w;
    if (isRow) for (var c = 0; c < w; c++) out.push(grid[index * w + c]);
    else for (var r = 0; r < h; r++) out.push(grid[r * w + index]);
    return out;
  }

  // An index outside the list falls back to the first puzzle, and progress.current is then taken
  // from the puzzle really opened. Marks and clock must both be replaced before persist runs,
  // since it files them under the new puzzle's name.
  function open(index) {
    puzzle = PUZZLES[index] || PUZZLES[0];
    progress.current = PUZZLES.indexOf(puzzle);
    var w = puzzle.rows[0].length;
    var h = puzzle.rows.length;
    puzzle.w = w;
    puzzle.h = h;
    var solution = [];
    puzzle.rows.forEach(function (row) {
      for (var c = 0; c < w; c++) solution.push(row[c] === "#" ? FILL : EMPTY);
    });
    puzzle.solution = solution;
    var stored = progress.boards[puzzle.name];
    // Stored marks are used only when their count fits the grid; otherwise the puzzle starts
    // blank. The stored array itself becomes cells, so later marks also change it inside progress.
    cells = Array.isArray(stored) && stored.length === w * h ? stored : new Array(w * h).fill(EMPTY);
    undoStack = [];
    cursor = 0;
    clock.reset(progress.times[puzzle.name] || 0);
    build();
    if (running()) clock.start();
    persist();
  }

  function build() {
    var w = puzzle.w;
    var h = puzzle.h;
    board.textContent = "";
    board.style.setProperty("--n", String(Math.max(w, h)));
    board.style.gridTemplateColumns = "auto repeat(" + w + ", var(--cell))";
    board.append(Kit.el("div"));
    colClues = [];
    for (var c = 0; c < w; c++) {
      var col = Kit.el("div", { class: "clue col" });
      // A line without fills joins to an empty string, which becomes the single clue 0.
      (runs(lineOf(puzzle.solution, w, c, false)).join(" ") || "0").split(" ").forEach(function (n) {
        col.append(Kit.el("span", { text: n }));
      });
      colClues.push(col);
      board.append(col);
    }
    squares = [];
    rowClues = [];
    for (var r = 0; r < h; r++) {
      var row = Kit.el("div", { class: "clue row" });
      (runs(lineOf(puzzle.solution, w, r, true)).join(" ") || "0").split(" ").forEach(function (n) {
        row.append(Kit.el("span", { text: n }));
      });
      rowClues.push(row);
      board.append(row);
      for (c = 0; c < w; c++) {
        var i = r * w + c;
        var cls = "sq" + (r === 0 ? " top" : "") + (c === 0 ? " left" : "");
        // Thicker guide lines follow each fifth row and column but not the last: in a 10-row grid
        // row index 4 gets r5 and row index 9 does not.
        if (r % 5 === 4 && r < h - 1) cls += " r5";
        if (c % 5 === 4 && c < w - 1) cls += " c5";
        var sq = Kit.el("div", { class: cls, "data-i": String(i) });
        sq.dataset.base = cls;
        squares.push(sq);
        board.append(sq);
      }
    }
    $("puzzle").value = String(progress.current);
    draw();
  }

  function draw() {
    var keys = document.body.classList.contains("keys");
    squares.forEach(function (sq, i) {
      var v = cells[i];
      var cls = sq.dataset.base + (v === FILL ? " fill" : v === CROSS ? " cross" : "") + (keys && i === cursor ? " cursor" : "");
      if (sq.className !== cls) sq.className = cls;
      sq.setAttribute(
        "aria-label",
        "Row " + (Math.floor(i / puzzle.w) + 1) + " column " + ((i % puzzle.w) + 1) + ": " + (v === FILL ? "painted" : v === CROSS ? "crossed" : "blank"),
      );
    });
    for (var r = 0; r < puzzle.h; r++) rowClues[r].classList.toggle("met", same(runs(lineOf(cells, puzzle.w, r, true)), runs(lineOf(puzzle.solution, puzzle.w, r, true))));
    for (var c = 0; c < puzzle.w; c++) colClues[c].classList.toggle("met", same(runs(lineOf(cells, puzzle.w, c, false)), runs(lineOf(puzzle.solution, puzzle.w, c, false))));
    var done = !!progress.solved[puzzle.name];
    board.classList.toggle("done", done);
    $("status").textContent = done ? puzzle.name + " \u2014 solved!" : "";
    $("undo").disabled = done || !undoStack.length;
    // Clear stays enabled on a solved puzzle because it is also the way to play it again.
    $("clear").disabled = done ? false : !cells.some(Boolean);
  }

  function same(a, b) {
    return a.length === b.length && a.every(function (v, i) {
      return v === b[i];
    });
  }

  // Repeating a mark removes it, while the other mark replaces it directly. The old value goes on
  // the undo stack before the square changes, and checkSolved runs before persist so that a win
  // and its final time are saved together.
  function mark(i, value) {
    if (progress.solved[puzzle.name] || Kit.paused) return;
    var next = cells[i] === value ? EMPTY : value;
    undoStack.push({ i: i, v: cells[i] });
    cells[i] = next;
    if (!clock.running) clock.start();
    checkSolved();
    persist();
    draw();
  }

  function checkSolved() {
    // Any painting that meets every clue counts, even where it differs from the drawing.
    for (var r = 0; r < puzzle.h; r++) if (!same(runs(lineOf(cells, puzzle.w, r, true)), runs(lineOf(puzzle.solution, puzzle.w, r, true)))) return;
    for (var c = 0; c < puzzle.w; c++) if (!same(runs(lineOf(cells, puzzle.w, c, false)), runs(lineOf(puzzle.solution, puzzle.w, c, false)))) return;
    progress.solved[puzzle.name] = true;
    clock.stop();
    fillSelect();
  }

  function undo() {
    if (!undoStack.length || progress.solved[puzzle.name] || Kit.paused) return;
    var step = undoStack.pop();
    cells[step.i] = step.v;
    persist();
    draw();
  }

  function persist() {
    if (!puzzle) return;
    progress.boards[puzzle.name] = cells;
    progress.times[puzzle.name] = clock.ms;
    Kit.save(SAVE, progress);
  }

  // The puzzle's name is shown only once it is solved, so the list does not give the picture away;
  // until then an entry has just its number and size.
  function fillSelect() {
    var select = $("puzzle");
    select.textContent = "";
    PUZZLES.forEach(function (p, i) {
      var size = p.rows[0].length + " × " + p.rows.length;
      select.append(Kit.el("option", { value: String(i), text: (progress.solved[p.name] ? "\u2713 " : "") + (i + 1) + ". " + size + (progress.solved[p.name] ? " " + p.name : "") }));
    });
    select.value = String(progress.current);
  }

  // The second callback is the plain tap, matching the "Tap fills" label, and the first makes the
  // opposite mark. Only the tap moves the keyboard cursor and hides it.
  Kit.longPress(
    board,
    function (sq) {
      mark(Number(sq.dataset.i), crossMode ? FILL : CROSS);
    },
    function (sq) {
      document.body.classList.remove("keys");
      cursor = Number(sq.dataset.i);
      mark(cursor, crossMode ? CROSS : FILL);
    },
    ".sq",
  );

  $("mode").addEventListener("click", function () {
    crossMode = !crossMode;
    this.textContent = crossMode ? "Tap crosses" : "Tap fills";
    this.setAttribute("aria-pressed", String(crossMode));
    this.classList.toggle("kit-primary", crossMode);
  });
  $("puzzle").addEventListener("change", function () {
    // The outgoing puzzle has to be saved first, because open replaces puzzle and cells and resets
    // the clock.
    persist();
    open(Number(this.value));
  });
  $("undo").addEventListener("click", undo);
  $("clear").addEventListener("click", function () {
    if (!confirm(progress.solved[puzzle.name] ? "Play this puzzle again from a blank grid?" : "Clear the whole grid?")) return;
    // The solved flag must go, or mark and undo would keep refusing changes. fillSelect then
    // removes the tick and name from the list.
    delete progress.solved[puzzle.name];
    cells = new Array(puzzle.w * puzzle.h).fill(EMPTY);
    undoStack = [];
    clock.reset(0);
    fillSelect();
    persist();
    draw();
  });

  document.addEventListener("keydown", function (event) {
    if (Kit.busy || event.target.tagName === "SELECT") return;
    var w = puzzle.w;
    var h = puzzle.h;
    var x = cursor % w;
    var y = Math.floor(cursor / w);
    var k = event.key;
    // Adding w - 1 before the remainder wraps without going negative: with w = 5, column 0 moves
    // to (0 + 4) % 5 = 4.
    if (k === "ArrowLeft") x = (x + w - 1) % w;
    else if (k === "ArrowRight") x = (x + 1) % w;
    else if (k === "ArrowUp") y = (y + h - 1) % h;
    else if (k === "ArrowDown") y = (y + 1) % h;
    else if (k === " " || k === "Enter") {
      // A focused button already answers Space and Enter with its own click, so the key is left to
      // it.
      if (event.target.tagName === "BUTTON") return;
      mark(cursor, FILL);
    } else if (k === "x" || k === "X") mark(cursor, CROSS);
    else if (k === "u" || k === "U" || (k === "z" && (event.ctrlKey || event.metaKey))) undo();
    else return;
    event.preventDefault();
    document.body.classList.add("keys");
    cursor = y * w + x;
    draw();
  });

  fillSelect();
  open(progress.current || 0);
})();
