"use strict";
// Pits 0-5 belong to player 1 (bottom row, left to right) and 6 is their store;
// pits 7-12 belong to player 2 (top row, right to left) and 13 is theirs.
const st = Kit.store("mancala");
const $ = (id) => document.getElementById(id);
const STORE = { 1: 6, 2: 13 };
let game = st.get("game", null);
let cursor = 0;
let thinking = false;

function fresh() {
  const pits = Array(14).fill(4);
  pits[6] = 0;
  pits[13] = 0;
  return { pits, turn: 1, mode: $("mode").value, history: [], over: false, last: -1, changed: [] };
}

/**
 * Stores belong to neither row here, so they can't be picked or trigger a capture.
 */
const own = (p, i) => (p === 1 ? i >= 0 && i <= 5 : i >= 7 && i <= 12);
const moves = (pits, p) => {
  const out = [];
  for (let k = 0; k < 6; k++) {
    const i = p === 1 ? k : 7 + k;
    if (pits[i]) out.push(i);
  }
  return out;
};

/** Sows from pit i for player p; returns who moves next and where the last seed fell. */
function sow(pits, p, i) {
  let seeds = pits[i];
  pits[i] = 0;
  let at = i;
  // The opponent's store is passed over without using up a seed. The starting pit is not: 13 seeds
  // from pit 0 fill 1 to 12 and the last falls back into 0.
  const skip = STORE[3 - p];
  while (seeds) {
    at = (at + 1) % 14;
    if (at === skip) continue;
    pits[at]++;
    seeds--;
  }
  // A count of 1 means the last seed fell in an empty pit. Facing pits add up to 12, so a seed
  // ending in pit 2 captures pit 10 along with itself; if pit 10 is empty, nothing is taken.
  if (own(p, at) && pits[at] === 1 && pits[12 - at] > 0) {
    pits[STORE[p]] += pits[12 - at] + 1;
    pits[12 - at] = 0;
    pits[at] = 0;
  }
  let next = at === STORE[p] ? p : 3 - p;
  let over = false;
  // Counted after the capture, which can itself empty a row.
  const side1 = pits.slice(0, 6).reduce((a, b) => a + b, 0);
  const side2 = pits.slice(7, 13).reduce((a, b) => a + b, 0);
  // When either row is empty, each player banks what is left in their own row. next becomes 0, as
  // nobody moves.
  if (!side1 || !side2) {
    for (let k = 0; k < 6; k++) {
      pits[6] += pits[k];
      pits[13] += pits[7 + k];
      pits[k] = 0;
      pits[7 + k] = 0;
    }
    over = true;
    next = 0;
  }
  return { next, last: at, over };
}

/**
 * Minimax with alpha-beta pruning, scored as the store of me minus the other one. A bonus turn
 * keeps the same p, so max and min levels follow p and needn't alternate.
 */
function search(pits, p, me, depth, alpha, beta) {
  const list = moves(pits, p);
  if (depth === 0 || !list.length) return pits[STORE[me]] - pits[STORE[3 - me]];
  let best = p === me ? -Infinity : Infinity;
  for (const i of list) {
    const copy = pits.slice();
    const r = sow(copy, p, i);
    // A finished game outweighs an estimate: winning by one seed scores 100, while an open
    // position can't pass 48 with 48 seeds in play.
    const v = r.over
      ? (copy[STORE[me]] - copy[STORE[3 - me]]) * 100
      : search(copy, r.next, me, depth - 1, alpha, beta);
    if (p === me) {
      best = Math.max(best, v);
      alpha = Math.max(alpha, v);
    } else {
      best = Math.min(best, v);
      beta = Math.min(beta, v);
    }
    // The other side already has a choice at least as good higher up, so the remaining moves can't
    // change the result.
    if (alpha >= beta) break;
  }
  return best;
}

function choose(pits, p, level) {
  const list = moves(pits, p);
  if (level === "easy" && Math.random() < 0.4) return list[Math.floor(Math.random() * list.length)];
  // Depth counts sowings, including the first one made here, and bonus turns use it up too.
  const depth = { easy: 2, medium: 5, hard: 9 }[level];
  let best = -Infinity;
  let pick = [];
  for (const i of list) {
    const copy = pits.slice();
    const r = sow(copy, p, i);
    // Each move gets the full window, so its value is exact. A narrowed one could return bounds,
    // and moves that only seem equal would join pick.
    const v = r.over ? (copy[STORE[p]] - copy[STORE[3 - p]]) * 100 : search(copy, r.next, p, depth - 1, -Infinity, Infinity);
    if (v > best) {
      best = v;
      pick = [i];
    } else if (v === best) pick.push(i);
  }
  return pick[Math.floor(Math.random() * pick.length)];
}

const vsComputer = () => game.mode !== "two";
const computerTurn = () => vsComputer() && !game.over && game.turn === 2;

function play(i) {
  // One copy serves as the undo snapshot and as the base for finding changed pits, as sow works in
  // place.
  const before = game.pits.slice();
  game.history.push({ pits: before, turn: game.turn });
  const r = sow(game.pits, game.turn, i);
  game.changed = game.pits.map((v, k) => (v !== before[k] ? k : -1)).filter((k) => k >= 0);
  game.last = r.last;
  game.over = r.over;
  if (r.over) {
    game.turn = 0;
    tally();
  } else game.turn = r.next;
  st.set("game", game);
  render();
}

function tally() {
  const t = st.get("tally", {});
  const row = t[game.mode] || { one: 0, two: 0, draw: 0 };
  const d = game.pits[6] - game.pits[13];
  row[d > 0 ? "one" : d < 0 ? "two" : "draw"]++;
  t[game.mode] = row;
  st.set("tally", t);
}

function human(i) {
  if (Kit.busy || thinking || computerTurn()) return;
  if (game.over) {
    $("status").textContent = "The game is over. Press New for another.";
    return;
  }
  if (!own(game.turn, i)) {
    $("status").textContent = vsComputer() ? "Pick one of your pits, on the bottom row." : "Pick a pit on your own side.";
    return;
  }
  if (!game.pits[i]) {
    $("status").textContent = "That pit is empty.";
    return;
  }
  play(i);
  scheduleComputer();
}

/**
 * A last seed in its store leaves the computer to move again, so this reschedules itself until the
 * turn passes or the game ends. While paused it does nothing; onResume calls it again.
 */
function scheduleComputer() {
  if (!computerTurn() || Kit.paused) return;
  thinking = true;
  render();
  Kit.later(() => {
    thinking = false;
    play(choose(game.pits.slice(), 2, game.mode));
    scheduleComputer();
  }, 600);
}

function name(p) {
  if (vsComputer()) return p === 1 ? "You" : "Computer";
  return p === 1 ? "South" : "North";
}

function render() {
  const board = $("board");
  const cells = [];
  const mk = (i, cls, col, row) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = cls;
    b.dataset.pit = String(i);
    b.textContent = String(game.pits[i]);
    if (col) b.style.gridColumn = String(col);
    if (row) b.style.gridRow = String(row);
    if (game.changed.includes(i)) b.classList.add("changed");
    if (game.last === i) b.classList.add("last");
    const mine = !game.over && !thinking && !computerTurn() && own(game.turn, i) && game.pits[i];
    if (mine) b.classList.add("playable");
    if (cls === "pit" && i === cursorPit()) b.classList.add("cursor");
    b.setAttribute("aria-label", `${cls === "store" ? "Store" : "Pit"}, ${game.pits[i]} seeds`);
    cells.push(b);
  };
  mk(13, "store p2");
  // Player 2's row runs right to left, so counting down from 12 puts facing pits in one column, 12
  // above 0.
  for (let k = 0; k < 6; k++) mk(12 - k, "pit", k + 2, 1);
  for (let k = 0; k < 6; k++) mk(k, "pit", k + 2, 2);
  mk(6, "store p1");
  board.replaceChildren(...cells);
  $("top-name").textContent = `${name(2)}: ${game.pits[13]}`;
  $("bottom-name").textContent = `${name(1)}: ${game.pits[6]}`;
  const s = $("status");
  if (game.over) {
    const d = game.pits[6] - game.pits[13];
    s.textContent =
      d === 0 ? `A draw, ${game.pits[6]} each.` : `${name(d > 0 ? 1 : 2)} ${d > 0 && vsComputer() ? "win" : "wins"}, ${Math.max(game.pits[6], game.pits[13])} to ${Math.min(game.pits[6], game.pits[13])}.`;
  } else if (thinking) s.textContent = "The computer is thinking…";
  else {
    // The snapshot's turn is the mover's; if it matches the current turn, the last seed fell in
    // the store.
    const again = game.history.length && game.history[game.history.length - 1].turn === game.turn;
    s.textContent = `${vsComputer() ? "Your turn" : `${name(game.turn)} to play`}${again ? " again" : ""}.`;
  }
  $("undo").disabled = !game.history.length || thinking;
  $("mode").value = game.mode;
  const t = st.get("tally", {})[game.mode];
  $("tally").textContent = t ? `${name(1)} ${t.one} · ${name(2)} ${t.two} · Draws ${t.draw}` : "";
}

// The keyboard cursor walks the row of whoever is to play, in screen order.
function cursorPit() {
  return game.turn === 2 ? 12 - cursor : cursor;
}

function undo() {
  if (Kit.busy || thinking || !game.history.length) return;
  // Against the computer this goes back past its moves until player 1 is to play.
  do {
    const h = game.history.pop();
    // The popped array is no longer in the history, so sow may change it from now on.
    game.pits = h.pits;
    game.turn = h.turn;
  } while (vsComputer() && game.history.length && game.turn !== 1);
  // Snapshots hold only pits and turn, so the rest is reset here.
  game.over = false;
  game.changed = [];
  game.last = -1;
  st.set("game", game);
  render();
  scheduleComputer();
}

function newGame(force) {
  if (!force && !Kit.confirmNew(game && game.history.length && !game.over)) {
    // Keeps the list in step with the game that goes on.
    $("mode").value = game.mode;
    return;
  }
  // A waiting computer move must not be played on the fresh board.
  Kit.cancelTimers();
  thinking = false;
  game = fresh();
  st.set("game", game);
  render();
}

$("board").addEventListener("click", (e) => {
  const b = e.target.closest("[data-pit]");
  if (b) human(Number(b.dataset.pit));
});
document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
    e.preventDefault();
    // Stops at the ends of the row instead of wrapping.
    cursor = Math.max(0, Math.min(5, cursor + (e.key === "ArrowLeft" ? -1 : 1)));
    render();
  } else if ((e.key === "Enter" || e.key === " ") && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    human(cursorPit());
  } else if (e.key === "u" || e.key === "z") undo();
});
$("undo").addEventListener("click", undo);
$("new").addEventListener("click", () => newGame(false));
$("mode").addEventListener("change", () => newGame(false));
Kit.init({
  onPause: () => {
    thinking = false;
    render();
  },
  onResume: scheduleComputer,
});

if (!game || !Array.isArray(game.pits) || game.pits.length !== 14) newGame(true);
else {
  render();
  scheduleComputer();
}
