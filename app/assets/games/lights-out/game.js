// Plays Lights Out on boards of rising level, with the rules supplied by window.LightsOut.
// newBoard makes state and build makes one button per light; after that pressAt, undo, hint and
// restart change state, save it and call draw. L.press returns a new array, so start, lights and
// the undo list can share arrays without copying, and none of them may be changed in place. Each
// new board comes from presses on a dark one, and repeating a press cancels it, so L.solve finds
// an answer for par and hints.
(function () {
  "use strict";
  var L = window.LightsOut;
  var SAVE = "lights-out-game";
  var $ = function (id) {
    return document.getElementById(id);
  };
  var board = $("board");
  // state: {n, level, start, lights, moves, undo, par, hints, done, levels: {n: level}}
  var state = null;
  var buttons = [];
  var cursor = 0;
  var hintAt = -1;

  // A puzzle with no clock: pausing only saves and shows the pause screen.
  Kit.init({
    onPause: persist,
    isRunning: function () {
      return !!(state && !state.done && state.moves);
    },
  });

  // For n = 5, level 1 gives 3 presses and the limit of 12 is reached at level 10.
  function pressesFor(n, level) {
    // More presses make a busier board; capped below the point where boards look random.
    return Math.min(2 + level, Math.floor((n * n) / 2));
  }

  function newBoard(n, level) {
    var lights = L.generate(n, pressesFor(n, level));
    // Carried over from the old state, so each size keeps its own level; the first board has no
    // state to read.
    var levels = (state && state.levels) || {};
    levels[n] = level;
    state = {
      n: n,
      level: level,
      start: lights,
      lights: lights,
      moves: 0,
      undo: [],
      par: count(L.solve(lights, n)),
      hints: 0,
      done: false,
      levels: levels,
    };
    hintAt = -1;
    build();
    persist();
  }

  function count(presses) {
    return presses.reduce(function (a, b) {
      return a + b;
    }, 0);
  }

  function build() {
    board.textContent = "";
    board.style.setProperty("--n", String(state.n));
    buttons = [];
    for (var i = 0; i < state.n * state.n; i++) {
      var b = Kit.el("button", { type: "button", class: "light", "data-i": String(i) });
      buttons.push(b);
      board.append(b);
    }
    $("size").value = String(state.n);
    // A smaller board may lack the old square: cursor 35 from a 6 × 6 board becomes 24 on 5 × 5.
    cursor = Math.min(cursor, buttons.length - 1);
    draw();
  }

  function draw() {
    var keys = document.body.classList.contains("keys");
    buttons.forEach(function (b, i) {
      var on = !!state.lights[i];
      b.className = "light" + (on ? " on" : "") + (i === hintAt ? " hint" : "") + (keys && i === cursor ? " cursor" : "");
      // Counted from 1 for the reader: index 7 on a 5 × 5 board is row 2, column 3.
      b.setAttribute("aria-label", "Row " + (Math.floor(i / state.n) + 1) + " column " + ((i % state.n) + 1) + (on ? ": on" : ": off"));
    });
    $("level").textContent = "Level " + state.level;
    $("moves").textContent = "Moves: " + state.moves;
    $("par").textContent = "Par: " + state.par;
    $("undo").disabled = state.done || !state.undo.length;
    $("hint").disabled = state.done;
    $("next").hidden = !state.done;
    if (state.done) {
      $("status").textContent =
        "Lights out in " + state.moves + (state.moves <= state.par && !state.hints ? " \u2014 on par!" : " (par " + state.par + ")");
    } else {
      $("status").textContent = "";
    }
  }

  function pressAt(i) {
    if (state.done || Kit.paused) return;
    state.undo.push(state.lights);
    state.lights = L.press(state.lights, state.n, i);
    state.moves++;
    hintAt = -1;
    if (!state.lights.some(Boolean)) state.done = true;
    persist();
    draw();
    // Only after draw has unhidden the button, since a hidden one can't take focus.
    if (state.done) $("next").focus();
  }

  function undo() {
    if (state.done || !state.undo.length || Kit.paused) return;
    state.lights = state.undo.pop();
    // Taking a press back counts as a move too, so undo doesn't bring the player nearer to par.
    state.moves++;
    hintAt = -1;
    persist();
    draw();
  }

  function hint() {
    if (state.done) return;
    // Solved from the lights as they are now, so the hint fits whatever was pressed before.
    var presses = L.solve(state.lights, state.n);
    // Prefer the square under the cursor or nearest the top, so hints read in order.
    hintAt = presses[cursor] ? cursor : presses.indexOf(1);
    state.hints++;
    persist();
    draw();
  }

  function persist() {
    if (state) Kit.save(SAVE, state);
  }

  board.addEventListener("click", function (event) {
    var b = event.target.closest(".light");
    if (!b) return;
    // detail is 0 for a click made by the keyboard, so only a pointer click hides the key cursor.
    if (event.detail) document.body.classList.remove("keys");
    cursor = Number(b.dataset.i);
    pressAt(cursor);
  });
  $("undo").addEventListener("click", undo);
  $("hint").addEventListener("click", hint);
  $("restart").addEventListener("click", function () {
    if (state.moves && !state.done && !confirm("Start this board again from the beginning?")) return;
    state.lights = state.start;
    state.moves = 0;
    state.undo = [];
    state.done = false;
    hintAt = -1;
    persist();
    draw();
  });
  $("next").addEventListener("click", function () {
    newBoard(state.n, state.level + 1);
  });
  $("size").addEventListener("change", function () {
    var n = Number(this.value);
    if (state.moves && !state.done && !confirm("Leave this board for a new one?")) {
      // Puts the list back to the size still being played.
      this.value = String(state.n);
      return;
    }
    newBoard(n, (state.levels && state.levels[n]) || 1);
  });

  document.addEventListener("keydown", function (event) {
    if (Kit.busy || event.target.tagName === "SELECT") return;
    var n = state.n;
    var x = cursor % n;
    var y = Math.floor(cursor / n);
    var k = event.key;
    // The cursor wraps round: Left from column 0 of 5 gives (0 + 4) % 5 = 4.
    if (k === "ArrowLeft") x = (x + n - 1) % n;
    else if (k === "ArrowRight") x = (x + 1) % n;
    else if (k === "ArrowUp") y = (y + n - 1) % n;
    else if (k === "ArrowDown") y = (y + 1) % n;
    else if (k === "h" || k === "H") hint();
    else if (k === "u" || k === "U" || (k === "z" && (event.ctrlKey || event.metaKey))) undo();
    else if (k === "n" || k === "N") {
      if (state.done) newBoard(state.n, state.level + 1);
    } else if ((k === " " || k === "Enter") && !event.target.closest("button")) pressAt(cursor);
    else return;
    event.preventDefault();
    document.body.classList.add("keys");
    cursor = y * n + x;
    // With focus on the light, Enter and Space press it through its own click.
    buttons[cursor].focus({ preventScroll: true });
    draw();
  });

  var saved = Kit.load(SAVE, null);
  if (saved && [4, 5, 6].indexOf(saved.n) >= 0 && Array.isArray(saved.lights) && saved.lights.length === saved.n * saved.n) {
    state = saved;
    build();
  } else {
    newBoard(5, 1);
  }
})();
