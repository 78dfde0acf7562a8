/*
 * Small helpers every game page shares: saved state, best scores, the pause screen,
 * the "how to play" sheet, long presses and a clock that only ticks while it matters.
 * Each game folder carries its own copy so a folder works when served on its own.
 */
(function () {
  "use strict";

  function load(key, fallback) {
    try {
      var text = localStorage.getItem(key);
      return text === null ? fallback : JSON.parse(text);
    } catch (e) {
      return fallback;
    }
  }

  function save(key, value) {
    try {
      if (value === null || value === undefined) localStorage.removeItem(key);
      else localStorage.setItem(key, JSON.stringify(value));
    } catch (e) {
      // A full or disabled storage loses only the saved game, never the one on screen.
    }
  }

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    if (attrs) {
      for (var name in attrs) {
        if (name === "text") node.textContent = attrs[name];
        else if (name === "class") node.className = attrs[name];
        else if (name.slice(0, 2) === "on") node.addEventListener(name.slice(2), attrs[name]);
        else node.setAttribute(name, attrs[name]);
      }
    }
    (children || []).forEach(function (child) {
      node.append(child);
    });
    return node;
  }

  function shuffle(list, rand) {
    rand = rand || Math.random;
    for (var i = list.length - 1; i > 0; i--) {
      var j = Math.floor(rand() * (i + 1));
      var t = list[i];
      list[i] = list[j];
      list[j] = t;
    }
    return list;
  }

  /** A sheet built on <dialog>, so it needs no page dialog and closes with Escape. */
  function sheet(title, body) {
    var content = el("div", { class: "kit-sheet-body" });
    var dialog = el("dialog", { class: "kit-sheet" }, [
      el("h2", { text: title }),
      content,
      el("form", { method: "dialog" }, [el("button", { class: "kit-primary", text: "Close" })]),
    ]);
    if (typeof body === "string") content.innerHTML = body;
    document.body.append(dialog);
    dialog.addEventListener("click", function (event) {
      if (event.target === dialog) dialog.close();
    });
    return {
      content: content,
      open: function () {
        if (!dialog.open) dialog.showModal();
      },
      close: function () {
        if (dialog.open) dialog.close();
      },
      get isOpen() {
        return dialog.open;
      },
    };
  }

  /**
   * Best scores, kept per list (a size or a difficulty). The player's name is asked with
   * prompt so the app answers with its own dialog; the last name given is offered again.
   * Every game is served from the same address, so they share one storage: each game's keys
   * start with its id, and only the player's name is shared on purpose.
   */
  var NAME_KEY = "games-player-name";

  function scores(key, options) {
    var lower = options.better === "low";
    var keep = options.keep || 5;
    function all() {
      return load(key, {});
    }
    function qualifies(list, value) {
      var rows = all()[list] || [];
      if (rows.length < keep) return true;
      var last = rows[rows.length - 1].value;
      return lower ? value < last : value > last;
    }
    function add(list, value) {
      if (!qualifies(list, value)) return false;
      var name = prompt("A best score! Your name:", load(NAME_KEY, "")) || "";
      name = name.trim().slice(0, 20) || "Player";
      save(NAME_KEY, name);
      var book = all();
      var rows = (book[list] || []).concat([{ name: name, value: value, date: new Date().toISOString().slice(0, 10) }]);
      rows.sort(function (a, b) {
        return lower ? a.value - b.value : b.value - a.value;
      });
      book[list] = rows.slice(0, keep);
      save(key, book);
      return true;
    }
    function render(container, lists, format) {
      container.textContent = "";
      var book = all();
      lists.forEach(function (list) {
        container.append(el("h3", { text: list.label }));
        var rows = book[list.id] || [];
        if (!rows.length) {
          container.append(el("p", { class: "kit-muted", text: "No scores yet." }));
          return;
        }
        var ol = el("ol");
        rows.forEach(function (row) {
          ol.append(el("li", { text: row.name + " \u2014 " + format(row.value) + " (" + row.date + ")" }));
        });
        container.append(ol);
      });
    }
    return { add: add, qualifies: qualifies, render: render, all: all };
  }

  /**
   * Pausing: the app sends "kr-pause" when it leaves the foreground and "kr-resume" when it
   * comes back. A hidden page counts as paused too. Resuming waits for the player, so a game
   * never runs on while the screen is still turning on.
   */
  function pausable(options) {
    var overlay = el("div", { class: "kit-paused", hidden: "" }, [
      el("div", { class: "kit-paused-box" }, [
        el("h2", { text: "Paused" }),
        el("button", { class: "kit-primary", text: "Continue", onclick: resume }),
      ]),
    ]);
    document.body.append(overlay);
    var paused = false;
    function pause() {
      options.onPause && options.onPause();
      if (paused || (options.isRunning && !options.isRunning())) return;
      paused = true;
      overlay.hidden = false;
    }
    function resume() {
      if (!paused) return;
      paused = false;
      overlay.hidden = true;
      options.onResume && options.onResume();
    }
    function onKey(event) {
      if (paused && (event.key === "Enter" || event.key === " " || event.key === "Escape")) {
        event.preventDefault();
        event.stopImmediatePropagation();
        resume();
      }
    }
    window.addEventListener("kr-pause", pause);
    document.addEventListener("kr-pause", pause);
    document.addEventListener("visibilitychange", function () {
      if (document.hidden) pause();
    });
    window.addEventListener("keydown", onKey, true);
    return {
      pause: pause,
      resume: resume,
      get paused() {
        return paused;
      },
    };
  }

  /** Elapsed play time that ticks once a second, and only while running and shown. */
  function clock(onTick) {
    var spent = 0;
    var since = null;
    var timer = null;
    function now() {
      return spent + (since === null ? 0 : Date.now() - since);
    }
    function start() {
      if (since !== null) return;
      since = Date.now();
      timer = setInterval(function () {
        onTick(now());
      }, 1000);
      onTick(now());
    }
    function stop() {
      if (since === null) return;
      spent = now();
      since = null;
      clearInterval(timer);
      timer = null;
      onTick(spent);
    }
    function reset(ms) {
      stop();
      spent = ms || 0;
      onTick(spent);
    }
    return {
      start: start,
      stop: stop,
      reset: reset,
      get ms() {
        return now();
      },
      get running() {
        return since !== null;
      },
    };
  }

  function formatTime(ms) {
    var s = Math.floor(ms / 1000);
    var m = Math.floor(s / 60);
    s = s % 60;
    return m + ":" + (s < 10 ? "0" : "") + s;
  }

  /**
   * A press held for a moment (or a right click) calls onLong; a plain tap calls onTap.
   * Pointer events cover mouse, pen and touch alike.
   */
  function longPress(target, onLong, onTap, selector) {
    var timer = null;
    var origin = null;
    var fired = false;
    function find(event) {
      return selector ? event.target.closest(selector) : target;
    }
    target.addEventListener("pointerdown", function (event) {
      if (event.button !== 0) return;
      var item = find(event);
      if (!item) return;
      fired = false;
      origin = { x: event.clientX, y: event.clientY, item: item };
      clearTimeout(timer);
      timer = setTimeout(function () {
        fired = true;
        timer = null;
        if (navigator.vibrate) navigator.vibrate(20);
        onLong(origin.item, event);
      }, 450);
    });
    function cancel() {
      clearTimeout(timer);
      timer = null;
    }
    target.addEventListener("pointermove", function (event) {
      if (origin && timer && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > 12) {
        cancel();
        origin = null;
      }
    });
    target.addEventListener("pointercancel", function () {
      cancel();
      origin = null;
    });
    target.addEventListener("pointerup", function (event) {
      if (!origin) return;
      var item = origin.item;
      origin = null;
      if (timer) {
        cancel();
        if (!fired) onTap(item, event);
      }
    });
    target.addEventListener("contextmenu", function (event) {
      event.preventDefault();
      var item = find(event);
      // A touch long-press fires contextmenu too; the timer has already handled it then.
      if (item && !fired && event.pointerType !== "touch") {
        cancel();
        origin = null;
        onLong(item, event);
      }
      fired = false;
    });
  }

  window.Kit = {
    load: load,
    save: save,
    el: el,
    shuffle: shuffle,
    sheet: sheet,
    scores: scores,
    pausable: pausable,
    clock: clock,
    formatTime: formatTime,
    longPress: longPress,
  };
})();

// Escape is the app's back action. In the app's own window the host hears it from every page;
// in a browser the app did not open, the app page above hears it only when a page sends it up.
(function () {
  "use strict";
  if (window.parent === window) return;
  document.addEventListener("keydown", function (event) {
    if (event.key !== "Escape") return;
    setTimeout(function () {
      if (!event.defaultPrevented) window.parent.postMessage({ tarvo: "back" }, "*");
    });
  });
})();
