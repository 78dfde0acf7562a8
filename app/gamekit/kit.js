// @ts-check
/*
 * What every built-in game page shares: saved state, sheets and the "how to play" text, pausing,
 * best scores, timers that a pause stops, a clock, long presses and grid cursors. The build copies
 * this file into each game's folder, so a folder still works when it is served on its own.
 */

/**
 * @typedef {string | Node | null | undefined | false | Child[]} Child
 * @typedef {[label: string, action?: (() => void) | null]} SheetButton
 * @typedef {{ id: string, label?: string }} ScoreList
 * @typedef {{ name: string, value: number, date: string }} ScoreRow
 * @typedef {{ onPause?: () => void, onResume?: () => void, isRunning?: () => boolean }} PauseOptions
 */

// biome-ignore lint/correctness/noUnusedVariables: the games' own scripts reach the kit by this global name.
const Kit = (() => {
  /** @param {string} key @param {any} fallback @returns {any} */
  function load(key, fallback) {
    try {
      const text = localStorage.getItem(key);
      return text === null ? fallback : JSON.parse(text);
    } catch {
      // Storage that is disabled or holds something unreadable starts the game afresh.
      return fallback;
    }
  }

  /** Keeps `value` as JSON under `key`; null or undefined removes it. @param {string} key @param {unknown} value */
  function save(key, value) {
    try {
      if (value === null || value === undefined) localStorage.removeItem(key);
      else localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // A full or disabled storage loses only the saved game, never the one on screen.
    }
  }

  /**
   * Every game is served from the same address, so they share one storage; a store keeps one
   * game's keys apart under its own prefix.
   * @param {string} id
   */
  function store(id) {
    const prefix = `tarvo.game.${id}.`;
    return {
      /** @param {string} name */
      key: (name) => prefix + name,
      /** @param {string} name @param {any} fallback @returns {any} */
      get: (name, fallback) => load(prefix + name, fallback),
      /** @param {string} name @param {unknown} value */
      set: (name, value) => save(prefix + name, value),
      /** @param {string} name */
      remove: (name) => save(prefix + name, null),
    };
  }

  /**
   * An element with attributes ("class", "text", "on<event>" handlers, any other attribute) and
   * children: nodes, texts, or lists of them.
   * @param {string} tag
   * @param {Record<string, any> | null} [attrs]
   * @param {Child[]} children
   * @returns {HTMLElement}
   */
  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs || {})) {
      if (name === "text") node.textContent = value;
      else if (name === "class") node.className = value;
      else if (name.startsWith("on")) node.addEventListener(name.slice(2), value);
      else node.setAttribute(name, value);
    }
    /** @param {Child} child */
    const add = (child) => {
      if (Array.isArray(child)) child.forEach(add);
      else if (child !== null && child !== undefined && child !== false) node.append(child);
    };
    children.forEach(add);
    return node;
  }

  /**
   * @template T
   * @param {T[]} list
   * @param {() => number} [rand]
   * @returns {T[]}
   */
  function shuffle(list, rand = Math.random) {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
    return list;
  }

  /** @type {Set<ReturnType<typeof setTimeout>>} */
  const timers = new Set();

  /**
   * A delayed step of a game (the computer's move, an animation's end): a pause cancels them all.
   * @param {() => void} fn
   * @param {number} ms
   */
  function later(fn, ms) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  }

  function cancelTimers() {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  // Sheets are modal dialogs, one above the other: a sheet opened while the game is paused sits
  // above the pause screen, and closing it shows the pause screen again.
  /** @type {{ dialog: HTMLDialogElement, cancel: (() => void) | null } | null} */
  let open = null;
  /** @type {HTMLDialogElement | null} */
  let pauseScreen = null;
  let paused = false;
  let pausedLast = false;

  /** @param {Child | string} content @param {SheetButton[]} buttons @param {string} className */
  function dialog(content, buttons, className) {
    const body = el("div", { class: "kit-sheet-body" });
    if (typeof content === "string") body.innerHTML = content;
    else body.append(el("div", null, content));
    const row = el("div", { class: "kit-buttons" });
    const node = /** @type {HTMLDialogElement} */ (el("dialog", { class: className }, body, row));
    for (const [label, action] of buttons) {
      row.append(
        el("button", {
          type: "button",
          text: label,
          onclick: () => {
            if (node === pauseScreen) resume();
            else closeSheet();
            action?.();
          },
        }),
      );
    }
    // A tap beside the sheet is the same as Escape.
    node.addEventListener("click", (event) => {
      if (event.target === node) dismiss();
    });
    document.body.append(node);
    node.showModal();
    row.querySelector("button")?.focus();
    return node;
  }

  /**
   * Shows a modal sheet with `content` (HTML text or nodes) and a row of buttons, the first one
   * focused. Escape, or a tap beside it, closes it and runs only `cancel`, never a button's action.
   * @param {Child | string} content
   * @param {SheetButton[]} [buttons]
   * @param {() => void} [cancel]
   */
  function sheet(content, buttons = [["Close"]], cancel) {
    closeSheet();
    open = { dialog: dialog(content, buttons, "kit-sheet"), cancel: cancel ?? null };
    pausedLast = false;
  }

  function closeSheet() {
    if (!open) return;
    open.dialog.remove();
    open = null;
    pauseScreen?.querySelector("button")?.focus();
  }

  function sheetOpen() {
    return open !== null;
  }

  /** Escape: the screen on top goes, the pause screen by going on with the game. */
  function dismiss() {
    if (pauseScreen && (pausedLast || !open)) {
      resume();
    } else if (open) {
      const { cancel } = open;
      closeSheet();
      cancel?.();
    }
  }

  /** Opens the "how to play" text held in the page's <template id="help">. */
  function help() {
    const template = /** @type {HTMLTemplateElement | null} */ (document.getElementById("help"));
    if (template) sheet(template.content.cloneNode(true));
  }

  /** @type {Required<PauseOptions>} */
  const hooks = { onPause() {}, onResume() {}, isRunning: () => true };

  /**
   * The app sends "kr-pause" when it leaves the foreground; a hidden page counts as paused too.
   * Every pause stops the kit's timers and lets the game save; a game that is under way then waits
   * behind the pause screen until the player goes on, so nothing runs on while the screen turns on.
   */
  function pause() {
    cancelTimers();
    hooks.onPause();
    if (paused || !hooks.isRunning()) return;
    paused = true;
    pausedLast = true;
    pauseScreen = dialog(
      "<h2>Paused</h2><p>The game waits for you.</p>",
      [["Continue"]],
      "kit-sheet kit-paused",
    );
  }

  function resume() {
    if (!paused) return;
    paused = false;
    pausedLast = false;
    pauseScreen?.remove();
    pauseScreen = null;
    open?.dialog.querySelector("button")?.focus();
    hooks.onResume();
  }

  /** @param {PauseOptions} [options] */
  function init(options = {}) {
    if (options.onPause) hooks.onPause = options.onPause;
    if (options.onResume) hooks.onResume = options.onResume;
    if (options.isRunning) hooks.isRunning = options.isRunning;
    for (const button of document.querySelectorAll("[data-help]")) button.addEventListener("click", help);
  }

  for (const target of [window, document]) {
    target.addEventListener("kr-pause", pause);
    // Coming back shows the pause screen until the player chooses to go on.
    target.addEventListener("kr-resume", () => pauseScreen?.querySelector("button")?.focus());
  }
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) pause();
  });
  // While a sheet or the pause screen is up, keys belong to it: the game behind hears none of them.
  window.addEventListener(
    "keydown",
    (event) => {
      if (!open && !pauseScreen) return;
      event.stopImmediatePropagation();
      if (event.key === "Escape") {
        // Handled here, so it is not the app's back action as well.
        event.preventDefault();
        dismiss();
      }
    },
    true,
  );

  /** Asks before throwing away a game in progress. @param {unknown} inProgress */
  function confirmNew(inProgress) {
    return !inProgress || confirm("Start a new game? The one in progress will be lost.");
  }

  const NAME_KEY = "games-player-name";

  /**
   * Best scores under one storage key, kept per list (a size, a level; "all" where a game has
   * one), five to a list unless `keep` says otherwise. The player's name is asked with prompt, so
   * the app answers with its own dialog; the last name given is offered again, in every game.
   * @param {string} key
   * @param {{ better: "high" | "low", keep?: number }} options
   */
  function scores(key, options) {
    const lower = options.better === "low";
    const keep = options.keep ?? 5;
    /** @returns {Record<string, ScoreRow[]>} */
    function book() {
      const stored = load(key, {});
      // One list of rows with a "score" is how the board games kept their best before this kit.
      if (Array.isArray(stored)) {
        return { all: stored.map((row) => ({ name: row.name, value: row.score, date: row.date })) };
      }
      return stored && typeof stored === "object" ? stored : {};
    }
    /** @param {string} list */
    function rows(list) {
      const found = book()[list];
      return Array.isArray(found) ? found : [];
    }
    /** @param {string} list @param {number} value */
    function qualifies(list, value) {
      const kept = rows(list);
      if (kept.length < keep) return true;
      const last = kept[kept.length - 1].value;
      return lower ? value < last : value > last;
    }
    /** Adds a score when it makes the list, asking for a name; true when it did. @param {string} list @param {number} value */
    function add(list, value) {
      if (!qualifies(list, value)) return false;
      const given = prompt("A best score! Your name:", load(NAME_KEY, "")) || "";
      const name = given.trim().slice(0, 20) || "Player";
      save(NAME_KEY, name);
      const all = book();
      const next = rows(list).concat([{ name, value, date: new Date().toISOString().slice(0, 10) }]);
      next.sort((a, b) => (lower ? a.value - b.value : b.value - a.value));
      all[list] = next.slice(0, keep);
      save(key, all);
      return true;
    }
    /**
     * The lists, each under its label when it has one.
     * @param {ScoreList[]} lists
     * @param {(value: number) => string} [format]
     */
    function element(lists, format = String) {
      return el(
        "div",
        null,
        lists.map((list) => {
          const kept = rows(list.id);
          return [
            list.label ? el("h3", { text: list.label }) : null,
            kept.length
              ? el(
                  "ol",
                  null,
                  kept.map((row) => el("li", { text: `${row.name}: ${format(row.value)} (${row.date})` })),
                )
              : el("p", { class: "kit-muted", text: "No scores yet." }),
          ];
        }),
      );
    }
    /** @param {string} title @param {ScoreList[]} lists @param {(value: number) => string} [format] */
    function show(title, lists, format) {
      sheet([el("h2", { text: title }), element(lists, format)]);
    }
    return { rows, qualifies, add, element, show };
  }

  /** Elapsed play time that ticks once a second, and only while running. @param {(ms: number) => void} onTick */
  function clock(onTick) {
    let spent = 0;
    /** @type {number | null} */
    let since = null;
    /** @type {ReturnType<typeof setInterval> | undefined} */
    let timer;
    const now = () => spent + (since === null ? 0 : Date.now() - since);
    function start() {
      if (since !== null) return;
      since = Date.now();
      timer = setInterval(() => onTick(now()), 1000);
      onTick(now());
    }
    function stop() {
      if (since === null) return;
      spent = now();
      since = null;
      clearInterval(timer);
      onTick(spent);
    }
    /** @param {number} [ms] */
    function reset(ms = 0) {
      stop();
      spent = ms;
      onTick(spent);
    }
    return {
      start,
      stop,
      reset,
      get ms() {
        return now();
      },
      get running() {
        return since !== null;
      },
    };
  }

  /** @param {number} ms */
  function formatTime(ms) {
    const s = Math.floor(ms / 1000);
    const rest = s % 60;
    return `${Math.floor(s / 60)}:${rest < 10 ? "0" : ""}${rest}`;
  }

  /**
   * A press held for a moment (or a right click) calls onLong; a plain tap calls onTap. Pointer
   * events cover mouse, pen and touch alike; with a selector, the item is the element under it.
   * @param {HTMLElement} target
   * @param {(item: HTMLElement, event: Event) => void} onLong
   * @param {(item: HTMLElement, event: Event) => void} onTap
   * @param {string} [selector]
   */
  function longPress(target, onLong, onTap, selector) {
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let timer;
    /** @type {{ x: number, y: number, item: HTMLElement } | null} */
    let origin = null;
    let fired = false;
    /** @param {Event} event @returns {HTMLElement | null} */
    const find = (event) => (selector ? /** @type {HTMLElement} */ (event.target).closest(selector) : target);
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    target.addEventListener("pointerdown", (event) => {
      if (event.button !== 0) return;
      const item = find(event);
      if (!item) return;
      fired = false;
      const start = { x: event.clientX, y: event.clientY, item };
      origin = start;
      cancel();
      timer = setTimeout(() => {
        fired = true;
        timer = undefined;
        navigator.vibrate?.(20);
        onLong(start.item, event);
      }, 450);
    });
    target.addEventListener("pointermove", (event) => {
      if (origin && timer && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > 12) {
        cancel();
        origin = null;
      }
    });
    target.addEventListener("pointercancel", () => {
      cancel();
      origin = null;
    });
    target.addEventListener("pointerup", (event) => {
      if (!origin) return;
      const { item } = origin;
      origin = null;
      if (timer) {
        cancel();
        if (!fired) onTap(item, event);
      }
    });
    target.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      const item = find(event);
      // A touch long-press fires contextmenu too; the timer has already handled it then.
      if (item && !fired && /** @type {PointerEvent} */ (event).pointerType !== "touch") {
        cancel();
        origin = null;
        onLong(item, event);
      }
      fired = false;
    });
  }

  /**
   * Moves a grid cursor with the arrow keys; true when the key was one of them.
   * @param {KeyboardEvent} event
   * @param {{ r: number, c: number }} cursor
   * @param {number} rows
   * @param {number} cols
   */
  function arrows(event, cursor, rows, cols) {
    /** @type {Record<string, [number, number]>} */
    const steps = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
    const step = steps[event.key];
    if (!step) return false;
    event.preventDefault();
    cursor.r = Math.min(rows - 1, Math.max(0, cursor.r + step[0]));
    cursor.c = Math.min(cols - 1, Math.max(0, cursor.c + step[1]));
    return true;
  }

  // Escape is the app's back action. In the app's own window the host hears it from every page;
  // in a browser the app did not open, the app page above hears it only when a page sends it up.
  if (window.parent !== window) {
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      setTimeout(() => {
        if (!event.defaultPrevented) window.parent.postMessage({ tarvo: "back" }, "*");
      });
    });
  }

  return {
    load,
    save,
    store,
    el,
    shuffle,
    later,
    cancelTimers,
    sheet,
    closeSheet,
    sheetOpen,
    help,
    init,
    pause,
    resume,
    confirmNew,
    scores,
    clock,
    formatTime,
    longPress,
    arrows,
    get paused() {
      return paused;
    },
    /** True while the pause screen or a sheet is up: the game takes no input then. */
    get busy() {
      return paused || open !== null;
    },
  };
})();
