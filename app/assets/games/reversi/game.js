"use strict";
// Cells hold 0 (empty), 1 (black) or 2 (white), row by row from the top left.
const st = Kit.store("reversi");
const $ = (id) => document.getElementById(id);
/**
 * Steps between neighbouring squares in the flat 8 × 8 array, one for each of the eight
 * directions.
 */
const DIRS = [-9, -8, -7, -1, 1, 7, 8, 9];
// Corners are precious, the squares next to them dangerous: the usual weights of the game.
const WEIGHTS = [
  100, -20, 10, 5, 5, 10, -20, 100, -20, -50, -2, -2, -2, -2, -50, -20, 10, -2, 1, 1, 1, 1, -2, 10, 5, -2, 1, 0, 0, 1,
  -2, 5, 5, -2, 1, 0, 0, 1, -2, 5, 10, -2, 1, 1, 1, 1, -2, 10, -20, -50, -2, -2, -2, -2, -50, -20, 100, -20, 10, 5, 5,
  10, -20, 100,
];
let game = st.get("game", null);
/**
 * Row 2, column 3 is index 19, where Black can legally open, since a disc there turns the white
 * one on 27.
 */
const cur = { r: 2, c: 3 };
let thinking = false;
let flipped = [];

function fresh() {
  const cells = Array(64).fill(0);
  cells[27] = 2;
  cells[28] = 1;
  cells[35] = 1;
  cells[36] = 2;
  return { cells, turn: 1, mode: $("mode").value, history: [], last: -1, over: false, passed: false };
}

/**
 * Lists the discs that player p would turn by playing on i, without changing cells. The result is
 * empty for an occupied square or a move that captures nothing, so callers use its length as the
 * test of legality. The opponent is 3 - p, which swaps 1 and 2.
 */
function flips(cells, i, p) {
  if (cells[i]) return [];
  const out = [];
  const r0 = Math.floor(i / 8);
  const c0 = i % 8;
  for (const d of DIRS) {
    // Splits the flat step into row and column parts so a line stops at the board's edge instead
    // of wrapping. For d = -7, -0.875 rounds to -1, so dr is -1 and dc is -7 + 8 = 1.
    const dr = Math.sign(Math.round(d / 8));
    const dc = d - dr * 8;
    const line = [];
    let r = r0 + dr;
    let c = c0 + dc;
    while (r >= 0 && r < 8 && c >= 0 && c < 8 && cells[r * 8 + c] === 3 - p) {
      line.push(r * 8 + c);
      r += dr;
      c += dc;
    }
    // Collected discs count only if the line ends on one of p's own; a line that runs off the
    // board or into an empty square is dropped.
    if (line.length && r >= 0 && r < 8 && c >= 0 && c < 8 && cells[r * 8 + c] === p) out.push(...line);
  }
  return out;
}

function legal(cells, p) {
  const out = [];
  for (let i = 0; i < 64; i++) if (!cells[i] && flips(cells, i, p).length) out.push(i);
  return out;
}

/**
 * Changes cells in place and returns the turned squares. The flips must be worked out before the
 * disc is placed, because flips returns nothing for an occupied square.
 */
function apply(cells, i, p) {
  const f = flips(cells, i, p);
  cells[i] = p;
  for (const k of f) cells[k] = p;
  return f;
}

function evaluate(cells, me) {
  let s = 0;
  let empty = 0;
  for (let i = 0; i < 64; i++) {
    if (cells[i] === me) s += WEIGHTS[i];
    else if (cells[i]) s -= WEIGHTS[i];
    else empty++;
  }
  // Having more moves than the opponent is worth more while the board is open: a lead of 4 moves
  // adds 32 with over 20 empty squares and 12 afterwards.
  const mob = legal(cells, me).length - legal(cells, 3 - me).length;
  return s + mob * (empty > 20 ? 8 : 3);
}

/**
 * Scores the position from p's side. What is good for one side is equally bad for the other, so
 * each deeper result is negated and the alpha-beta window is negated and swapped.
 */
function negamax(cells, p, depth, alpha, beta, passed) {
  const list = legal(cells, p);
  // This comes before the depth test, so a finished game gets its true disc result even at depth
  // 0. A first pass hands over the turn without using depth; a second in a row ends the game,
  // where a lead of 4 discs scores 4000.
  if (!list.length) {
    if (passed) {
      let d = 0;
      for (const v of cells) d += v === p ? 1 : v ? -1 : 0;
      return d * 1000;
    }
    return -negamax(cells, 3 - p, depth, -beta, -alpha, true);
  }
  if (depth === 0) return evaluate(cells, p);
  let best = -Infinity;
  // Trying corners and other strong squares first tends to raise alpha early, so more of the
  // remaining moves are cut off.
  list.sort((a, b) => WEIGHTS[b] - WEIGHTS[a]);
  for (const i of list) {
    const copy = cells.slice();
    apply(copy, i, p);
    const v = -negamax(copy, 3 - p, depth - 1, -beta, -alpha, false);
    if (v > best) best = v;
    if (v > alpha) alpha = v;
    if (alpha >= beta) break;
  }
  return best;
}

/**
 * Needs a position where p has a move, as both the random pick and reduce depend on a list with
 * entries. advance ensures this by giving the turn only to a side that can play.
 */
function choose(cells, p, level) {
  const list = legal(cells, p);
  if (level === "easy") {
    // A beginner grabs the move that turns the most discs, and sometimes just any move.
    if (Math.random() < 0.3) return list[Math.floor(Math.random() * list.length)];
    return list.reduce((a, b) => (flips(cells, b, p).length > flips(cells, a, p).length ? b : a));
  }
  // Near the end the hard computer reads every line to the last disc.
  const empty = cells.filter((v) => !v).length;
  // Medium looks at its own move and one reply. With 9 squares empty the hard level searches 9
  // deep, which fills the board.
  const depth = level === "medium" ? 2 : empty <= 9 ? empty : 4;
  let best = -Infinity;
  let pick = [];
  for (const i of list) {
    const copy = cells.slice();
    apply(copy, i, p);
    // Each first move gets the full window, so its score is exact. A narrowed window could return
    // mere bounds, and moves that only seem equal would join the random choice among the best.
    const v = -negamax(copy, 3 - p, depth - 1, -Infinity, Infinity, false);
    if (v > best) {
      best = v;
      pick = [i];
    } else if (v === best) pick.push(i);
  }
  return pick[Math.floor(Math.random() * pick.length)];
}

const vsComputer = () => game.mode !== "two";
const computerTurn = () => vsComputer() && !game.over && game.turn === 2;
const count = (p) => game.cells.filter((v) => v === p).length;

function play(i) {
  // The cells are copied because apply changes the live array; without the copy, undo would
  // restore the board after the move.
  game.history.push({ cells: game.cells.slice(), turn: game.turn, last: game.last });
  flipped = apply(game.cells, i, game.turn);
  game.last = i;
  advance();
}

// Passes the turn on; a side without a move passes, and with no moves on either side the game ends.
function advance() {
  const next = 3 - game.turn;
  // When only the opponent is stuck, turn stays as it is and passed lets render say who was
  // skipped, as 3 - game.turn.
  game.passed = false;
  if (legal(game.cells, next).length) game.turn = next;
  else if (legal(game.cells, game.turn).length) game.passed = true;
  else {
    game.over = true;
    const t = st.get("tally", {});
    const row = t[game.mode] || { b: 0, w: 0, draw: 0 };
    const d = count(1) - count(2);
    row[d > 0 ? "b" : d < 0 ? "w" : "draw"]++;
    t[game.mode] = row;
    st.set("tally", t);
  }
  st.set("game", game);
  render();
}

function human(i) {
  if (Kit.busy || thinking || computerTurn()) return;
  if (game.over) {
    $("status").textContent = "The game is over. Press New for another.";
    return;
  }
  if (!flips(game.cells, i, game.turn).length) {
    $("status").textContent = "No discs would turn there. Try a square with a dot.";
    return;
  }
  play(i);
  scheduleComputer();
}

/**
 * Calls itself after the computer's move because the human may have to pass, leaving the turn with
 * the computer; otherwise the computerTurn test ends the chain. While paused nothing is scheduled,
 * and onResume calls this again.
 */
function scheduleComputer() {
  if (!computerTurn() || Kit.paused) return;
  thinking = true;
  render();
  Kit.later(() => {
    thinking = false;
    play(choose(game.cells, 2, game.mode));
    scheduleComputer();
  }, 450);
}

const side = (p) => (p === 1 ? "Black" : "White");
function render() {
  const hints = new Set(game.over || thinking || computerTurn() ? [] : legal(game.cells, game.turn));
  const fl = new Set(flipped);
  // Emptied once copied, so a later render does not mark the same discs as just turned.
  flipped = [];
  $("board").replaceChildren(
    ...game.cells.map((v, i) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = `sq${v === 1 ? " b" : v === 2 ? " w" : ""}${hints.has(i) ? " hint" : ""}${i === game.last ? " last" : ""}${fl.has(i) ? " flip" : ""}${i === cur.r * 8 + cur.c ? " cursor" : ""}`;
      b.dataset.i = String(i);
      // Squares are named as on a chessboard, with row 8 at the top: index 0 is a8 and index 63 is
      // h1.
      b.setAttribute("aria-label", `${"abcdefgh"[i % 8]}${8 - Math.floor(i / 8)} ${v ? side(v) : hints.has(i) ? "legal" : "empty"}`);
      return b;
    }),
  );
  $("score-b").textContent = `● Black ${count(1)}${vsComputer() ? " (you)" : ""}`;
  $("score-w").textContent = `○ White ${count(2)}`;
  const s = $("status");
  if (game.over) {
    const d = count(1) - count(2);
    s.textContent = d === 0 ? "A draw." : vsComputer() ? (d > 0 ? "You win!" : "The computer wins.") : `${side(d > 0 ? 1 : 2)} wins!`;
  } else if (thinking) s.textContent = "The computer is thinking…";
  else {
    const pass = game.passed ? `${side(3 - game.turn)} has no move and passes. ` : "";
    s.textContent = `${pass}${vsComputer() ? "Your move." : `${side(game.turn)} to move.`}`;
  }
  $("undo").disabled = !game.history.length || thinking;
  $("mode").value = game.mode;
  const t = st.get("tally", {})[game.mode];
  $("tally").textContent = t ? `Black ${t.b} · White ${t.w} · Draws ${t.draw}` : "";
}

function undo() {
  if (Kit.busy || thinking || !game.history.length) return;
  // Against the computer one undo goes back to Black's turn. After a move and its reply it removes
  // two entries, the reply and then the player's own move; with two players it removes one.
  do {
    const h = game.history.pop();
    game.cells = h.cells;
    game.turn = h.turn;
    game.last = h.last;
  } while (vsComputer() && game.history.length && game.turn !== 1);
  game.over = false;
  game.passed = false;
  st.set("game", game);
  render();
  scheduleComputer();
}

function newGame(force) {
  if (!force && !Kit.confirmNew(game && game.history.length && !game.over)) {
    $("mode").value = game.mode;
    return;
  }
  // Waiting timers are dropped before the game is replaced, so a computer move planned for the old
  // board is not played on the new one.
  Kit.cancelTimers();
  thinking = false;
  game = fresh();
  st.set("game", game);
  render();
}

$("board").addEventListener("click", (e) => {
  const b = e.target.closest("[data-i]");
  if (!b) return;
  const i = Number(b.dataset.i);
  cur.r = Math.floor(i / 8);
  cur.c = i % 8;
  human(i);
});
document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  if (Kit.arrows(e, cur, 8, 8)) render();
  else if ((e.key === "Enter" || e.key === " ") && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    human(cur.r * 8 + cur.c);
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

// Forced, because there may be no saved game whose mode or history could be read. A usable save is
// drawn, and the computer moves if it was its turn.
if (!game || !Array.isArray(game.cells) || game.cells.length !== 64) newGame(true);
else {
  render();
  scheduleComputer();
}
