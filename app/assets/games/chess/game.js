"use strict";
const GLYPH = ["", "♟", "♞", "♝", "♜", "♛", "♚"];
const st = Kit.store("chess");
const $ = (id) => document.getElementById(id);
let game = st.get("game", null);
let line = [];
let selected = -1;
let thinking = false;
let worker = null;
let request = 0;
const cur = { r: 6, c: 4 };

/** Replays the saved moves from the start; the list of positions serves undo and repetition. */
function rebuild() {
  line = [Chess.start()];
  const kept = [];
  for (const u of game.moves) {
    const pos = line[line.length - 1];
    const m = Chess.legal(pos).find((x) => Chess.uci(x) === u);
    if (!m) break;
    line.push(Chess.make(pos, m));
    kept.push(u);
  }
  game.moves = kept;
}
const pos = () => line[line.length - 1];
const vsComputer = () => game.mode !== "two";
const computerSide = () => -game.side;

function outcome() {
  const p = pos();
  const moves = Chess.legal(p);
  if (!moves.length) return Chess.inCheck(p) ? { winner: -p.turn, why: "checkmate" } : { winner: 0, why: "stalemate" };
  if (p.half >= 100) return { winner: 0, why: "fifty moves without a capture or pawn move" };
  if (Chess.insufficient(p.board)) return { winner: 0, why: "too little material to mate" };
  const k = Chess.key(p);
  if (line.filter((x) => Chess.key(x) === k).length >= 3) return { winner: 0, why: "threefold repetition" };
  return null;
}
let over = null;

function play(u) {
  const m = Chess.legal(pos()).find((x) => Chess.uci(x) === u);
  if (!m) return;
  line.push(Chess.make(pos(), m));
  game.moves.push(u);
  selected = -1;
  over = outcome();
  if (over) {
    const t = st.get("tally", {});
    const row = t[game.mode] || { won: 0, lost: 0, drawn: 0, white: 0, black: 0 };
    if (!vsComputer()) row[over.winner === 1 ? "white" : over.winner === -1 ? "black" : "drawn"]++;
    else row[over.winner === 0 ? "drawn" : over.winner === game.side ? "won" : "lost"]++;
    t[game.mode] = row;
    st.set("tally", t);
  }
  save();
  render();
}

function save() {
  st.set("game", game);
}

function scheduleComputer() {
  if (!vsComputer() || over || pos().turn !== computerSide() || Kit.paused || thinking) return;
  thinking = true;
  render();
  const id = ++request;
  const snapshot = pos();
  const done = (u) => {
    if (id !== request || !thinking) return;
    thinking = false;
    if (u) play(u);
    else render();
  };
  try {
    if (!worker) {
      worker = new Worker("engine.js");
      worker.onmessage = (e) => done(e.data.move, e.data.id);
    }
    // A short pause first, so a quick answer does not feel like a jump.
    Kit.later(() => worker?.postMessage({ pos: snapshot, level: game.mode, id }), 250);
  } catch {
    // Without workers the search runs here; its depth is small enough not to hold the page long.
    Kit.later(() => done(Chess.think(snapshot, game.mode)), 250);
  }
}

function stopThinking() {
  request++;
  thinking = false;
  worker?.terminate();
  worker = null;
}

// Screen squares run from the top left; the board turns round when you play Black against the computer.
const flipped = () => vsComputer() && game.side === -1;
function squareAt(r, c) {
  return flipped() ? r * 16 + (7 - c) : (7 - r) * 16 + c;
}

function tap(s) {
  if (Kit.busy || thinking) return;
  const p = pos();
  const status = $("status");
  if (over) {
    status.textContent = "The game is over. Press New for another.";
    return;
  }
  if (vsComputer() && p.turn !== game.side) return;
  const v = p.board[s];
  if (v && Math.sign(v) === p.turn) {
    selected = selected === s ? -1 : s;
    if (selected >= 0 && !Chess.legal(p).some((m) => m.from === s)) status.textContent = "That piece has no legal move.";
    render(selected >= 0 && !Chess.legal(p).some((m) => m.from === s));
    return;
  }
  if (selected < 0) {
    status.textContent = "Tap one of your pieces first.";
    return;
  }
  const moves = Chess.legal(p).filter((m) => m.from === selected && m.to === s);
  if (!moves.length) {
    status.textContent = Chess.inCheck(p) ? "Your king is in check: that move does not save it." : "That piece cannot go there.";
    selected = -1;
    render(true);
    return;
  }
  if (moves.length > 1) {
    // A pawn reaching the last rank: the player picks the new piece.
    const names = { 5: "Queen", 4: "Rook", 3: "Bishop", 2: "Knight" };
    Kit.sheet(
      "<h2>Promote to</h2>",
      [5, 4, 3, 2].map((k) => [
        `${GLYPH[k]} ${names[k]}`,
        () => {
          play(Chess.uci(moves.find((m) => m.promo === k)));
          scheduleComputer();
        },
      ]),
      () => {
        selected = -1;
        render();
      },
    );
    return;
  }
  play(Chess.uci(moves[0]));
  scheduleComputer();
}

function takenText(side) {
  const start = { 1: 8, 2: 2, 3: 2, 4: 2, 5: 1 };
  const b = pos().board.filter((v, i) => !(i & 0x88));
  let out = "";
  for (const k of [5, 4, 3, 2, 1]) {
    const have = b.filter((v) => v === side * k).length;
    out += GLYPH[k].repeat(Math.max(0, start[k] - have));
  }
  return out;
}

function render(keepStatus) {
  const p = pos();
  const last = game.moves.length ? [Chess.sq(game.moves.at(-1).slice(0, 2)), Chess.sq(game.moves.at(-1).slice(2, 4))] : [];
  const legal = Chess.legal(p);
  const dests = new Set(legal.filter((m) => m.from === selected).map((m) => m.to));
  const check = Chess.inCheck(p) ? p.board.indexOf(p.turn * Chess.K) : -1;
  const cells = [];
  for (let r = 0; r < 8; r++)
    for (let c = 0; c < 8; c++) {
      const s = squareAt(r, c);
      const v = p.board[s];
      const b = document.createElement("button");
      b.type = "button";
      const dark = ((s >> 4) + (s & 7)) % 2 === 0;
      const cls = ["sq"];
      if (dark) cls.push("dark");
      if (v) cls.push(v > 0 ? "w" : "b");
      if (last.includes(s)) cls.push("last");
      if (s === selected) cls.push("sel");
      if (s === check) cls.push("check");
      if (dests.has(s)) {
        cls.push("dest");
        if (v || (Math.abs(p.board[selected]) === 1 && (s & 7) !== (selected & 7))) cls.push("take");
      }
      if (r === cur.r && c === cur.c && showCursor) cls.push("cursor");
      b.className = cls.join(" ");
      b.dataset.s = String(s);
      b.textContent = v ? GLYPH[Math.abs(v)] : "";
      if (c === 0 || r === 7) {
        const k = document.createElement("span");
        k.className = "coord";
        k.textContent = `${c === 0 ? (s >> 4) + 1 : ""}${r === 7 ? "abcdefgh"[s & 7] : ""}`;
        b.append(k);
      }
      const names = ["", "pawn", "knight", "bishop", "rook", "queen", "king"];
      b.setAttribute("aria-label", `${Chess.name(s)}${v ? ` ${v > 0 ? "white" : "black"} ${names[Math.abs(v)]}` : ""}`);
      cells.push(b);
    }
  $("board").replaceChildren(...cells);
  const bottomSide = flipped() ? -1 : 1;
  // Each side's row shows what it has captured: the other side's missing pieces.
  $("taken-top").textContent = takenText(bottomSide);
  $("taken-bottom").textContent = takenText(-bottomSide);
  const status = $("status");
  const colour = (t) => (t === 1 ? "White" : "Black");
  if (over) {
    status.textContent =
      over.winner === 0
        ? `Draw: ${over.why}.`
        : `${vsComputer() ? (over.winner === game.side ? "You win" : "The computer wins") : `${colour(over.winner)} wins`} by checkmate.`;
  } else if (thinking) status.textContent = "The computer is thinking…";
  else if (!keepStatus) {
    const who = vsComputer() ? "Your move" : `${colour(p.turn)} to move`;
    status.textContent = `${who}${legal.length && check >= 0 ? ": check!" : "."}`;
  }
  const n = game.moves.length;
  const recent = game.moves.slice(-6).map((u, i) => {
    const ply = n - Math.min(6, n) + i;
    const m = Chess.legal(line[ply]).find((x) => Chess.uci(x) === u);
    return `${ply % 2 === 0 ? `${ply / 2 + 1}. ` : ""}${m ? Chess.san(line[ply], m) : u}`;
  });
  $("moves").textContent = n ? `${n > 6 ? "… " : ""}${recent.join("  ")}` : "";
  $("undo").disabled = !n || thinking;
  $("mode").value = game.mode;
  $("side").value = String(game.side);
  $("side").disabled = !vsComputer();
}
let showCursor = false;

function undo() {
  if (Kit.busy || !game.moves.length) return;
  stopThinking();
  do {
    game.moves.pop();
    line.pop();
  } while (vsComputer() && game.moves.length && pos().turn !== game.side);
  over = null;
  selected = -1;
  save();
  render();
  scheduleComputer();
}

function newGame(force) {
  const running = game && game.moves.length && !over;
  if (!force && !Kit.confirmNew(running)) {
    render();
    return;
  }
  stopThinking();
  Kit.cancelTimers();
  game = { mode: $("mode").value, side: Number($("side").value), moves: [] };
  rebuild();
  over = null;
  selected = -1;
  save();
  render();
  scheduleComputer();
}

$("board").addEventListener("click", (e) => {
  const b = e.target.closest("[data-s]");
  if (b) tap(Number(b.dataset.s));
});
document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  if (Kit.arrows(e, cur, 8, 8)) {
    showCursor = true;
    render(true);
  } else if ((e.key === "Enter" || e.key === " ") && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    showCursor = true;
    tap(squareAt(cur.r, cur.c));
  } else if (e.key === "Escape") {
    selected = -1;
    render();
  } else if (e.key === "u" || e.key === "z") undo();
});
$("undo").addEventListener("click", undo);
$("new").addEventListener("click", () => newGame(false));
$("mode").addEventListener("change", () => newGame(false));
$("side").addEventListener("change", () => newGame(false));
Kit.init({
  onPause: () => {
    stopThinking();
    render();
  },
  onResume: scheduleComputer,
});

if (!game || !Array.isArray(game.moves)) newGame(true);
else {
  rebuild();
  over = outcome();
  render();
  scheduleComputer();
}
