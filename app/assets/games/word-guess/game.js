// Runs the word guessing page around one state object. It builds the tiles and on-screen keyboard
// once; after that a clicked or typed key goes to press, Enter goes on through submit and possibly
// finish, and draw repaints everything from state. The end of the script restores a saved game if
// it is a practice game or belongs to today, and starts the daily game otherwise. Kit, WordGuess
// and WordGuessLists must already be loaded.
(function () {
  "use strict";
  var WG = window.WordGuess;
  var ANSWERS = window.WordGuessLists.answers.split(" ");
  // Answers are joined in, so they are accepted as guesses even if the guess list leaves them out.
  var ALLOWED = new Set(ANSWERS.concat(window.WordGuessLists.guesses.split(" ")));
  var SAVE = "word-guess-game";
  var STATS = "word-guess-stats";
  var ROWS = 6;
  var $ = function (id) {
    return document.getElementById(id);
  };
  // state: {mode: "daily"|"practice", day, answer, guesses: [word], typing, over: null|"won"|"lost"}
  var state = null;
  // lastDay is the day number of the last daily game counted, null before the first; dist[i]
  // counts wins that took i + 1 guesses.
  var stats = Kit.load(STATS, { played: 0, won: 0, streak: 0, best: 0, lastDay: null, dist: [0, 0, 0, 0, 0, 0] });
  var rows = [];
  // Holds the letter buttons only, so draw can reset their classes without touching the wide Enter
  // and Del keys.
  var keys = {};

  Kit.init({
    onPause: persist,
    // Letters typed but not yet entered do not count as a running game; one accepted guess does.
    isRunning: function () {
      return !!(state && !state.over && state.guesses.length);
    },
  });

  for (var r = 0; r < ROWS; r++) {
    var row = Kit.el("div", { class: "row" });
    for (var c = 0; c < 5; c++) row.append(Kit.el("div", { class: "tile" }));
    rows.push(row);
    $("grid").append(row);
  }
  // "+" and "-" mark the places of Enter and Del. Their data-key values match KeyboardEvent.key,
  // so clicks and real keys can share press.
  ["qwertyuiop", "asdfghjkl", "+zxcvbnm-"].forEach(function (line) {
    var row = Kit.el("div", { class: "keyrow" });
    line.split("").forEach(function (ch) {
      var key;
      if (ch === "+") key = Kit.el("button", { type: "button", class: "key wide", text: "Enter", "data-key": "Enter" });
      else if (ch === "-") key = Kit.el("button", { type: "button", class: "key wide", text: "Del", "data-key": "Backspace", "aria-label": "Delete letter" });
      else {
        key = Kit.el("button", { type: "button", class: "key", text: ch, "data-key": ch });
        keys[ch] = key;
      }
      row.append(key);
    });
    $("keyboard").append(row);
  });

  function today() {
    return WG.dayNumber(new Date());
  }

  function startDaily() {
    var day = today();
    state = { mode: "daily", day: day, answer: WG.daily(ANSWERS, day), guesses: [], typing: "", over: null };
    persist();
    draw();
  }

  // Practice words may repeat, and this game is saved without touching the stored daily one.
  function startPractice() {
    var answer = ANSWERS[Math.floor(Math.random() * ANSWERS.length)];
    state = { mode: "practice", day: today(), answer: answer, guesses: [], typing: "", over: null };
    persist();
    draw();
  }

  // Takes "Enter", "Backspace" or one lower-case letter; anything else, or a sixth letter, changes
  // nothing. The status is cleared before submit so that a refusal message stays visible.
  function press(key) {
    if (!state || state.over || Kit.paused) return;
    setStatus("");
    if (key === "Enter") submit();
    else if (key === "Backspace") state.typing = state.typing.slice(0, -1);
    else if (/^[a-z]$/.test(key) && state.typing.length < 5) state.typing += key;
    draw();
  }

  // The guess is pushed before finish, which reads its count. The win is tested first, so a right
  // answer in the sixth row is not a loss, and persist comes last so the result is saved too.
  function submit() {
    var word = state.typing;
    if (word.length < 5) return refuse("Five letters, please");
    if (!ALLOWED.has(word)) return refuse("Not in the word list");
    state.guesses.push(word);
    state.typing = "";
    if (word === state.answer) finish("won");
    else if (state.guesses.length >= ROWS) finish("lost");
    persist();
  }

  // The typed letters stay for editing. With two guesses made, rows[2] is the row being typed, so
  // that one shakes.
  function refuse(message) {
    setStatus(message);
    var row = rows[state.guesses.length];
    row.classList.remove("shake");
    // Reading the width forces a layout between removing and adding the class, which lets the
    // animation start again on a repeated refusal.
    void row.offsetWidth;
    row.classList.add("shake");
  }

  // Only daily games reach the statistics, and lastDay keeps the same day from being counted
  // twice.
  function finish(result) {
    state.over = result;
    if (state.mode !== "daily" || stats.lastDay === state.day) return;
    stats.played++;
    if (result === "won") {
      stats.won++;
      // With lastDay 10 and a streak of 3, a win on day 11 gives 4, but a win on day 13 starts
      // again at 1. lastDay must still hold the earlier day here.
      stats.streak = stats.lastDay === state.day - 1 || stats.streak === 0 ? stats.streak + 1 : 1;
      stats.best = Math.max(stats.best, stats.streak);
      stats.dist[state.guesses.length - 1]++;
    } else {
      stats.streak = 0;
    }
    stats.lastDay = state.day;
    Kit.save(STATS, stats);
    // The delay lets press draw the final row before the sheet opens.
    setTimeout(showStats, 600);
  }

  function setStatus(text) {
    $("status").textContent = text;
  }

  var RANK = { absent: 1, present: 2, correct: 3 };

  function draw() {
    var best = {};
    rows.forEach(function (row, r) {
      // With two guesses made, rows 0 and 1 show them with marks, row 2 shows the typing, and the
      // rest are empty.
      var word = r < state.guesses.length ? state.guesses[r] : r === state.guesses.length ? state.typing : "";
      var marks = r < state.guesses.length ? WG.score(word, state.answer) : null;
      Array.prototype.forEach.call(row.children, function (tile, i) {
        var ch = word[i] || "";
        tile.textContent = ch;
        tile.className = "tile" + (marks ? " " + marks[i] : ch ? " filled" : "");
        tile.setAttribute("aria-label", ch ? ch + (marks ? " " + (marks[i] === "correct" ? "in place" : marks[i] === "present" ? "elsewhere" : "not in word") : "") : "empty");
        // A key keeps its highest mark: once a letter was "correct", a later guess that has it
        // "present" does not lower it.
        if (marks && (!best[ch] || RANK[marks[i]] > RANK[best[ch]])) best[ch] = marks[i];
      });
    });
    Object.keys(keys).forEach(function (ch) {
      keys[ch].className = "key" + (best[ch] ? " " + best[ch] : "");
    });
    $("title").textContent = state.mode === "daily" ? "Word of day " + (state.day + 1) : "Practice word";
    if (state.over === "won") setStatus(["Genius!", "Magnificent!", "Splendid!", "Great!", "Well done!", "Phew!"][state.guesses.length - 1]);
    else if (state.over === "lost") setStatus("The word was " + state.answer.toUpperCase() + ".");
    if (state.over && state.mode === "daily") $("status").textContent += " A new word comes tomorrow.";
    // today() is read again on each draw, so after midnight the next redraw enables the button for
    // the new word.
    $("today").disabled = state.mode === "daily" && state.day === today();
  }

  function showStats() {
    var body = Kit.el("div", {}, Kit.el("h2", { text: "Daily record" }));
    var grid = Kit.el("div", { class: "stats-grid" });
    [
      ["Played", stats.played],
      ["Won %", stats.played ? Math.round((stats.won / stats.played) * 100) : 0],
      ["Streak", stats.streak],
      ["Best streak", stats.best],
    ].forEach(function (item) {
      grid.append(Kit.el("div", {}, [Kit.el("b", { text: String(item[1]) }), item[0]]));
    });
    body.append(grid, Kit.el("h3", { text: "Guesses needed" }));
    // The added 1 keeps the divisor above zero when there are no wins yet.
    var most = Math.max.apply(null, stats.dist.concat([1]));
    stats.dist.forEach(function (n, i) {
      var bar = Kit.el("span", { text: String(n) });
      // With a maximum of 6, a count of 3 gives 40%; the floor of 8% leaves room for the number in
      // an empty bar.
      bar.style.width = Math.max(8, (n / most) * 80) + "%";
      if (state && state.mode === "daily" && state.over === "won" && state.guesses.length === i + 1) bar.className = "today";
      body.append(Kit.el("div", { class: "bar" }, [Kit.el("span", { text: String(i + 1) }), bar]));
    });
    Kit.sheet(body);
  }

  function persist() {
    if (!state) return;
    Kit.save(SAVE, state);
    // The day's game is also kept on its own, so practising in between does not lose it.
    if (state.mode === "daily") Kit.save("word-guess-daily", state);
  }

  $("keyboard").addEventListener("click", function (event) {
    var key = event.target.closest(".key");
    if (key) press(key.dataset.key);
  });
  document.addEventListener("keydown", function (event) {
    if (Kit.busy || event.ctrlKey || event.metaKey || event.altKey) return;
    var k = event.key;
    // Enter on a focused button such as Practice keeps its normal click, while on a letter key it
    // submits the word.
    if (k === "Enter" && event.target.tagName === "BUTTON" && !event.target.classList.contains("key")) return;
    if (k === "Enter" || k === "Backspace" || /^[a-zA-Z]$/.test(k)) {
      event.preventDefault();
      press(k.length === 1 ? k.toLowerCase() : k);
    }
  });
  $("today").addEventListener("click", function () {
    // Coming back from practice resumes today's game; a stored game from another day is replaced.
    var saved = Kit.load("word-guess-daily", null);
    if (saved && saved.day === today()) {
      state = saved;
      draw();
    } else startDaily();
  });
  $("practice").addEventListener("click", function () {
    // Only a practice game with guesses in it needs the question, since the daily game is stored
    // separately.
    if (state && state.mode === "practice" && !state.over && state.guesses.length && !confirm("Start a new practice word? This one will be lost.")) return;
    startPractice();
  });
  $("stats").addEventListener("click", showStats);

  var saved = Kit.load(SAVE, null);
  // A practice game can be resumed on any day, a daily one only on its own day.
  if (saved && typeof saved.answer === "string" && Array.isArray(saved.guesses) && (saved.mode === "practice" || saved.day === today())) {
    state = saved;
    draw();
  } else {
    startDaily();
    if (!Kit.load("word-guess-seen-help", false)) {
      Kit.save("word-guess-seen-help", true);
      Kit.help();
    }
  }
})();
