"use strict";
const COLS = 7;
const ROWS = 6;
const st = Kit.store("connect-four");
const $ = (id) => document.getElementById(id);
const boardEl = $("board");
const statusEl = $("status");

// The four directions a line can run in, and every line of four on the board, found once.
const LINES = [];
for (let r = 0; r < ROWS; r++)
  for (let c = 0; c < COLS; c++)
    for (const [dr, dc] of [[0, 1], [1, 0], [1, 1], [1, -1]]) {
      const er = r + 3 * dr;
      const ec = c + 3 * dc;
      if (er < 0 || er >= ROWS || ec < 0 || ec >= COLS) continue;
      LINES.push([0, 1, 2, 3].map((i) => (r + i * dr) * COLS + c + i * dc));
    }

let game = st.get("game", null);
let cursor = 3;
let thinking = false;

function fresh(starter) {
  return { cells: Array(ROWS * COLS).fill(0), turn: 1, moves: [], mode: $("mode").value, human: starter, over: null };
}

function dropRow(cells, c) {
  for (let r = ROWS - 1; r >= 0; r--) if (!cells[r * COLS + c]) return r;
  return -1;
}

function winner(cells) {
  for (const l of LINES) {
    const p = cells[l[0]];
    if (p && p === cells[l[1]] && p === cells[l[2]] && p === cells[l[3]]) return { player: p, line: l };
  }
  return cells.every((x) => x) ? { player: 0, line: [] } : null;
}

// Scores a position for `me`: open lines of two and three count, the centre column a little.
function evaluate(cells, me) {
  let s = 0;
  for (const l of LINES) {
    let mine = 0;
    let theirs = 0;
    for (const i of l) {
      if (cells[i] === me) mine++;
      else if (cells[i]) theirs++;
    }
    if (mine && theirs) continue;
    if (mine === 3) s += 50;
    else if (mine === 2) s += 5;
    if (theirs === 3) s -= 60;
    else if (theirs === 2) s -= 5;
  }
  for (let r = 0; r < ROWS; r++) {
    const v = cells[r * COLS + 3];
    if (v === me) s += 4;
    else if (v) s -= 4;
  }
  return s;
}

const ORDER = [3, 2, 4, 1, 5, 0, 6];
function negamax(cells, me, depth, alpha, beta, ply) {
  const w = winner(cells);
  if (w) return w.player === 0 ? 0 : w.player === me ? 100000 - ply : -100000 + ply;
  if (depth === 0) return evaluate(cells, me);
  let best = -Infinity;
  for (const c of ORDER) {
    const r = dropRow(cells, c);
    if (r < 0) continue;
    cells[r * COLS + c] = me;
    const v = -negamax(cells, 3 - me, depth - 1, -beta, -alpha, ply + 1);
    cells[r * COLS + c] = 0;
    if (v > best) best = v;
    if (v > alpha) alpha = v;
    if (alpha >= beta) break;
  }
  return best;
}

function chooseMove(cells, me, level) {
  const depth = { easy: 2, medium: 4, hard: 7 }[level];
  const scored = [];
  for (const c of ORDER) {
    const r = dropRow(cells, c);
    if (r < 0) continue;
    cells[r * COLS + c] = me;
    scored.push({ c, v: -negamax(cells, 3 - me, depth - 1, -Infinity, Infinity, 1) });
    cells[r * COLS + c] = 0;
  }
  // The easy computer sometimes overlooks its best column, like a beginner would.
  if (level === "easy" && Math.random() < 0.35) return scored[Math.floor(Math.random() * scored.length)].c;
  const top = Math.max(...scored.map((s) => s.v));
  const ties = scored.filter((s) => s.v === top);
  return ties[Math.floor(Math.random() * ties.length)].c;
}

function vsComputer() {
  return game.mode !== "two";
}
function computerTurn() {
  return vsComputer() && !game.over && game.turn !== game.human;
}

function play(c) {
  if (game.over) return false;
  const r = dropRow(game.cells, c);
  if (r < 0) return false;
  game.cells[r * COLS + c] = game.turn;
  game.moves.push(r * COLS + c);
  const w = winner(game.cells);
  if (w) {
    game.over = w;
    tally(w.player);
  } else game.turn = 3 - game.turn;
  save();
  render();
  return true;
}

function tally(p) {
  const t = st.get("tally", {});
  const key = game.mode;
  const row = t[key] || { you: 0, them: 0, draw: 0 };
  if (p === 0) row.draw++;
  else if (!vsComputer()) row[p === 1 ? "you" : "them"]++;
  else row[p === game.human ? "you" : "them"]++;
  t[key] = row;
  st.set("tally", t);
}

function human(c) {
  if (Kit.busy || thinking || computerTurn()) return;
  if (game.over) {
    statusEl.textContent = "The game is over. Press New for another.";
    return;
  }
  if (!play(c)) {
    statusEl.textContent = "That column is full.";
    return;
  }
  scheduleComputer();
}

function scheduleComputer() {
  if (!computerTurn() || Kit.paused) return;
  thinking = true;
  render();
  Kit.later(() => {
    const c = chooseMove(game.cells.slice(), game.turn, game.mode);
    thinking = false;
    play(c);
  }, 350);
}

function save() {
  st.set("game", game);
}

function name(p) {
  if (!vsComputer()) return p === 1 ? "Red" : "Yellow";
  return p === game.human ? "You" : "The computer";
}

function render() {
  const last = game.moves[game.moves.length - 1];
  const winLine = new Set(game.over ? game.over.line : []);
  boardEl.replaceChildren(
    ...game.cells.map((v, i) => {
      const cls = ["cell"];
      if (v) cls.push(`p${v}`);
      if (i === last) cls.push("last");
      if (winLine.has(i)) cls.push("win");
      const d = document.createElement("div");
      d.className = cls.join(" ");
      d.dataset.col = String(i % COLS);
      return d;
    }),
  );
  $("arrows").replaceChildren(
    ...Array.from({ length: COLS }, (_, c) => {
      const s = document.createElement("span");
      s.textContent = "▼";
      s.style.color = game.turn === 1 ? "#d8362a" : "#c9a40f";
      if (c === cursor && !game.over) s.className = "on";
      return s;
    }),
  );
  if (game.over) {
    const p = game.over.player;
    statusEl.textContent = p === 0 ? "A draw: the rack is full." : `${name(p)} ${name(p) === "You" ? "win" : "wins"}!`;
  } else if (thinking) statusEl.textContent = "The computer is thinking…";
  else {
    const colour = game.turn === 1 ? "Red" : "Yellow";
    statusEl.textContent = vsComputer() ? `Your turn (${colour}).` : `${colour} to play.`;
  }
  $("undo").disabled = !game.moves.length || thinking;
  $("mode").value = game.mode;
  const t = st.get("tally", {})[game.mode];
  $("tally").textContent = t
    ? vsComputer()
      ? `You ${t.you} · Computer ${t.them} · Draws ${t.draw}`
      : `Red ${t.you} · Yellow ${t.them} · Draws ${t.draw}`
    : "";
}

function undo() {
  if (Kit.busy || thinking || !game.moves.length) return;
  // Against the computer, undo takes back its answer too, so it is the player's turn again.
  do {
    const i = game.moves.pop();
    game.turn = game.cells[i];
    game.cells[i] = 0;
    game.over = null;
  } while (vsComputer() && game.moves.length && game.turn !== game.human);
  save();
  render();
  scheduleComputer();
}

function newGame(force) {
  const running = game && game.moves.length && !game.over;
  if (!force && !Kit.confirmNew(running)) {
    $("mode").value = game.mode;
    return;
  }
  Kit.cancelTimers();
  thinking = false;
  // Against the computer, the side that begins changes from game to game.
  const prev = st.get("starter", 2);
  const starter = 3 - prev;
  st.set("starter", starter);
  game = fresh($("mode").value === "two" ? 1 : starter);
  save();
  render();
  scheduleComputer();
}

boardEl.addEventListener("click", (e) => {
  const cell = e.target.closest(".cell");
  if (!cell) return;
  cursor = Number(cell.dataset.col);
  human(cursor);
});
document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
    e.preventDefault();
    cursor = Math.max(0, Math.min(COLS - 1, cursor + (e.key === "ArrowLeft" ? -1 : 1)));
    render();
  } else if (e.key === "Enter" || e.key === " " || e.key === "ArrowDown") {
    if (e.target.tagName === "BUTTON") return;
    e.preventDefault();
    human(cursor);
  } else if (/^[1-7]$/.test(e.key)) {
    cursor = Number(e.key) - 1;
    human(cursor);
  } else if ((e.key === "z" || e.key === "u") && !e.ctrlKey) undo();
});
$("undo").addEventListener("click", undo);
$("new").addEventListener("click", () => newGame(false));
$("mode").addEventListener("change", () => newGame(false));

Kit.init({
  onPause: () => {
    thinking = false;
    render();
  },
  onResume: () => scheduleComputer(),
});

if (!game || !Array.isArray(game.cells) || game.cells.length !== ROWS * COLS) newGame(true);
else {
  render();
  scheduleComputer();
}
