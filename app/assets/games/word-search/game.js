// Shows a letter grid with its word list and lets the player select by dragging, by tapping both
// ends or with a keyboard cursor. All three ways lead to choose, which gets the line and the
// matching word from WS, records a new find in state and redraws. Only state is saved; anchor,
// preview and cursor describe the selection in progress. The script ends by resuming the saved
// grid or making an easy one.
(function () {
  "use strict";
  var THEMES = window.WordSearchThemes;
  var WS = window.WordSearch;
  var SAVE = "word-search-game";
  var LEVELS = { easy: { size: 10, words: 8, hard: false }, hard: { size: 12, words: 12, hard: true } };
  var $ = function (id) {
    return document.getElementById(id);
  };
  var board = $("board");
  // state: {theme, level, puzzle: {size, grid, words}, found: [word], cells: [[index]]}
  var state = null;
  var letters = [];
  // Index of the first end already picked, or -1 for none; cells are numbered row by row from 0.
  var anchor = -1;
  var dragging = false;
  var preview = null;
  var cursor = 0;

  Kit.init({
    onPause: persist,
    isRunning: function () {
      return !!(state && state.found.length && state.found.length < state.puzzle.words.length);
    },
  });

  Object.keys(THEMES).forEach(function (name) {
    $("theme").append(Kit.el("option", { value: name, text: name }));
  });

  // Words longer than the grid side are dropped before picking. The generator may still fail to
  // place some, so progress is counted against puzzle.words, not spec.words.
  function newGame(theme, level) {
    var spec = LEVELS[level] || LEVELS.easy;
    var pool = THEMES[theme].filter(function (w) {
      return w.length <= spec.size;
    });
    var words = Kit.shuffle(pool.slice()).slice(0, spec.words);
    state = { theme: theme, level: level, puzzle: WS.generate(words, spec.size, spec.hard), found: [], cells: [] };
    anchor = -1;
    build();
    persist();
  }

  // Recreates the page from state, for new and restored games alike. letters[i] must stay the
  // element of grid[i], as draw and cellAt rely on that index.
  function build() {
    var size = state.puzzle.size;
    board.textContent = "";
    board.style.setProperty("--n", String(size));
    letters = state.puzzle.grid.map(function (ch, i) {
      var el = Kit.el("div", { class: "letter", text: ch, "data-i": String(i) });
      board.append(el);
      return el;
    });
    $("words").textContent = "";
    state.puzzle.words
      .map(function (w) {
        return w.word;
      })
      .sort()
      .forEach(function (word) {
        $("words").append(Kit.el("li", { text: word, "data-word": word }));
      });
    $("theme").value = state.theme;
    $("level").value = state.level;
    // Going from a 12 by 12 grid to 10 by 10, a cursor at 143 is pulled back to 99.
    cursor = Math.min(cursor, letters.length - 1);
    draw();
  }

  function draw() {
    var found = {};
    state.cells.forEach(function (list) {
      list.forEach(function (i) {
        found[i] = true;
      });
    });
    var picking = {};
    // A preview replaces the lone anchor mark, because the line already includes its starting
    // cell.
    (preview || (anchor >= 0 ? [anchor] : [])).forEach(function (i) {
      picking[i] = true;
    });
    var keys = document.body.classList.contains("keys");
    letters.forEach(function (el, i) {
      el.className = "letter" + (found[i] ? " found" : "") + (picking[i] ? " pick" : "") + (keys && i === cursor ? " cursor" : "");
    });
    $("words")
      .querySelectorAll("li")
      .forEach(function (li) {
        li.classList.toggle("found", state.found.indexOf(li.dataset.word) >= 0);
      });
    var left = state.puzzle.words.length - state.found.length;
    $("status").textContent = left ? state.theme + ": " + left + " to find" : "All " + state.found.length + " words found!";
  }

  // A crooked line gives null cells and so no word; the selection is then just cleared. found and
  // cells grow together, one entry each per find.
  function choose(from, to) {
    var cells = WS.line(state.puzzle.size, from, to);
    var word = WS.match(state.puzzle, cells);
    anchor = -1;
    preview = null;
    if (word && state.found.indexOf(word) < 0) {
      state.found.push(word);
      state.cells.push(cells);
      persist();
    }
    draw();
  }

  function cellAt(event) {
    // Pointer capture sends move and up events to the board itself, so the letter has to be looked
    // up by position.
    var el = document.elementFromPoint(event.clientX, event.clientY);
    return el && el.classList.contains("letter") ? Number(el.dataset.i) : -1;
  }

  var downAt = -1;
  board.addEventListener("pointerdown", function (event) {
    var i = cellAt(event);
    if (i < 0 || Kit.paused) return;
    document.body.classList.remove("keys");
    board.setPointerCapture(event.pointerId);
    dragging = true;
    downAt = i;
    if (anchor < 0) preview = [i];
    draw();
  });
  board.addEventListener("pointermove", function (event) {
    if (!dragging) return;
    var i = cellAt(event);
    if (i < 0) return;
    // After a first tap the line starts at the anchor; in a plain drag it starts where the press
    // began.
    var from = anchor >= 0 ? anchor : downAt;
    // When the pointer is off any straight line, the last valid preview stays. On a 10-wide grid,
    // 0 to 12 is one row down and two columns across, so line returns null.
    preview = WS.line(state.puzzle.size, from, i) || preview;
    draw();
  });
  board.addEventListener("pointerup", function (event) {
    if (!dragging) return;
    dragging = false;
    var i = cellAt(event);
    // A release outside the letters counts as one on the pressed cell.
    if (i < 0) i = downAt;
    if (anchor >= 0) {
      if (i === anchor) {
        anchor = -1;
        preview = null;
        draw();
      } else choose(anchor, i);
    } else if (i === downAt) {
      // A tap without a drag marks the first letter; the next tap picks the last.
      anchor = i;
      preview = null;
      draw();
    } else {
      choose(downAt, i);
    }
  });
  // The anchor is kept, so a first letter tapped earlier survives a cancelled gesture.
  board.addEventListener("pointercancel", function () {
    dragging = false;
    preview = null;
    draw();
  });

  document.addEventListener("keydown", function (event) {
    if (Kit.busy || event.target.tagName === "SELECT") return;
    var n = state.puzzle.size;
    var x = cursor % n;
    var y = Math.floor(cursor / n);
    var k = event.key;
    // Adding n - 1 wraps without going negative: from column 0 of 10, (0 + 9) % 10 is 9.
    if (k === "ArrowLeft") x = (x + n - 1) % n;
    else if (k === "ArrowRight") x = (x + 1) % n;
    else if (k === "ArrowUp") y = (y + n - 1) % n;
    else if (k === "ArrowDown") y = (y + 1) % n;
    else if (k === " " || k === "Enter") {
      // A focused button keeps its own Space and Enter.
      if (event.target.tagName === "BUTTON") return;
      if (anchor < 0) anchor = cursor;
      else if (anchor === cursor) anchor = -1;
      else {
        // choose has already cleared the selection and redrawn, so the code below is skipped.
        choose(anchor, cursor);
        event.preventDefault();
        return;
      }
    } else if (k === "Escape") anchor = -1;
    else return;
    event.preventDefault();
    document.body.classList.add("keys");
    cursor = y * n + x;
    preview = anchor >= 0 ? WS.line(n, anchor, cursor) : null;
    draw();
  });

  $("new").addEventListener("click", function () {
    // The lists may have changed before this question, so a refusal sets them back to the current
    // game.
    if (state.found.length && state.found.length < state.puzzle.words.length && !confirm("Start a new grid? Words found so far will be lost.")) {
      $("theme").value = state.theme;
      $("level").value = state.level;
      return;
    }
    newGame($("theme").value, $("level").value);
  });
  $("theme").addEventListener("change", function () {
    $("new").click();
  });
  $("level").addEventListener("change", function () {
    $("new").click();
  });

  function persist() {
    if (state) Kit.save(SAVE, state);
  }

  var saved = Kit.load(SAVE, null);
  // A saved game whose theme or level no longer exists is dropped, since build and newGame depend
  // on both names.
  if (saved && THEMES[saved.theme] && LEVELS[saved.level] && saved.puzzle && Array.isArray(saved.puzzle.grid)) {
    state = saved;
    build();
  } else {
    var names = Object.keys(THEMES);
    newGame(names[Math.floor(Math.random() * names.length)], "easy");
  }
})();
