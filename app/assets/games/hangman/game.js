// Runs a hangman round from picking a word to counting the result. Clicks and letter keys go to
// guess, which adds to state.guessed, lets finish settle a won or lost round, then saves and
// redraws. Misses, blanks and key colours are not stored but worked out from state.word and
// state.guessed, so those two fields carry a round across reloads. A new round replaces state as a
// whole through newGame, with a word from pick or one typed by a friend. The buttons in keyButtons
// must exist before the first draw, which is why the start of play comes last.
(function () {
  "use strict";
  var WORDS = window.HangmanWords;
  var SAVE = "hangman-game";
  var STATS = "hangman-stats";
  var LIVES = 6;
  var ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  var $ = function (id) {
    return document.getElementById(id);
  };
  // state: {word, category, guessed: [letters], friend: bool, over: null|"won"|"lost"}
  var state = null;
  var stats = Kit.load(STATS, { won: 0, lost: 0, streak: 0, best: 0 });
  var keyButtons = {};
  var parts = Array.prototype.slice.call(document.querySelectorAll("#drawing .part"));

  Kit.init({
    onPause: persist,
    isRunning: function () {
      return !!(state && !state.over && state.guessed.length);
    },
  });

  // The empty value makes pick draw from every category.
  $("category").append(Kit.el("option", { value: "", text: "Any category" }));
  Object.keys(WORDS).forEach(function (name) {
    $("category").append(Kit.el("option", { value: name, text: name }));
  });
  ALPHABET.split("").forEach(function (ch) {
    var b = Kit.el("button", { type: "button", text: ch, "data-ch": ch, "aria-label": "Letter " + ch });
    keyButtons[ch] = b;
    $("keys").append(b);
  });

  // Picks the category first and the word second, so with any category a word from a short list
  // comes up more often than one from a long list.
  function pick(category) {
    var names = category ? [category] : Object.keys(WORDS);
    var name = names[Math.floor(Math.random() * names.length)];
    var list = WORDS[name];
    var recent = Kit.load("hangman-recent", []);
    var fresh = list.filter(function (w) {
      return recent.indexOf(w) < 0;
    });
    // The remembered words can use up a short category; the whole list is then allowed again.
    var pool = fresh.length ? fresh : list;
    var word = pool[Math.floor(Math.random() * pool.length)];
    // Remember the last words so the same one does not come straight back.
    Kit.save("hangman-recent", recent.concat([word]).slice(-40));
    return { word: word, category: name };
  }

  function newGame(word, category, friend) {
    state = { word: word, category: category, guessed: [], friend: !!friend, over: null };
    persist();
    draw();
  }

  // Counts guesses not found in the word: for CAT with A, X and Q guessed the result is 2.
  function misses() {
    return state.guessed.filter(function (ch) {
      return state.word.indexOf(ch) < 0;
    }).length;
  }

  function guess(ch) {
    if (!state || state.over || Kit.paused || state.guessed.indexOf(ch) >= 0 || ALPHABET.indexOf(ch) < 0) return;
    state.guessed.push(ch);
    // Spaces and hyphens count as solved, so ICE CREAM takes six letters: I, C, E, R, A and M.
    var solved = state.word.split("").every(function (c) {
      return ALPHABET.indexOf(c) < 0 || state.guessed.indexOf(c) >= 0;
    });
    if (solved) finish("won");
    else if (misses() >= LIVES) finish("lost");
    // Saved after finish, so that a reload shows the ended round instead of letting it be played
    // on.
    persist();
    draw();
  }

  function finish(result) {
    // Set before the friend check, so a friend's round ends as well.
    state.over = result;
    // A friend's word is a game between people; it does not count toward the solo record.
    if (state.friend) return;
    if (result === "won") {
      stats.won++;
      stats.streak++;
      stats.best = Math.max(stats.best, stats.streak);
    } else {
      stats.lost++;
      stats.streak = 0;
    }
    Kit.save(STATS, stats);
  }

  function draw() {
    var missed = misses();
    parts.forEach(function (p, i) {
      // Parts appear in document order, one per miss; a lost round shows all of them, whatever
      // their number.
      p.classList.toggle("shown", i < missed || state.over === "lost");
    });
    $("drawing").classList.toggle("lost", state.over === "lost");
    $("drawing").setAttribute("aria-label", "Wrong guesses: " + missed + " of " + LIVES);
    var word = $("word");
    word.textContent = "";
    state.word.split("").forEach(function (c) {
      // letter is true for the characters that are not in the alphabet; they are shown from the
      // start.
      var letter = ALPHABET.indexOf(c) < 0;
      var known = letter || state.guessed.indexOf(c) >= 0;
      var span = Kit.el("span", { text: known || state.over ? c : "\u00a0" });
      if (letter) span.className = "gap";
      else if (!known && state.over) span.className = "missed";
      word.append(span);
    });
    word.setAttribute(
      "aria-label",
      state.word
        .split("")
        .map(function (c) {
          return state.guessed.indexOf(c) >= 0 || state.over ? c : "blank";
        })
        .join(" "),
    );
    ALPHABET.split("").forEach(function (ch) {
      var b = keyButtons[ch];
      var used = state.guessed.indexOf(ch) >= 0;
      b.disabled = used || !!state.over;
      b.className = used ? (state.word.indexOf(ch) >= 0 ? "hit" : "miss") : "";
    });
    $("hint").textContent = state.friend ? "A friend's word" : "Category: " + state.category;
    $("status").textContent =
      state.over === "won"
        ? "You got it!"
        : state.over === "lost"
          ? "Out of guesses. The word was " + state.word + "."
          : LIVES - missed + (LIVES - missed === 1 ? " wrong guess left" : " wrong guesses left");
    $("tally").textContent = "Won " + stats.won + " · Lost " + stats.lost;
    $("streak").textContent = "Streak " + stats.streak + " (best " + stats.best + ")";
  }

  function persist() {
    // Kit.init receives persist before a round exists, so state may still be null.
    if (state) Kit.save(SAVE, state);
  }

  // Asks only when an unfinished round has guesses; otherwise there is nothing to lose.
  function confirmLeave() {
    return !(state && !state.over && state.guessed.length) || confirm("Give up this word and start another?");
  }

  $("keys").addEventListener("click", function (event) {
    var b = event.target.closest("button");
    if (b) guess(b.dataset.ch);
  });
  document.addEventListener("keydown", function (event) {
    // Leaves browser shortcuts such as Ctrl+R alone.
    if (Kit.busy || event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.target.tagName === "SELECT") return;
    var ch = event.key.length === 1 ? event.key.toUpperCase() : "";
    if (ALPHABET.indexOf(ch) >= 0) {
      event.preventDefault();
      guess(ch);
    } else if (event.key === "Enter" && state.over && event.target.tagName !== "BUTTON") {
      var next = pick($("category").value);
      newGame(next.word, next.category, false);
    }
  });
  $("new").addEventListener("click", function () {
    if (!confirmLeave()) return;
    var next = pick($("category").value);
    newGame(next.word, next.category, false);
  });
  $("category").addEventListener("change", function () {
    $("new").click();
  });
  $("friend").addEventListener("click", function () {
    if (!confirmLeave()) return;
    var typed = prompt("Type a word or a short phrase for the other player to guess (letters and spaces only). Keep it hidden!", "");
    // Cancel gives null, treated as empty. Case and spacing are evened out before the check, so "
    // ice   cream " becomes ICE CREAM.
    var word = (typed || "").toUpperCase().replace(/\s+/g, " ").trim();
    if (!word) return;
    if (!/^[A-Z][A-Z -]*$/.test(word) || word.replace(/[^A-Z]/g, "").length < 2) {
      alert("Please use at least two letters A to Z, with spaces or hyphens between words.");
      return;
    }
    newGame(word.slice(0, 30), "", true);
  });

  var saved = Kit.load(SAVE, null);
  if (saved && typeof saved.word === "string" && Array.isArray(saved.guessed)) {
    state = saved;
    draw();
  } else {
    var first = pick("");
    newGame(first.word, first.category, false);
  }
})();
