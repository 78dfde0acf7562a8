"use strict";
// Cells: 0 empty, 1 red man, 2 white man, 3 red king, 4 white king. Red starts at the bottom.
const st = Kit.store("checkers");
const $ = (id) => document.getElementById(id);
/**
 * Odd values belong to red (1) and even ones to white (2), so 3 - owner gives the opponent.
 */
const owner = (v) => (v ? (v % 2 === 1 ? 1 : 2) : 0);
const isKing = (v) => v > 2;
let game = st.get("game", null);
/**
 * Squares tapped so far for the current move, starting with the piece; the board itself changes
 * only when the whole path is entered.
 */
let prefix = [];
const cur = { r: 5, c: 0 };
let thinking = false;

function fresh() {
  const cells = Array(64).fill(0);
  for (let i = 0; i < 64; i++) {
    const r = Math.floor(i / 8);
    // Pieces stand on the dark squares, where row plus column is odd: twelve white on rows 0 to 2
    // and twelve red on rows 5 to 7.
    if ((r + (i % 8)) % 2 === 1) {
      if (r < 3) cells[i] = 2;
      else if (r > 4) cells[i] = 1;
    }
  }
  return { cells, turn: 1, mode: $("mode").value, history: [], last: [], quiet: 0, over: null };
}

/**
 * Row steps a piece may take: red men go up the board, white men down, kings both ways.
 */
function dirs(v) {
  if (isKing(v)) return [-1, 1];
  return owner(v) === 1 ? [-1] : [1];
}

/**
 * Follows every capture chain from one square and adds each complete one to out. path holds the
 * squares visited and caps the pieces taken. The board is altered during the search but is as
 * before on return.
 */
function jumps(cells, from, v, path, caps, out) {
  const r = Math.floor(from / 8);
  const c = from % 8;
  let more = false;
  for (const dr of dirs(v))
    for (const dc of [-1, 1]) {
      const mr = r + dr;
      const mc = c + dc;
      const tr = r + 2 * dr;
      const tc = c + 2 * dc;
      if (tr < 0 || tr > 7 || tc < 0 || tc > 7) continue;
      const mid = mr * 8 + mc;
      const to = tr * 8 + tc;
      // Needs an empty landing square and an enemy piece in between. Taken pieces stay on the
      // board until the move ends, so caps is checked to stop one being jumped twice, and they
      // still block landing.
      if (cells[to] || owner(cells[mid]) !== 3 - owner(v) || caps.includes(mid)) continue;
      more = true;
      // A man reaching the far row ends its move there, even if a king could capture further.
      const crowned = !isKing(v) && (tr === 0 || tr === 7);
      if (crowned) out.push({ path: [...path, to], caps: [...caps, mid] });
      else {
        const saved = cells[from];
        // The piece is really moved for the deeper search, so its old square is free for a king
        // that circles back.
        cells[from] = 0;
        cells[to] = v;
        jumps(cells, to, v, [...path, to], [...caps, mid], out);
        cells[to] = 0;
        cells[from] = saved;
      }
    }
  // Recorded only where no further jump exists, so a chain cannot be stopped early. The caps test
  // keeps out a piece that had no capture at all.
  if (!more && caps.length) out.push({ path, caps });
}

/** Every legal move of player p; when any capture exists, only captures. */
function legal(cells, p) {
  const caps = [];
  const steps = [];
  for (let i = 0; i < 64; i++) {
    const v = cells[i];
    if (owner(v) !== p) continue;
    jumps(cells, i, v, [i], [], caps);
    // Once a capture is known, plain steps no longer matter; any gathered earlier are dropped by
    // the return below.
    if (caps.length) continue;
    const r = Math.floor(i / 8);
    const c = i % 8;
    for (const dr of dirs(v))
      for (const dc of [-1, 1]) {
        const tr = r + dr;
        const tc = c + dc;
        if (tr >= 0 && tr < 8 && tc >= 0 && tc < 8 && !cells[tr * 8 + tc]) steps.push({ path: [i, tr * 8 + tc], caps: [] });
      }
  }
  return caps.length ? caps : steps;
}

/**
 * Changes the array in place, so callers that need the old position copy it first. The start is
 * emptied before the end is filled, which keeps a king whose chain ends where it began.
 */
function apply(cells, m) {
  const from = m.path[0];
  const to = m.path[m.path.length - 1];
  let v = cells[from];
  cells[from] = 0;
  for (const k of m.caps) cells[k] = 0;
  const row = Math.floor(to / 8);
  if (v === 1 && row === 0) v = 3;
  if (v === 2 && row === 7) v = 4;
  cells[to] = v;
}

function evaluate(cells, p) {
  let s = 0;
  for (let i = 0; i < 64; i++) {
    const v = cells[i];
    if (!v) continue;
    const r = Math.floor(i / 8);
    // A man gains 3 per row advanced: a red man on row 2, column 3 counts 100 + 15, plus 4 for the
    // centre below, making 119. A king counts 165 wherever it stands, before that bonus.
    let w = isKing(v) ? 165 : 100 + (owner(v) === 1 ? 7 - r : r) * 3;
    // Men on the back row guard against the other side's crowning.
    if (!isKing(v) && ((owner(v) === 1 && r === 7) || (owner(v) === 2 && r === 0))) w += 6;
    const c = i % 8;
    if (c >= 2 && c <= 5 && r >= 2 && r <= 5) w += 4;
    s += owner(v) === p ? w : -w;
  }
  return s;
}

/**
 * Returns the position's value for p, the side to move, searching with alpha-beta pruning.
 */
function negamax(cells, p, depth, alpha, beta, ply) {
  const list = legal(cells, p);
  // Having no move loses. Adding ply makes a later loss less bad, so the winning side prefers the
  // quicker win.
  if (!list.length) return -100000 + ply;
  // Does not stop in the middle of an exchange: with a capture due, the search goes on past depth
  // 0, down to -4. Checking the first move is enough, since the list is all captures or none.
  if (depth <= 0 && !list[0].caps.length) return evaluate(cells, p);
  if (depth <= -4) return evaluate(cells, p);
  let best = -Infinity;
  for (const m of list) {
    const copy = cells.slice();
    apply(copy, m);
    // The opponent's best result is this side's worst, so the value is negated and the window is
    // swapped and negated.
    const v = -negamax(copy, 3 - p, depth - 1, -beta, -alpha, ply + 1);
    if (v > best) best = v;
    if (v > alpha) alpha = v;
    // The opponent already has a better alternative elsewhere, so the remaining moves cannot
    // change the outcome.
    if (alpha >= beta) break;
  }
  return best;
}

function choose(cells, p, level) {
  const list = legal(cells, p);
  // On easy, about three moves in ten are picked at random.
  if (level === "easy" && Math.random() < 0.3) return list[Math.floor(Math.random() * list.length)];
  const depth = { easy: 1, medium: 4, hard: 6 }[level];
  let best = -Infinity;
  let pick = [];
  for (const m of list) {
    const copy = cells.slice();
    apply(copy, m);
    // Each move gets a full window, so values are exact and equal ones are true ties; a narrowed
    // window could return mere bounds. One of the tied moves is then drawn at random.
    const v = -negamax(copy, 3 - p, depth - 1, -Infinity, Infinity, 1);
    if (v > best) {
      best = v;
      pick = [m];
    } else if (v === best) pick.push(m);
  }
  return pick[Math.floor(Math.random() * pick.length)];
}

/**
 * Any mode but "two" is a difficulty name, which scheduleComputer hands to choose.
 */
const vsComputer = () => game.mode !== "two";
const computerTurn = () => vsComputer() && !game.over && game.turn === 2;
const side = (p) => (p === 1 ? "Red" : "White");

function play(m) {
  // The cells are copied because apply is about to change them in place; undo restores these four
  // fields.
  game.history.push({ cells: game.cells.slice(), turn: game.turn, last: game.last, quiet: game.quiet });
  // Read before the move, which empties the starting square.
  const man = !isKing(game.cells[m.path[0]]);
  apply(game.cells, m);
  game.last = m.path;
  // Counts single turns without a capture or a man's move, so 80 is forty for each side.
  game.quiet = m.caps.length || man ? 0 : game.quiet + 1;
  game.turn = 3 - game.turn;
  prefix = [];
  // The side now to move loses if it has no legal move, whether blocked or out of pieces.
  if (!legal(game.cells, game.turn).length) game.over = { winner: 3 - game.turn };
  else if (game.quiet >= 80) game.over = { winner: 0 };
  if (game.over) {
    const t = st.get("tally", {});
    const row = t[game.mode] || { r: 0, w: 0, draw: 0 };
    row[["draw", "r", "w"][game.over.winner]]++;
    t[game.mode] = row;
    st.set("tally", t);
  }
  st.set("game", game);
  render();
}

function candidates() {
  // Keeps the moves whose path begins with the squares tapped so far; an empty prefix keeps them
  // all.
  return legal(game.cells, game.turn).filter((m) => prefix.every((s, k) => m.path[k] === s));
}

function tap(i) {
  if (Kit.busy || thinking || computerTurn()) return;
  const s = $("status");
  if (game.over) {
    s.textContent = "The game is over. Press New for another.";
    return;
  }
  const all = legal(game.cells, game.turn);
  // Tapping an own piece selects it or switches to it, but only before the first jump is entered.
  // Later, a king's chain may lead back to its own starting square, and that tap must count as a
  // destination.
  if (owner(game.cells[i]) === game.turn && prefix.length <= 1) {
    if (!all.some((m) => m.path[0] === i)) {
      s.textContent = all[0].caps.length ? "You must capture: a piece that can jump has to." : "That piece cannot move.";
      prefix = [];
    } else prefix = [i];
    render(true);
    return;
  }
  if (!prefix.length) {
    s.textContent = `Tap one of your ${side(game.turn).toLowerCase()} pieces first.`;
    return;
  }
  const next = candidates().filter((m) => m.path[prefix.length] === i);
  if (!next.length) {
    s.textContent = "It cannot go there.";
    return;
  }
  prefix.push(i);
  // The move is played only once its full path is tapped; until then the next landing square is
  // awaited.
  const done = next.find((m) => m.path.length === prefix.length);
  if (done) {
    play(done);
    scheduleComputer();
  } else render(true);
}

function scheduleComputer() {
  if (!computerTurn() || Kit.paused) return;
  // Blocks taps and undo during the delay, so the position cannot change under the computer's
  // choice.
  thinking = true;
  render();
  Kit.later(() => {
    thinking = false;
    play(choose(game.cells, 2, game.mode));
    scheduleComputer();
  }, 450);
}

function render(keepStatus) {
  const cand = prefix.length ? candidates() : [];
  const dests = new Set(cand.map((m) => m.path[prefix.length]));
  // Left empty when the player may not move, so no square is marked as playable.
  const movable = new Set(game.over || thinking || computerTurn() ? [] : legal(game.cells, game.turn).map((m) => m.path[0]));
  const last = new Set(game.last);
  $("board").replaceChildren(
    ...game.cells.map((v, i) => {
      const r = Math.floor(i / 8);
      const b = document.createElement("button");
      b.type = "button";
      const dark = (r + (i % 8)) % 2 === 1;
      b.className = `sq${dark ? " dark" : ""}${prefix.includes(i) ? " sel" : ""}${dests.has(i) ? " dest" : ""}${
        !prefix.length && movable.has(i) ? " can" : ""
      }${last.has(i) && !prefix.includes(i) ? " last" : ""}${cur.r * 8 + cur.c === i ? " cursor" : ""}`;
      b.dataset.i = String(i);
      if (v) {
        const pc = document.createElement("span");
        pc.className = `pc ${owner(v) === 1 ? "r" : "w"}`;
        if (isKing(v)) pc.textContent = "♛";
        b.append(pc);
      }
      // Row 0 is rank 8, so index 42, row 5 and column 2, reads as c3.
      b.setAttribute("aria-label", `${"abcdefgh"[i % 8]}${8 - r}${v ? ` ${side(owner(v))} ${isKing(v) ? "king" : "man"}` : ""}`);
      return b;
    }),
  );
  const s = $("status");
  if (game.over) {
    const w = game.over.winner;
    s.textContent = !w ? "A draw: forty moves each without progress." : vsComputer() ? (w === 1 ? "You win!" : "The computer wins.") : `${side(w)} wins!`;
  } else if (thinking) s.textContent = "The computer is thinking…";
  else if (!keepStatus) {
    // Reading the first move is possible because play ends the game as soon as the side to move
    // has none.
    const must = legal(game.cells, game.turn)[0].caps.length ? " You must capture." : "";
    s.textContent = `${vsComputer() ? "Your move." : `${side(game.turn)} to move.`}${must}`;
  }
  $("undo").disabled = !game.history.length || thinking;
  $("mode").value = game.mode;
  const t = st.get("tally", {})[game.mode];
  $("tally").textContent = t ? `Red ${t.r} · White ${t.w} · Draws ${t.draw}` : "";
}

function undo() {
  if (Kit.busy || thinking || !game.history.length) return;
  do {
    const h = game.history.pop();
    Object.assign(game, h);
  } while (vsComputer() && game.history.length && game.turn !== 1);
  game.over = null;
  prefix = [];
  st.set("game", game);
  render();
  scheduleComputer();
}

function newGame(force) {
  if (!force && !Kit.confirmNew(game && game.history.length && !game.over)) {
    // The player declined, so the selector returns to the mode still being played.
    $("mode").value = game.mode;
    return;
  }
  // A computer move still waiting would otherwise be played on the new board.
  Kit.cancelTimers();
  thinking = false;
  prefix = [];
  game = fresh();
  st.set("game", game);
  render();
}

// One listener on the board serves all squares, because render replaces every button.
$("board").addEventListener("click", (e) => {
  const b = e.target.closest("[data-i]");
  if (!b) return;
  const i = Number(b.dataset.i);
  cur.r = Math.floor(i / 8);
  cur.c = i % 8;
  tap(i);
});
document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  if (Kit.arrows(e, cur, 8, 8)) render(true);
  else if ((e.key === "Enter" || e.key === " ") && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    tap(cur.r * 8 + cur.c);
  } else if (e.key === "Escape") {
    prefix = [];
    render();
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

// Forced, since without a usable stored game there is nothing to confirm.
if (!game || !Array.isArray(game.cells) || game.cells.length !== 64) newGame(true);
else {
  render();
  // A game stored on the computer's turn continues with its move.
  scheduleComputer();
}
