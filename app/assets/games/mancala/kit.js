// Helpers shared by the built-in games: storage, pause and resume, sheets, best-score lists.
// Each game carries its own copy so that its folder works on its own.
"use strict";
const Kit = (() => {
  let paused = false;
  let onPause = () => {};
  let onResume = () => {};
  const timers = new Set();
  let sheetEl = null;
  let sheetClose = null;

  function store(id) {
    const prefix = `tarvo.game.${id}.`;
    return {
      get(key, fallback) {
        try {
          const text = localStorage.getItem(prefix + key);
          return text == null ? fallback : JSON.parse(text);
        } catch {
          return fallback;
        }
      },
      set(key, value) {
        try {
          localStorage.setItem(prefix + key, JSON.stringify(value));
        } catch {
          // A full or disabled storage only loses the saved game, never the one on screen.
        }
      },
      remove(key) {
        try {
          localStorage.removeItem(prefix + key);
        } catch {}
      },
    };
  }

  // Every delayed step of a game goes through later(), so a pause can stop them all at once.
  function later(fn, ms) {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  }
  function cancelTimers() {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (k === "class") node.className = v;
      else if (k.startsWith("on")) node.addEventListener(k.slice(2), v);
      else node.setAttribute(k, v);
    }
    for (const c of children) node.append(c);
    return node;
  }

  /**
   * Shows a modal sheet; buttons is a list of [label, action] and the first is focused.
   * Escape closes it and runs only `cancel`, never one of the buttons' actions.
   */
  function sheet(content, buttons, cancel) {
    closeSheet();
    const card = el("div", { class: "kit-card", role: "dialog", "aria-modal": "true" });
    if (typeof content === "string") card.innerHTML = content;
    else card.append(content);
    const row = el("div", { class: "kit-buttons" });
    for (const [label, action] of buttons) {
      row.append(
        el(
          "button",
          {
            type: "button",
            onclick: () => {
              closeSheet();
              action?.();
            },
          },
          label,
        ),
      );
    }
    card.append(row);
    sheetEl = el("div", { class: "kit-overlay" }, card);
    sheetClose = cancel || null;
    document.body.append(sheetEl);
    row.querySelector("button")?.focus();
  }
  function closeSheet() {
    sheetEl?.remove();
    sheetEl = null;
  }
  function sheetOpen() {
    return sheetEl != null;
  }

  function pause() {
    cancelTimers();
    if (paused) return;
    paused = true;
    onPause();
    sheet("<h2>Paused</h2><p>The game waits for you.</p>", [["Continue", resume]]);
  }
  function resume() {
    if (!paused) return;
    paused = false;
    closeSheet();
    onResume();
  }

  /** Opens the "how to play" text held in the page's <template id="help">. */
  function help() {
    const t = document.getElementById("help");
    const box = el("div");
    box.append(t.content.cloneNode(true));
    sheet(box, [["Close", null]]);
  }

  function init(options) {
    onPause = options.onPause || onPause;
    onResume = options.onResume || onResume;
    for (const b of document.querySelectorAll("[data-help]")) b.addEventListener("click", help);
  }

  for (const target of [window, document]) {
    target.addEventListener("kr-pause", pause);
    // Coming back shows the paused sheet until the player chooses to go on.
    target.addEventListener("kr-resume", () => sheetEl?.querySelector("button")?.focus());
  }
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) pause();
  });
  document.addEventListener(
    "keydown",
    (e) => {
      if (!sheetEl) return;
      if (e.key === "Escape") {
        e.preventDefault();
        const close = sheetClose;
        closeSheet();
        if (paused) resume();
        else close?.();
      }
      if (e.key !== "Tab" && e.key !== "Enter" && e.key !== " ") e.stopImmediatePropagation();
    },
    true,
  );

  /** Asks before throwing away a game in progress. */
  function confirmNew(inProgress) {
    return !inProgress || confirm("Start a new game? The one in progress will be lost.");
  }

  /**
   * Adds a score to a best-score list of five, asking for a name when it makes the list.
   * Higher is better unless lowerIsBetter.
   */
  function addBest(st, key, score, lowerIsBetter) {
    const list = st.get(key, []);
    const better = (a, b) => (lowerIsBetter ? a < b : a > b);
    if (list.length >= 5 && !better(score, list[list.length - 1].score)) return false;
    const name = (prompt("A best score! Your name:", st.get("name", "")) || "").trim().slice(0, 20) || "Player";
    st.set("name", name);
    list.push({ name, score, date: new Date().toISOString().slice(0, 10) });
    list.sort((a, b) => (lowerIsBetter ? a.score - b.score : b.score - a.score));
    st.set(key, list.slice(0, 5));
    return true;
  }
  function showBest(st, key, title, format) {
    const list = st.get(key, []);
    const box = el("div", {}, el("h2", {}, title));
    if (!list.length) box.append(el("p", {}, "No scores yet."));
    const ol = el("ol");
    for (const e of list) ol.append(el("li", {}, `${e.name}: ${format ? format(e.score) : e.score} (${e.date})`));
    box.append(ol);
    sheet(box, [["Close", null]]);
  }

  /** Moves a grid cursor with the arrow keys; true when the key was one of them. */
  function arrows(e, cur, rows, cols) {
    const d = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] }[e.key];
    if (!d) return false;
    e.preventDefault();
    cur.r = Math.min(rows - 1, Math.max(0, cur.r + d[0]));
    cur.c = Math.min(cols - 1, Math.max(0, cur.c + d[1]));
    return true;
  }

  return {
    store,
    later,
    cancelTimers,
    el,
    sheet,
    closeSheet,
    sheetOpen,
    init,
    pause,
    help,
    confirmNew,
    addBest,
    showBest,
    arrows,
    get paused() {
      return paused;
    },
    get busy() {
      return paused || sheetEl != null;
    },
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
