"use strict";
/**
 * The board is one flat array in row order: column x of row y sits at y * COLS + x, with row 0 at
 * the top.
 */
const COLS = 10;
const ROWS = 20;
// Each piece: its box size and its cells as [x, y] in the box, in the spawn orientation.
const PIECES = {
  I: { size: 4, cells: [[0, 1], [1, 1], [2, 1], [3, 1]], colour: "#5fb4e8" },
  O: { size: 2, cells: [[0, 0], [1, 0], [0, 1], [1, 1]], colour: "#f2d04b" },
  T: { size: 3, cells: [[1, 0], [0, 1], [1, 1], [2, 1]], colour: "#a78bfa" },
  S: { size: 3, cells: [[1, 0], [2, 0], [0, 1], [1, 1]], colour: "#6cc597" },
  Z: { size: 3, cells: [[0, 0], [1, 0], [1, 1], [2, 1]], colour: "#e8685a" },
  J: { size: 3, cells: [[0, 0], [0, 1], [1, 1], [2, 1]], colour: "#5b7fe8" },
  L: { size: 3, cells: [[2, 0], [0, 1], [1, 1], [2, 1]], colour: "#f29b4b" },
};
/**
 * Indexed by the number of rows one piece clears; four is the most, since no piece covers more
 * than four rows.
 */
const LINE_SCORE = [0, 100, 300, 500, 800];
const st = Kit.store("blocks");
const best = Kit.scores(st.key("best"), { better: "high" });
const $ = (id) => document.getElementById(id);
const canvas = $("canvas");
const ctx = canvas.getContext("2d");
const nextCtx = $("next").getContext("2d");
/**
 * Side of one board square in CSS pixels, recomputed by fit; drawing and slide gestures both
 * measure with it.
 */
let cell = 20;
let g = st.get("game", null);
// "ready" before the first piece falls, "play", "held" (stopped, waiting for the player), "over".
let mode = "ready";
let fallTimer = 0;
let repeatTimer = 0;

/**
 * An empty string marks a free square and a PIECES key marks a filled one. The null piece tells
 * begin to spawn the first one.
 */
function fresh() {
  return { board: Array(ROWS * COLS).fill(""), bag: [], piece: null, next: null, score: 0, lines: 0, level: 1 };
}

function take() {
  // Pieces come in shuffled bags of all seven, so no piece is missing for long.
  if (!g.bag.length) {
    g.bag = Object.keys(PIECES);
    // An in-place shuffle from the end: each slot swaps with a random slot at or before it, itself
    // included, so every order is equally likely.
    for (let i = g.bag.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [g.bag[i], g.bag[j]] = [g.bag[j], g.bag[i]];
    }
  }
  return g.bag.pop();
}

/**
 * Works out board squares from the spawn shape on each call, so a piece stores just kind, rot and
 * position. One clockwise turn maps [x, y] to [size - 1 - y, x]: the T's top cell [1, 0] in a box
 * of 3 becomes [2, 1], its right side.
 */
function cellsOf(p) {
  const def = PIECES[p.kind];
  return def.cells.map(([x, y]) => {
    for (let k = 0; k < p.rot; k++) [x, y] = [def.size - 1 - y, x];
    return [p.x + x, p.y + y];
  });
}

function fits(p) {
  // Squares above the board count as free, so a piece may turn or enter partly out of view.
  // Testing y < 0 first also keeps a negative row from being used as an index.
  return cellsOf(p).every(([x, y]) => x >= 0 && x < COLS && y < ROWS && (y < 0 || !g.board[y * COLS + x]));
}

function spawn() {
  // On the first call there is no next piece, so two are taken; later calls promote the previewed
  // one.
  const kind = g.next || take();
  g.next = take();
  const size = PIECES[kind].size;
  g.piece = { kind, rot: 0, x: Math.floor((COLS - size) / 2), y: kind === "I" ? -1 : 0 };
  if (!fits(g.piece)) gameOver();
}

function interval() {
  // Each level shortens the wait by 15%: 800 ms at level 1, 680 ms at level 2. The 90 ms floor
  // takes over from level 15.
  return Math.max(90, 800 * 0.85 ** (g.level - 1));
}

/**
 * The old timer is cleared before a new one is set, so at most one fall is pending. Outside play
 * it only cancels.
 */
function schedule() {
  clearTimeout(fallTimer);
  fallTimer = 0;
  if (mode === "play" && !Kit.paused) fallTimer = setTimeout(fall, interval());
}

function fall() {
  fallTimer = 0;
  // A piece that cannot go down has landed. If lock ends the game, the schedule call below sets no
  // timer because mode has changed.
  if (!move(0, 1)) lock();
  schedule();
}

function move(dx, dy) {
  // The shift is tried on a copy, so a refused move leaves g.piece untouched. Callers use the
  // false result to detect landing.
  const p = { ...g.piece, x: g.piece.x + dx, y: g.piece.y + dy };
  if (!fits(p)) return false;
  g.piece = p;
  draw();
  return true;
}

function rotate(dir) {
  // Adding 4 keeps the remainder non-negative: from rot 0, a turn of -1 gives 3.
  const rot = (g.piece.rot + dir + 4) % 4;
  // Try the turn in place, then nudged sideways or up, so pieces turn beside a wall.
  for (const [dx, dy] of [[0, 0], [-1, 0], [1, 0], [-2, 0], [2, 0], [0, -1]]) {
    const p = { ...g.piece, rot, x: g.piece.x + dx, y: g.piece.y + dy };
    if (fits(p)) {
      g.piece = p;
      draw();
      return;
    }
  }
}

function lock() {
  for (const [x, y] of cellsOf(g.piece)) if (y >= 0) g.board[y * COLS + x] = g.piece.kind;
  // A piece that comes to rest partly above the top ends the game, before any row is cleared.
  if (cellsOf(g.piece).some(([, y]) => y < 0)) {
    gameOver();
    return;
  }
  let cleared = 0;
  // Scans upwards from the bottom. Removing a row and adding an empty one on top shifts everything
  // above down by one, so y++ makes the loop look at the same index again; without it, the second
  // of two adjacent full rows would be missed.
  for (let y = ROWS - 1; y >= 0; y--) {
    if (g.board.slice(y * COLS, y * COLS + COLS).every((c) => c)) {
      g.board.splice(y * COLS, COLS);
      g.board.unshift(...Array(COLS).fill(""));
      cleared++;
      y++;
    }
  }
  if (cleared) {
    // Uses the level held before this clear, as the level is updated afterwards. Two rows at level
    // 3 give 300 * 3 = 900; going from 9 lines to 11 then sets level 2.
    g.score += LINE_SCORE[cleared] * g.level;
    g.lines += cleared;
    g.level = 1 + Math.floor(g.lines / 10);
  }
  // Spawning comes before saving so the stored game includes the new falling piece. If the spawn
  // ends the game, save does nothing and the removed entry stays removed.
  spawn();
  save();
  draw();
}

function hardDrop() {
  let n = 0;
  while (move(0, 1)) n++;
  // Two points per row fallen, added before lock because lock may end the game and record the
  // score.
  g.score += 2 * n;
  lock();
  schedule();
}

function gameOver() {
  // Set before anything else: save, schedule and act all test this mode, so later calls from lock
  // or hardDrop cannot store or restart the finished game.
  mode = "over";
  clearTimeout(fallTimer);
  fallTimer = 0;
  stopRepeat();
  st.remove("game");
  draw();
  const score = g.score;
  if (score > 0 && best.add("all", score)) showBest();
  else Kit.sheet(`<h2>Game over</h2><p>Score ${score}, ${g.lines} rows.</p>`, [["Play again", () => newGame()]]);
}

function showBest() {
  best.show("Best scores", [{ id: "all" }]);
}

function save() {
  if (mode !== "over") st.set("game", g);
}

function act(a) {
  if (Kit.busy || mode === "over") return;
  // Outside play, the first action just starts or resumes the game and is not applied to the
  // piece.
  if (mode !== "play") {
    begin();
    return;
  }
  if (a === "left") move(-1, 0);
  else if (a === "right") move(1, 0);
  else if (a === "down") {
    if (move(0, 1)) g.score += 1;
    else lock();
    // Restarts the full interval after a manual step, so the timer does not pull the piece down
    // again right away.
    schedule();
  } else if (a === "drop") hardDrop();
  else if (a === "rotate") rotate(1);
  else if (a === "back") rotate(-1);
  // A soft drop adds its point after move has drawn, so the score text needs this refresh.
  info();
}

function begin() {
  if (!g.piece) spawn();
  // Either the game was already over, or the spawn just above found no room and ended it.
  if (mode === "over") return;
  mode = "play";
  schedule();
  draw();
}

function hold() {
  if (mode !== "play") return;
  mode = "held";
  clearTimeout(fallTimer);
  fallTimer = 0;
  stopRepeat();
  save();
  draw();
}

function info() {
  $("score").textContent = String(g.score);
  $("lines").textContent = String(g.lines);
  $("level").textContent = String(g.level);
  $("pausebtn").textContent = mode === "play" ? "Pause" : "Play";
  $("pausebtn").disabled = mode === "over";
}

function square(c, x, y, size, colour) {
  c.fillStyle = colour;
  c.fillRect(x * size + 1, y * size + 1, size - 2, size - 2);
  c.fillStyle = "rgba(255,255,255,.18)";
  c.fillRect(x * size + 1, y * size + 1, size - 2, 3);
}

function draw() {
  const dpr = window.devicePixelRatio || 1;
  // Lets the rest of draw use CSS pixels while the bitmap has dpr times as many; setting the
  // transform outright keeps the scale from building up between draws.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = "#1a1d2e";
  ctx.fillRect(0, 0, COLS * cell, ROWS * cell);
  ctx.strokeStyle = "rgba(255,255,255,.05)";
  for (let x = 1; x < COLS; x++) {
    ctx.beginPath();
    ctx.moveTo(x * cell, 0);
    ctx.lineTo(x * cell, ROWS * cell);
    ctx.stroke();
  }
  g.board.forEach((k, i) => {
    if (k) square(ctx, i % COLS, Math.floor(i / COLS), cell, PIECES[k].colour);
  });
  if (g.piece && mode !== "over") {
    // The outline shows where the piece would land: a copy is lowered until the next row down no
    // longer fits.
    const ghost = { ...g.piece };
    while (fits({ ...ghost, y: ghost.y + 1 })) ghost.y++;
    ctx.strokeStyle = "rgba(255,255,255,.35)";
    for (const [x, y] of cellsOf(ghost)) if (y >= 0) ctx.strokeRect(x * cell + 2, y * cell + 2, cell - 4, cell - 4);
    for (const [x, y] of cellsOf(g.piece)) if (y >= 0) square(ctx, x, y, cell, PIECES[g.piece.kind].colour);
  }
  // There is no entry for "play", so the lookup gives undefined and no banner is drawn.
  const message = { ready: "Tap or press a key to start", held: "Paused: tap or press a key", over: "Game over" }[mode];
  if (message) {
    ctx.fillStyle = "rgba(0,0,0,.55)";
    ctx.fillRect(0, ROWS * cell * 0.42, COLS * cell, 44);
    ctx.fillStyle = "#f5f2ea";
    ctx.font = `600 ${Math.max(11, Math.min(cell * 0.7, (COLS * cell) / 15))}px system-ui, sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(message, (COLS * cell) / 2, ROWS * cell * 0.42 + 22);
  }
  nextCtx.fillStyle = "#1a1d2e";
  nextCtx.fillRect(0, 0, 192, 144);
  if (g.next) {
    const def = PIECES[g.next];
    const w = Math.max(...def.cells.map(([x]) => x)) + 1;
    const h = Math.max(...def.cells.map(([, y]) => y)) + 1;
    nextCtx.save();
    // Centres the shape using 36-pixel squares: a T, 3 wide and 2 high, is shifted by (192 - 108)
    // / 2 = 42 and (144 - 72) / 2 = 36.
    nextCtx.translate((192 - w * 36) / 2, (144 - h * 36) / 2);
    for (const [x, y] of def.cells) square(nextCtx, x, y, 36, def.colour);
    nextCtx.restore();
  }
  info();
}

function fit() {
  // The well takes what the side column and the padding leave of the main area.
  const main = $("main");
  const availW = main.clientWidth - 96 - 10 - 12;
  const availH = main.clientHeight - 8;
  // The tighter direction decides: 300 by 560 available gives min(30, 28) = 28. Whole pixels keep
  // squares aligned, and 12 is the least even if the board then overflows.
  cell = Math.max(12, Math.floor(Math.min(availW / COLS, availH / ROWS)));
  const dpr = window.devicePixelRatio || 1;
  canvas.style.width = `${cell * COLS}px`;
  canvas.style.height = `${cell * ROWS}px`;
  // Setting a canvas size wipes its contents and transform, so draw must follow.
  canvas.width = cell * COLS * dpr;
  canvas.height = cell * ROWS * dpr;
  draw();
}

function stopRepeat() {
  clearTimeout(repeatTimer);
  repeatTimer = 0;
}

// The on-screen buttons repeat while held, like keys do.
for (const b of document.querySelectorAll("[data-act]")) {
  const a = b.dataset.act;
  b.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    act(a);
    if (a === "left" || a === "right" || a === "down") {
      stopRepeat();
      const again = (ms) => {
        repeatTimer = setTimeout(() => {
          // The game may have stopped since the last repeat, even through the repeated action
          // itself, so this is checked before acting again.
          if (mode !== "play" || Kit.busy) return stopRepeat();
          act(a);
          again(60);
        }, ms);
      };
      // A longer first wait separates a single press from a hold; after that the action repeats
      // every 60 ms.
      again(220);
    }
  });
  for (const ev of ["pointerup", "pointercancel", "pointerleave"]) b.addEventListener(ev, stopRepeat);
  b.addEventListener("click", (e) => {
    // Pointer presses have acted already; a click without a pointer comes from the keyboard.
    if (e.detail === 0) act(a);
  });
}

// Gestures on the well: a tap turns, a sideways slide moves one column per cell width, a quick swipe down drops.
let touch = null;
canvas.addEventListener("pointerdown", (e) => {
  touch = { x: e.clientX, y: e.clientY, t: performance.now(), moved: 0 };
  // Capture keeps move and release events coming here when the finger slides off the canvas.
  canvas.setPointerCapture(e.pointerId);
});
canvas.addEventListener("pointermove", (e) => {
  if (!touch || mode !== "play" || Kit.busy) return;
  const steps = Math.trunc((e.clientX - touch.x) / cell);
  if (steps) {
    for (let i = 0; i < Math.abs(steps); i++) move(Math.sign(steps), 0);
    // Moves the origin by whole columns only, so the remainder carries over: with cell 28, a
    // 60-pixel slide makes 2 steps and leaves 4 pixels towards the next.
    touch.x += steps * cell;
    touch.moved++;
  }
});
canvas.addEventListener("pointerup", (e) => {
  if (!touch) return;
  const dy = e.clientY - touch.y;
  const quick = performance.now() - touch.t < 350;
  if (mode !== "play") act("rotate");
  else if (dy > cell * 3 && quick) act("drop");
  else if (!touch.moved && Math.abs(dy) < cell) act("rotate");
  touch = null;
});

document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  const map = { ArrowLeft: "left", ArrowRight: "right", ArrowDown: "down", ArrowUp: "rotate", x: "rotate", z: "back", " ": "drop" };
  if (e.key === "p" || e.key === "Escape") {
    if (mode === "play") hold();
    else if (mode !== "over") begin();
    return;
  }
  // Leaves Space and Enter to a focused button, whose own click would otherwise come on top of a
  // drop or a start.
  if (e.target.tagName === "BUTTON" && (e.key === " " || e.key === "Enter")) return;
  if (map[e.key]) {
    e.preventDefault();
    act(map[e.key]);
  } else if (e.key === "Enter" && mode !== "play") begin();
});

function newGame() {
  clearTimeout(fallTimer);
  stopRepeat();
  g = fresh();
  // Must precede save, which stores nothing while the mode is "over".
  mode = "ready";
  save();
  draw();
}

$("new").addEventListener("click", () => {
  // There is something to lose if a piece exists and the player has scored or is in play.
  const running = mode !== "over" && g.piece && (g.score > 0 || mode === "play");
  if (Kit.confirmNew(running)) newGame();
});
$("pausebtn").addEventListener("click", () => (mode === "play" ? hold() : begin()));
$("best").addEventListener("click", () => {
  hold();
  showBest();
});
window.addEventListener("resize", fit);
window.addEventListener("pagehide", save);
Kit.init({
  onPause: () => {
    clearTimeout(fallTimer);
    fallTimer = 0;
    stopRepeat();
    if (mode === "play") mode = "held";
    save();
    draw();
  },
  onResume: () => draw(),
});

// A stored game is used only if its board has the expected length. One with a falling piece opens
// held, so nothing drops until the player acts.
if (!g || !Array.isArray(g.board) || g.board.length !== ROWS * COLS) g = fresh();
else if (g.piece) mode = "held";
fit();
