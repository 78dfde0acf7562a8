// Runs one minesweeper board on the page, from setup and input to saving and best times. Taps,
// long presses and keys end in open or toggleFlag, which change the shared game object, store it
// and have draw repaint the squares from it. Squares are numbered row by row, so index i sits at
// column i % game.w, and that number links the state arrays, the cells and the cursor. The rules
// themselves come from window.Mines. On load, a stored game is taken up again if its shape fits;
// otherwise a small one starts.
(function () {
  "use strict";
  var M = window.Mines;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var SAVE = "minesweeper-game";
  var SIZES = {
    small: { w: 9, h: 9, mines: 10, label: "9 × 9" },
    medium: { w: 16, h: 16, mines: 40, label: "16 × 16" },
    // Tall on a phone held upright, wide on a landscape window; the same field either way.
    large: { w: 16, h: 30, mines: 99, label: "16 × 30" },
  };

  var board = $("board");
  var game = null;
  var cells = [];
  var cursor = 0;
  var flagMode = false;

  var clock = Kit.clock(function (ms) {
    $("time").textContent = Kit.formatTime(ms);
  });
  var best = Kit.scores("minesweeper-best", { better: "low" });
  Kit.init({
    onPause: function () {
      clock.stop();
      persist();
    },
    onResume: function () {
      if (playing()) clock.start();
    },
    isRunning: playing,
  });

  // False until the first square is opened, because mines stays null until then; a board holding
  // only flags is therefore replaced without a question.
  function playing() {
    return !!(game && game.mines && !game.over);
  }

  function newGame(size) {
    var s = SIZES[size] || SIZES.small;
    // A landscape window swaps the sides of the large field to 30 wide and 16 high. The arrays
    // hold 480 entries either way.
    var turn = s.w !== s.h && window.matchMedia("(orientation: landscape)").matches;
    game = {
      size: size,
      w: turn ? s.h : s.w,
      h: turn ? s.w : s.h,
      count: s.mines,
      mines: null,
      near: null,
      open: new Array(s.w * s.h).fill(false),
      flag: new Array(s.w * s.h).fill(false),
      over: null,
      boom: -1,
      ms: 0,
    };
    cursor = Math.floor(s.h / 2) * s.w + Math.floor(s.w / 2);
    // Must come before persist, which copies the clock into the game and would otherwise store the
    // previous game's time.
    clock.reset(0);
    $("status").textContent = "";
    build();
    persist();
  }

  function build() {
    board.textContent = "";
    board.style.gridTemplateColumns = "repeat(" + game.w + ", 1fr)";
    // Fit the window's height where squares stay big enough to tap; past that, scroll.
    board.style.width =
      "clamp(" + game.w * 20 + "px, min(96vw, calc((100vh - 160px) * " + (game.w / game.h).toFixed(3) + ")), " + game.w * 44 + "px)";
    board.style.setProperty("--cell-font", "calc(" + board.style.width + " / " + game.w + " * 0.55)");
    cells = [];
    for (var i = 0; i < game.w * game.h; i++) {
      var cell = Kit.el("div", { class: "cell", "data-i": String(i) });
      cells.push(cell);
      board.append(cell);
    }
    $("size").value = game.size;
    draw();
  }

  // The first opening lays the mines, with i passed along. Later, a closed square is revealed and
  // an already open one is chorded; null from either call means a mine went off.
  function open(i) {
    if (game.over || game.flag[i]) return;
    if (!game.mines) {
      game.mines = M.layMines(game.w, game.h, game.count, i);
      game.near = M.counts(game.w, game.h, game.mines);
      if (!Kit.paused) clock.start();
    }
    var got = game.open[i] ? M.chord(game, i) : M.reveal(game, i);
    if (got === null) {
      lose(i);
    } else if (M.won(game)) {
      win();
    }
    persist();
    draw();
  }

  function toggleFlag(i) {
    if (game.over || game.open[i]) return;
    game.flag[i] = !game.flag[i];
    persist();
    draw();
  }

  // After a reveal, i is the mine itself. After a chord, i is an open number, so the search takes
  // the lowest-numbered unflagged mine beside it.
  function lose(i) {
    game.over = "lost";
    // The mine that went off is the one not flagged among those just opened.
    game.boom = game.mines[i] ? i : game.mines.findIndex(function (m, k) {
      return m && !game.flag[k] && M.neighbours(game.w, game.h, i).indexOf(k) >= 0;
    });
    clock.stop();
    $("status").textContent = "Boom! Tap New to try again.";
  }

  function win() {
    game.over = "won";
    clock.stop();
    game.mines.forEach(function (m, k) {
      if (m) game.flag[k] = true;
    });
    // Whole seconds keep the message and the stored score equal: 83700 ms shows as 1:23 and is
    // stored as 83000.
    var seconds = Math.floor(clock.ms / 1000);
    $("status").textContent = "Cleared in " + Kit.formatTime(seconds * 1000) + "!";
    // Adding a score can open a blocking prompt, so the delay lets open save and draw the finished
    // board first.
    setTimeout(function () {
      best.add(game.size, seconds * 1000);
    }, 50);
  }

  // Repaints every square from the game state. The order of the cases matters: near and mines are
  // null before the first opening, so they are read only for open squares or after a loss.
  function draw() {
    var flags = 0;
    for (var i = 0; i < cells.length; i++) {
      var cell = cells[i];
      var cls = "cell";
      var text = "";
      var label;
      if (game.flag[i]) flags++;
      if (game.open[i]) {
        cls += " open";
        if (game.near[i]) {
          text = String(game.near[i]);
          cls += " n" + game.near[i];
        }
        label = game.near[i] ? game.near[i] + " mines near" : "empty";
      } else if (game.over === "lost" && game.mines[i] && !game.flag[i]) {
        cls += " open mine";
        label = "mine";
        if (i === game.boom) cls += " boom";
      } else if (game.flag[i]) {
        cls += " flag";
        label = "flag";
        if (game.over === "lost" && !game.mines[i]) cls += " wrong";
      } else {
        label = "closed";
      }
      if (i === cursor && document.body.classList.contains("keys")) cls += " cursor";
      if (cell.className !== cls) cell.className = cls;
      if (cell.textContent !== text) cell.textContent = text;
      cell.setAttribute("aria-label", "Row " + (Math.floor(i / game.w) + 1) + " column " + ((i % game.w) + 1) + ": " + label);
    }
    // Counts flags, not correct ones, so it drops below zero when there are more flags than mines.
    $("left").textContent = "Mines: " + (game.count - flags);
  }

  function persist() {
    if (!game) return;
    game.ms = clock.ms;
    Kit.save(SAVE, game);
  }

  Kit.longPress(
    board,
    function (cell) {
      var i = Number(cell.dataset.i);
      if (flagMode) open(i);
      else toggleFlag(i);
    },
    function (cell) {
      var i = Number(cell.dataset.i);
      document.body.classList.remove("keys");
      cursor = i;
      // In flag mode a tap on an open square still goes to open, so chording works in both modes.
      if (flagMode && !game.open[i]) toggleFlag(i);
      else open(i);
    },
    ".cell",
  );

  $("mode").addEventListener("click", function () {
    flagMode = !flagMode;
    this.textContent = flagMode ? "Tap flags" : "Tap opens";
    this.setAttribute("aria-pressed", String(flagMode));
    this.classList.toggle("kit-primary", flagMode);
  });
  $("new").addEventListener("click", function () {
    if (playing() && !confirm("Start a new game? This one will be lost.")) {
      // The list already shows the new choice when the player declines, so it is set back to the
      // running game's size.
      $("size").value = game.size;
      return;
    }
    newGame($("size").value);
  });
  $("size").addEventListener("change", function () {
    $("new").click();
  });
  $("best").addEventListener("click", function () {
    best.show("Best times",
      Object.keys(SIZES).map(function (id) {
        return { id: id, label: SIZES[id].label };
      }),
      Kit.formatTime,
    );
  });

  document.addEventListener("keydown", function (event) {
    if (Kit.busy || event.target.tagName === "SELECT") return;
    var x = cursor % game.w;
    var y = Math.floor(cursor / game.w);
    var k = event.key;
    // Adding the width before the remainder wraps the cursor: from column 0 of 9, left gives 8 % 9
    // = 8.
    if (k === "ArrowLeft") x = (x + game.w - 1) % game.w;
    else if (k === "ArrowRight") x = (x + 1) % game.w;
    else if (k === "ArrowUp") y = (y + game.h - 1) % game.h;
    else if (k === "ArrowDown") y = (y + 1) % game.h;
    else if (k === " " || k === "Enter") {
      // Leaves the key to the focused button, which would otherwise lose its click to
      // preventDefault.
      if (event.target.tagName === "BUTTON") return;
      open(cursor);
    } else if (k === "f" || k === "F") toggleFlag(cursor);
    else return;
    event.preventDefault();
    document.body.classList.add("keys");
    cursor = y * game.w + x;
    // Needed even after open or toggleFlag has drawn, since the cursor shows only once the body
    // has the keys class.
    draw();
    cells[cursor].scrollIntoView({ block: "nearest" });
  });

  var saved = Kit.load(SAVE, null);
  // The length check uses the saved sides, so a turned large board returns in the orientation it
  // was started in.
  if (saved && SIZES[saved.size] && Array.isArray(saved.open) && saved.open.length === saved.w * saved.h) {
    game = saved;
    clock.reset(saved.ms || 0);
    build();
    if (game.over === "lost") $("status").textContent = "Boom! Tap New to try again.";
    else if (game.over === "won") $("status").textContent = "Cleared!";
    else if (game.mines) clock.start();
  } else {
    newGame("small");
  }
})();
