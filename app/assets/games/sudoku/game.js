// Runs a sudoku on the page, with pencil marks, undo, a clock and best times for each level.
// Squares are numbered 0 to 80 row by row, and that index ties together cells, the arrays in state
// and the tables S.ROW, S.COL and S.BOX. Digits from keys and pad go through enter, which notes
// the old contents for undo, looks for a finished grid, saves and redraws. draw works from state
// and selected, so either must be changed before it is called.
(function () {
  "use strict";
  var S = window.Sudoku;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var SAVE = "sudoku-game";
  var LEVELS = [
    { id: "easy", label: "Easy" },
    { id: "medium", label: "Medium" },
    { id: "hard", label: "Hard" },
    { id: "expert", label: "Expert" },
  ];

  var board = $("board");
  // Each entry of notes is a set of bits, bit d standing for digit d. Each undo step is a list of
  // squares with their earlier value and notes.
  var state = null; // {level, puzzle, solution, values, notes, undo, ms, done}
  // Square 40 is the centre: row 4, column 4, counted from 0.
  var selected = 40;
  var pencil = false;
  var cells = [];

  var clock = Kit.clock(function (ms) {
    $("time").textContent = Kit.formatTime(ms);
  });
  var best = Kit.scores("sudoku-best", { better: "low" });
  Kit.init({
    onPause: function () {
      clock.stop();
      persist();
    },
    onResume: function () {
      if (state && !state.done) clock.start();
    },
    isRunning: function () {
      return state && !state.done;
    },
  });

  for (var i = 0; i < 81; i++) {
    var cell = Kit.el("div", {
      class: "cell r" + S.ROW[i] + " c" + S.COL[i],
      "data-i": String(i),
    });
    cells.push(cell);
    board.append(cell);
  }
  for (var d = 1; d <= 9; d++) {
    $("pad").append(Kit.el("button", { text: String(d), "data-d": String(d), "aria-label": "Enter " + d }));
  }

  board.addEventListener("click", function (event) {
    var cell = event.target.closest(".cell");
    if (!cell) return;
    selected = Number(cell.dataset.i);
    draw();
  });
  $("pad").addEventListener("click", function (event) {
    var button = event.target.closest("button");
    if (button) enter(Number(button.dataset.d));
  });
  $("erase").addEventListener("click", function () {
    enter(0);
  });
  $("undo").addEventListener("click", undo);
  $("notes").addEventListener("click", togglePencil);
  $("new").addEventListener("click", function () {
    // The question comes only when there is an edit to lose. A refusal sets the select back, since
    // the level may have been changed there.
    if (state && !state.done && state.undo.length && !confirm("Start a new puzzle? This one will be lost.")) {
      $("level").value = state.level;
      return;
    }
    start($("level").value);
  });
  $("level").addEventListener("change", function () {
    // A new level takes the same path as the New button, question included.
    $("new").click();
  });
  $("best").addEventListener("click", function () {
    best.show("Best times", LEVELS, Kit.formatTime);
  });

  document.addEventListener("keydown", function (event) {
    if (Kit.busy) return;
    if (event.target.tagName === "SELECT") return;
    var k = event.key;
    var moves = { ArrowUp: -9, ArrowDown: 9, ArrowLeft: -1, ArrowRight: 1 };
    if (moves[k] !== undefined) {
      var r = S.ROW[selected];
      var c = S.COL[selected];
      // Adding 8 and taking the rest by 9 is one step back with wrapping: row 0 goes to 8, row 5
      // to 4.
      if (k === "ArrowUp") r = (r + 8) % 9;
      if (k === "ArrowDown") r = (r + 1) % 9;
      if (k === "ArrowLeft") c = (c + 8) % 9;
      if (k === "ArrowRight") c = (c + 1) % 9;
      selected = r * 9 + c;
      draw();
    } else if (/^[1-9]$/.test(k)) {
      enter(Number(k));
    } else if (k === "0" || k === "Backspace" || k === "Delete") {
      enter(0);
    } else if (k === "p" || k === "P" || k === "n" || k === "N") {
      togglePencil();
    } else if (k === "u" || k === "U" || (k === "z" && (event.ctrlKey || event.metaKey))) {
      undo();
    } else {
      return;
    }
    event.preventDefault();
  });

  // values is a copy, so puzzle keeps the givens that enter refuses to change. The clock is reset
  // before persist, which takes the time from it and would otherwise save the old puzzle's.
  function start(level) {
    var made = S.generate(level);
    state = {
      level: level,
      puzzle: made.puzzle,
      solution: made.solution,
      values: made.puzzle.slice(),
      notes: new Array(81).fill(0),
      undo: [],
      ms: 0,
      done: false,
    };
    selected = 40;
    clock.reset(0);
    clock.start();
    $("status").textContent = "";
    persist();
    draw();
  }

  function togglePencil() {
    pencil = !pencil;
    $("notes").textContent = "Pencil: " + (pencil ? "on" : "off");
    $("notes").setAttribute("aria-pressed", String(pencil));
    $("notes").classList.toggle("kit-primary", pencil);
  }

  function enter(digit) {
    if (!state || state.done || state.puzzle[selected]) return;
    var i = selected;
    var before = { i: i, value: state.values[i], notes: state.notes[i] };
    // The edited square must come first, because undo selects the square of the first entry.
    var touched = [before];
    // Erasing sends 0 and so takes the other branch even with the pencil on, clearing both digit
    // and marks.
    if (pencil && digit) {
      if (state.values[i]) return;
      // Flips one mark: digit 3 turns 0 into 8, and a second press turns it back to 0.
      state.notes[i] ^= 1 << digit;
    } else {
      // Entering the same digit again, or erasing an empty square, changes nothing and must not
      // leave an undo step.
      if (state.values[i] === digit && !state.notes[i]) return;
      state.values[i] = digit;
      state.notes[i] = 0;
      if (digit) {
        // A placed digit clears the same pencil mark from the squares it sees.
        for (var j = 0; j < 81; j++) {
          if (j !== i && state.notes[j] & (1 << digit) && (S.ROW[j] === S.ROW[i] || S.COL[j] === S.COL[i] || S.BOX[j] === S.BOX[i])) {
            touched.push({ i: j, value: state.values[j], notes: state.notes[j] });
            // Takes out one bit and leaves the rest: marks for 2 and 3 are 12, and placing a 3
            // leaves 4. The old marks were recorded just before, so undo brings them back.
            state.notes[j] &= ~(1 << digit);
          }
        }
      }
    }
    state.undo.push(touched);
    if (state.undo.length > 500) state.undo.shift();
    if (!clock.running && !Kit.paused) clock.start();
    checkSolved();
    persist();
    draw();
  }

  // Takes back a whole step at once: the edited square and the pencil marks its digit had cleared
  // elsewhere. A solved puzzle stays as it is.
  function undo() {
    if (!state || state.done || !state.undo.length) return;
    var step = state.undo.pop();
    step.forEach(function (saved) {
      state.values[saved.i] = saved.value;
      state.notes[saved.i] = saved.notes;
    });
    selected = step[0].i;
    persist();
    draw();
  }

  function checkSolved() {
    for (var i = 0; i < 81; i++) if (!state.values[i]) return;
    // A full grid with clashes does not end the game; draw marks the clashing squares and play
    // goes on.
    if (S.conflicts(state.values).size) return;
    // Any complete grid without clashes is a solution; with one solution it is the solution.
    state.done = true;
    clock.stop();
    state.ms = clock.ms;
    $("status").textContent = "Solved in " + Kit.formatTime(state.ms) + "!";
    persist();
    draw();
    setTimeout(function () {
      // Times are cut to whole seconds before they are listed: 61,900 ms counts as 61,000.
      best.add(state.level, Math.floor(state.ms / 1000) * 1000);
    }, 50);
  }

  function persist() {
    if (!state) return;
    state.ms = clock.ms;
    Kit.save(SAVE, state);
  }

  function draw() {
    var bad = S.conflicts(state.values);
    var sel = selected;
    var selValue = state.values[sel];
    // Ten places, because index 0 counts the empty squares.
    var counts = new Array(10).fill(0);
    for (var i = 0; i < 81; i++) {
      var cell = cells[i];
      var v = state.values[i];
      counts[v]++;
      var peer = S.ROW[i] === S.ROW[sel] || S.COL[i] === S.COL[sel] || S.BOX[i] === S.BOX[sel];
      // The class is built anew each time, so no old mark lingers. A square gets one highlight at
      // most: selected goes before same digit, and same digit before shared row, column or box.
      cell.className =
        "cell r" +
        S.ROW[i] +
        " c" +
        S.COL[i] +
        (state.puzzle[i] ? " given" : v ? " entered" : "") +
        (i === sel ? " sel" : selValue && v === selValue ? " same" : peer ? " peer" : "") +
        (bad.has(i) ? " bad" : "");
      if (v) {
        cell.textContent = String(v);
        cell.setAttribute("aria-label", "Row " + (S.ROW[i] + 1) + " column " + (S.COL[i] + 1) + ": " + v);
      } else if (state.notes[i]) {
        var marks = Kit.el("div", { class: "marks" });
        // Nine spans are made whatever the marks, blank where one is missing, so each digit keeps
        // its own place.
        for (var d = 1; d <= 9; d++) marks.append(Kit.el("span", { text: state.notes[i] & (1 << d) ? String(d) : "" }));
        cell.textContent = "";
        cell.append(marks);
        cell.setAttribute("aria-label", "Row " + (S.ROW[i] + 1) + " column " + (S.COL[i] + 1) + ": notes");
      } else {
        cell.textContent = "";
        cell.setAttribute("aria-label", "Row " + (S.ROW[i] + 1) + " column " + (S.COL[i] + 1) + ": empty");
      }
    }
    $("pad")
      .querySelectorAll("button")
      .forEach(function (button) {
        // Nine placed copies mark the digit as done, whether or not they stand in the right
        // squares.
        button.classList.toggle("done", counts[Number(button.dataset.d)] >= 9);
      });
    $("undo").disabled = state.done || !state.undo.length;
    $("level").value = state.level;
  }

  var saved = Kit.load(SAVE, null);
  if (saved && Array.isArray(saved.values) && saved.values.length === 81) {
    state = saved;
    // The clock goes on from the saved time. For a solved puzzle it is set but not started, and
    // the grid is shown as it was left.
    clock.reset(saved.ms || 0);
    if (state.done) $("status").textContent = "Solved in " + Kit.formatTime(state.ms) + "!";
    else clock.start();
    draw();
  } else {
    start("easy");
  }
})();
