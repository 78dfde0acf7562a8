// Runs a snake game on a canvas: while phase is "playing", a chain of timeouts calls tick, which
// moves the snake one square through S.step and redraws. Directions from keys, pad and swipes go
// through turn, which starts a game or queues the turn for a later tick. Pausing goes through
// Kit.pause, whose onPause hook stops the timer and saves; onResume starts the chain again. A
// saved game found at load comes back paused, otherwise newGame sets up a fresh one.
(function () {
  "use strict";
  var S = window.Snake;
  var SIZE = 18;
  var SAVE = "snake-game";
  // Milliseconds between two steps, so a smaller number is a faster snake: 160 gives about six
  // steps a second.
  var SPEEDS = { slow: 230, normal: 160, fast: 105 };
  var $ = function (id) {
    return document.getElementById(id);
  };
  var canvas = $("board");
  var ctx = canvas.getContext("2d");
  var game = null;
  var phase = "ready"; // ready, playing, paused, over
  var queue = [];
  var timer = null;
  var settings = Kit.load("snake-settings", { speed: "slow", walls: "wrap" });

  var best = Kit.scores("snake-best", { better: "high" });
  Kit.init({
    // The phase changes before draw, which disables the Pause button unless the phase is
    // "playing". In "ready" or "over" the phase stays, and persist then writes nothing.
    onPause: function () {
      stopTimer();
      if (phase === "playing") phase = "paused";
      persist();
      draw();
    },
    onResume: function () {
      if (phase === "paused") {
        phase = "playing";
        schedule();
      }
    },
    isRunning: function () {
      return phase === "playing" || phase === "paused";
    },
  });

  // Each pairing of speed and walls has its own score list, such as "slow-wrap". The "best"
  // handler builds the same ids by hand, so both must change together.
  function listId() {
    return settings.speed + "-" + settings.walls;
  }

  function topScore() {
    var rows = best.rows(listId());
    return rows.length ? rows[0].value : 0;
  }

  // The timer stops first so that a tick left from the old game cannot move the new snake. No
  // timer runs in "ready"; the first turn starts it.
  function newGame() {
    stopTimer();
    game = S.create(SIZE);
    phase = "ready";
    queue = [];
    Kit.save(SAVE, null);
    status("Press a direction to start.");
    draw();
  }

  // Clearing the pending timeout first keeps a single chain of ticks, even when this is called
  // twice.
  function schedule() {
    stopTimer();
    if (phase !== "playing") return;
    timer = setTimeout(tick, SPEEDS[settings.speed] || SPEEDS.slow);
  }

  function stopTimer() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function tick() {
    timer = null;
    if (phase !== "playing") return;
    var dir = queue.length ? queue.shift() : game.dir;
    var result = S.step(game, dir, settings.walls === "wrap");
    // Filling the field also ends the game: step then returns "ate" but sets game.over, because no
    // square is free for food.
    if (result === "crashed" || game.over) {
      phase = "over";
      Kit.save(SAVE, null);
      status("Game over: " + game.score + (game.score === 1 ? " bite" : " bites") + ". Press a direction to play again.");
      draw();
      // Score and list are copied now, since a new game or another setting within the 300 ms would
      // change what game and settings hold.
      var score = game.score;
      var list = listId();
      if (score > 0) {
        setTimeout(function () {
          best.add(list, score);
          draw();
        }, 300);
      }
      return;
    }
    if (result === "ate") persist();
    draw();
    schedule();
  }

  // After a game is over one press does both jobs: newGame leaves the phase at "ready", and the
  // next test starts play.
  function turn(dir) {
    if (Kit.busy) return;
    if (phase === "over") newGame();
    if (phase === "ready") {
      // A new snake heads right, so pressing left still starts the game but keeps it going right.
      if (!S.canTurn(game.dir, dir)) dir = game.dir;
      game.dir = dir;
      phase = "playing";
      status("");
      schedule();
      return;
    }
    if (phase !== "playing") return;
    // Keep up to two turns so a quick left-then-down is not lost between steps.
    var last = queue.length ? queue[queue.length - 1] : game.dir;
    // Each turn is checked against the one queued before it. Heading right, a quick up then left
    // are both kept, since left is legal after up; a third press is dropped until a tick takes
    // one.
    if (queue.length < 2 && dir !== last && S.canTurn(last, dir)) queue.push(dir);
  }

  function status(text) {
    $("status").textContent = text;
  }

  function persist() {
    if (game && (phase === "playing" || phase === "paused")) Kit.save(SAVE, { game: game, settings: settings });
  }

  function css(name) {
    return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  }

  function draw() {
    // The canvas is sized in device pixels: 360 CSS pixels at ratio 2 make 720, so a cell is 40.
    // Setting the width also wipes the canvas, so it is done only on a change.
    var px = canvas.clientWidth * (window.devicePixelRatio || 1);
    if (canvas.width !== Math.round(px)) {
      canvas.width = Math.round(px);
      canvas.height = Math.round(px);
    }
    var cell = canvas.width / SIZE;
    ctx.fillStyle = css("--field");
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (game.food) {
      ctx.fillStyle = css("--food");
      ctx.beginPath();
      ctx.arc((game.food[0] + 0.5) * cell, (game.food[1] + 0.5) * cell, cell * 0.36, 0, Math.PI * 2);
      ctx.fill();
    }
    game.body.forEach(function (p, i) {
      ctx.fillStyle = i === 0 ? css("--head") : css("--snake");
      var inset = i === 0 ? cell * 0.04 : cell * 0.1;
      ctx.beginPath();
      if (ctx.roundRect) ctx.roundRect(p[0] * cell + inset, p[1] * cell + inset, cell - 2 * inset, cell - 2 * inset, cell * 0.25);
      else ctx.rect(p[0] * cell + inset, p[1] * cell + inset, cell - 2 * inset, cell - 2 * inset);
      ctx.fill();
    });
    $("score").textContent = "Score " + game.score;
    // The running score counts at once, before it has entered the list.
    $("top").textContent = "Best " + Math.max(topScore(), game.score);
    $("pause").disabled = phase !== "playing";
  }

  var KEYS = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right", w: "up", s: "down", a: "left", d: "right" };
  document.addEventListener("keydown", function (event) {
    if (event.target.tagName === "SELECT" || event.ctrlKey || event.metaKey || event.altKey) return;
    var dir = KEYS[event.key] || KEYS[event.key.toLowerCase()];
    if (dir) {
      event.preventDefault();
      turn(dir);
    } else if ((event.key === " " || event.key === "p" || event.key === "P") && phase === "playing") {
      event.preventDefault();
      Kit.pause();
    }
  });
  document.querySelector(".pad").addEventListener("pointerdown", function (event) {
    var b = event.target.closest("button");
    if (!b) return;
    event.preventDefault();
    turn(b.dataset.dir);
  });
  document.querySelector(".pad").addEventListener("click", function (event) {
    // Keyboard activation of a pad button arrives as a click without a pointer press.
    var b = event.target.closest("button");
    // A press with a pointer has a detail of 1 or more and was handled on pointerdown; without
    // this test it would turn twice.
    if (b && event.detail === 0) turn(b.dataset.dir);
  });
  var swipe = null;
  canvas.addEventListener("pointerdown", function (event) {
    swipe = { x: event.clientX, y: event.clientY };
    canvas.setPointerCapture(event.pointerId);
  });
  canvas.addEventListener("pointermove", function (event) {
    if (!swipe) return;
    var dx = event.clientX - swipe.x;
    var dy = event.clientY - swipe.y;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < 20) return;
    turn(Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? "right" : "left") : dy > 0 ? "down" : "up");
    // A long swipe can turn again: measure the next turn from here.
    swipe = { x: event.clientX, y: event.clientY };
  });
  canvas.addEventListener("pointerup", function () {
    swipe = null;
  });
  canvas.addEventListener("pointercancel", function () {
    swipe = null;
  });

  $("pause").addEventListener("click", function () {
    Kit.pause();
  });
  $("new").addEventListener("click", function () {
    if ((phase === "playing" || phase === "paused") && game.score > 0) {
      // The phase is left alone while the question is open, so a refusal can tell whether to
      // schedule again.
      stopTimer();
      if (!confirm("Start a new game? This one will be lost.")) {
        if (phase === "playing") schedule();
        return;
      }
    }
    newGame();
  });
  function changeSetting() {
    var next = { speed: $("speed").value, walls: $("walls").value };
    if ((phase === "playing" || phase === "paused") && game.score > 0) {
      stopTimer();
      if (!confirm("Change the game? This one will be lost.")) {
        // The selects already show the new choice, so a refusal must put the old one back.
        $("speed").value = settings.speed;
        $("walls").value = settings.walls;
        if (phase === "playing") schedule();
        return;
      }
    }
    settings = next;
    Kit.save("snake-settings", settings);
    newGame();
    // The key handler ignores keys pressed in a select, so focus has to leave it before the arrows
    // steer.
    $("speed").blur();
    $("walls").blur();
  }
  $("speed").addEventListener("change", changeSetting);
  $("walls").addEventListener("change", changeSetting);
  // The field stops first: the rules are read over the pause screen, which waits for the player.
  $("rules").addEventListener("click", function () {
    if (phase === "playing") Kit.pause();
    Kit.help();
  });
  $("best").addEventListener("click", function () {
    if (phase === "playing") Kit.pause();
    var lists = [];
    ["slow", "normal", "fast"].forEach(function (speed) {
      ["wrap", "solid"].forEach(function (walls) {
        lists.push({ id: speed + "-" + walls, label: speed[0].toUpperCase() + speed.slice(1) + ", " + (walls === "wrap" ? "wrap" : "walls") });
      });
    });
    best.show("Best scores", lists, String);
  });
  window.addEventListener("resize", function () {
    if (game) draw();
  });
  window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", function () {
    if (game) draw();
  });

  $("speed").value = settings.speed;
  $("walls").value = settings.walls;
  var saved = Kit.load(SAVE, null);
  if (saved && saved.game && Array.isArray(saved.game.body) && saved.game.size === SIZE && !saved.game.over) {
    // A game left running comes back paused and waits for the player.
    game = saved.game;
    settings = saved.settings || settings;
    $("speed").value = settings.speed;
    $("walls").value = settings.walls;
    // The phase must be "playing" before the pause, because onPause turns only that into "paused",
    // and onResume starts only from there.
    phase = "playing";
    draw();
    Kit.pause();
  } else {
    newGame();
  }
})();
