"use strict";
// A board of n × n boxes has (n + 1) rows of n horizontal lines and n rows of (n + 1) vertical lines.
// Lines are numbered: horizontal ones first, row by row, then vertical ones.
const st = Kit.store("dots-and-boxes");
const $ = (id) => document.getElementById(id);
const NS = "http://www.w3.org/2000/svg";
const CELL = 60;
const PAD = 24;
let game = st.get("game", null);
const cur = { r: 0, c: 0 };
let drawing = false;
let thinking = false;

const hIndex = (n, r, c) => r * n + c;
/**
 * Vertical numbers start after the n * (n + 1) horizontal ones: for n = 4 the last horizontal line
 * is 19 and the first vertical one is 20.
 */
const vIndex = (n, r, c) => n * (n + 1) + r * (n + 1) + c;
/**
 * Gives the top, bottom, left and right line of box b. On a 4 × 4 board box 5 is row 1, column 1,
 * so its lines are 5, 9, 26 and 27.
 */
function boxLines(n, b) {
  const r = Math.floor(b / n);
  const c = b % n;
  return [hIndex(n, r, c), hIndex(n, r + 1, c), vIndex(n, r, c), vIndex(n, r, c + 1)];
}
/**
 * The reverse of boxLines: an inner line borders two boxes, a line on the rim only one. The
 * missing neighbour is marked -1 and filtered out, because 0 is a real box.
 */
function lineBoxes(n, l) {
  if (l < n * (n + 1)) {
    const r = Math.floor(l / n);
    const c = l % n;
    return [r > 0 ? (r - 1) * n + c : -1, r < n ? r * n + c : -1].filter((b) => b >= 0);
  }
  const k = l - n * (n + 1);
  const r = Math.floor(k / (n + 1));
  const c = k % (n + 1);
  return [c > 0 ? r * n + c - 1 : -1, c < n ? r * n + c : -1].filter((b) => b >= 0);
}
const sides = (g, b) => boxLines(g.n, b).filter((l) => g.lines[l]).length;

/**
 * A line or box holds 0 while open and then the number of the player who took it, so one value
 * serves as a flag and as a colour in render.
 */
function fresh(n) {
  return {
    n,
    lines: Array(2 * n * (n + 1)).fill(0),
    boxes: Array(n * n).fill(0),
    turn: 1,
    mode: $("mode").value,
    history: [],
    last: -1,
  };
}

/** Draws line l for the player to move; true when it closed a box (the same player goes on). */
function draw(g, l) {
  // The line has to be set before sides counts, or the box it completes would still show three.
  g.lines[l] = g.turn;
  let closed = false;
  // The loop goes on after a hit, since one line can close the boxes on both of its sides.
  for (const b of lineBoxes(g.n, l))
    if (sides(g, b) === 4) {
      g.boxes[b] = g.turn;
      closed = true;
    }
  // 3 - turn swaps 1 and 2.
  if (!closed) g.turn = 3 - g.turn;
  return closed;
}

const free = (g) => g.lines.map((v, i) => (v ? -1 : i)).filter((i) => i >= 0);
const closing = (g) => free(g).filter((l) => lineBoxes(g.n, l).some((b) => sides(g, b) === 3));
/**
 * Drawing a third side hands the box to the opponent, so a safe line has no neighbour with two or
 * more sides.
 */
const safe = (g) => free(g).filter((l) => lineBoxes(g.n, l).every((b) => sides(g, b) < 2));
const pickAny = (list) => list[Math.floor(Math.random() * list.length)];

// How many boxes the other side can take in a row after line l is drawn.
function giveaway(g, l) {
  const sim = { n: g.n, lines: g.lines.slice(), boxes: g.boxes.slice(), turn: g.turn };
  draw(sim, l);
  return takeAll(sim).taken;
}

// Takes every box it can in a row on a copy; returns how many and the board after.
function takeAll(g) {
  const sim = { n: g.n, lines: g.lines.slice(), boxes: g.boxes.slice(), turn: g.turn };
  let taken = 0;
  // The list is rebuilt after each draw, since closing one box can bring its neighbour to three
  // sides. Each pass uses up a free line, so the loop ends.
  for (let c = closing(sim); c.length; c = closing(sim)) {
    const before = sim.boxes.filter((x) => x).length;
    draw(sim, c[0]);
    taken += sim.boxes.filter((x) => x).length - before;
  }
  return { taken, sim };
}

/**
 * The expert's trick at the end of a chain: rather than take the last two boxes and then have to
 * open the next chain, hand those two over with one line, so the other side must open it instead.
 */
function doubleDeal(g) {
  // Worth trying only if exactly two boxes are on offer, no safe line would remain after taking
  // them, and at least four boxes would still be open. The result -1 means no such line, as 0 is a
  // valid one.
  const { taken, sim } = takeAll(g);
  const left = sim.boxes.filter((x) => !x).length;
  if (taken !== 2 || safe(sim).length || left < 4) return -1;
  for (const l of free(g)) {
    if (lineBoxes(g.n, l).some((b) => sides(g, b) === 3)) continue;
    const after = { n: g.n, lines: g.lines.slice(), boxes: g.boxes.slice(), turn: g.turn };
    draw(after, l);
    // The line fits if the opponent can then take exactly two boxes and is left without a safe
    // line.
    const reply = takeAll(after);
    if (reply.taken === 2 && !safe(reply.sim).length) return l;
  }
  return -1;
}

function choose(g, level) {
  const take = closing(g);
  if (take.length && level === "hard") {
    const dd = doubleDeal(g);
    return dd >= 0 ? dd : take[0];
  }
  if (take.length && (level !== "easy" || Math.random() < 0.7)) return take[0];
  const s = safe(g);
  if (level === "easy" && Math.random() < 0.5) return pickAny(free(g));
  if (s.length) return pickAny(s);
  if (level === "medium") return pickAny(free(g));
  // With no safe line left, give away the shortest chain.
  let best = Infinity;
  let pick = [];
  // Tries each line on a copy and keeps those with the lowest loss, so equal losses are settled by
  // chance. With losses of 3, 1 and 1, the last two stay in pick.
  for (const l of free(g)) {
    const v = giveaway(g, l);
    if (v < best) {
      best = v;
      pick = [l];
    } else if (v === best) pick.push(l);
  }
  return pickAny(pick);
}

const vsComputer = () => game.mode !== "two";
const over = () => game.lines.every((v) => v);
const computerTurn = () => vsComputer() && !over() && game.turn === 2;
const score = (p) => game.boxes.filter((v) => v === p).length;
const name = (p) => (vsComputer() ? (p === 1 ? "You" : "Computer") : p === 1 ? "Blue" : "Red");

function play(l) {
  // The snapshot copies the arrays because draw changes them in place. Its turn is the one before
  // the move, which render compares with the current turn to see whether a box was closed.
  game.history.push({ lines: game.lines.slice(), boxes: game.boxes.slice(), turn: game.turn, last: game.last });
  draw(game, l);
  game.last = l;
  if (over()) {
    const t = st.get("tally", {});
    const key = `${game.mode}-${game.n}`;
    const row = t[key] || { one: 0, two: 0, draw: 0 };
    const d = score(1) - score(2);
    row[d > 0 ? "one" : d < 0 ? "two" : "draw"]++;
    t[key] = row;
    st.set("tally", t);
  }
  st.set("game", game);
  render();
}

function human(l) {
  if (Kit.busy || thinking || computerTurn()) return;
  if (over()) {
    $("status").textContent = "The game is over. Press New for another.";
    return;
  }
  if (game.lines[l]) {
    $("status").textContent = "That line is already drawn.";
    return;
  }
  play(l);
  scheduleComputer();
}

/**
 * Schedules itself again after each computer move, so the computer keeps drawing while it closes
 * boxes; computerTurn ends the run when the turn passes or the board is full.
 */
function scheduleComputer() {
  if (!computerTurn() || Kit.paused) return;
  thinking = true;
  render();
  Kit.later(() => {
    thinking = false;
    play(choose(game, game.mode));
    scheduleComputer();
  }, 380);
}

function svg(tag, attrs) {
  const e = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

function lineEnds(n, l) {
  if (l < n * (n + 1)) {
    const r = Math.floor(l / n);
    const c = l % n;
    return [r, c, r, c + 1];
  }
  const k = l - n * (n + 1);
  const r = Math.floor(k / (n + 1));
  const c = k % (n + 1);
  return [r, c, r + 1, c];
}

function render() {
  const n = game.n;
  const size = n * CELL + 2 * PAD;
  const el = $("board");
  el.setAttribute("viewBox", `0 0 ${size} ${size}`);
  const parts = [];
  const at = (v) => PAD + v * CELL;
  game.boxes.forEach((p, b) => {
    if (!p) return;
    const r = Math.floor(b / n);
    const c = b % n;
    parts.push(svg("rect", { class: `box p${p}`, x: at(c), y: at(r), width: CELL, height: CELL }));
    const t = svg("text", { class: "boxlabel", x: at(c) + CELL / 2, y: at(r) + CELL / 2 });
    t.textContent = vsComputer() ? (p === 1 ? "Y" : "C") : p === 1 ? "B" : "R";
    parts.push(t);
  });
  game.lines.forEach((p, l) => {
    const [r1, c1, r2, c2] = lineEnds(n, l);
    parts.push(
      svg("line", {
        class: `line${p ? ` p${p}` : ""}${l === game.last ? " lastmove" : ""}`,
        x1: at(c1),
        y1: at(r1),
        x2: at(c2),
        y2: at(r2),
      }),
    );
    const horiz = r1 === r2;
    // A wider target for taps around the line: 44 by 40 units for a horizontal one, stopping 8
    // units short of each dot.
    const hit = svg("rect", {
      class: "hit",
      "data-l": l,
      x: horiz ? at(c1) + 8 : at(c1) - CELL / 3,
      y: horiz ? at(r1) - CELL / 3 : at(r1) + 8,
      width: horiz ? CELL - 16 : (2 * CELL) / 3,
      height: horiz ? (2 * CELL) / 3 : CELL - 16,
    });
    parts.push(hit);
  });
  for (let r = 0; r <= n; r++) for (let c = 0; c <= n; c++) parts.push(svg("circle", { class: "dot", cx: at(c), cy: at(r), r: 6 }));
  parts.push(svg("circle", { class: "cursor", cx: at(cur.c), cy: at(cur.r), r: drawing ? 16 : 12 }));
  el.replaceChildren(...parts);
  $("s1").textContent = `${name(1)}: ${score(1)}`;
  $("s2").textContent = `${name(2)}: ${score(2)}`;
  const s = $("status");
  if (over()) {
    const d = score(1) - score(2);
    s.textContent = d === 0 ? "A draw." : `${name(d > 0 ? 1 : 2)} ${d > 0 && vsComputer() ? "win" : "wins"}, ${Math.max(score(1), score(2))} to ${Math.min(score(1), score(2))}.`;
  } else if (thinking) s.textContent = "The computer is drawing…";
  else if (drawing) s.textContent = "Now an arrow key draws the line from the framed dot.";
  else {
    const again = game.history.length && game.history[game.history.length - 1].turn === game.turn;
    s.textContent = `${vsComputer() ? "Your turn" : `${name(game.turn)} to play`}${again ? ": you closed a box, draw again" : ""}.`;
  }
  $("undo").disabled = !game.history.length || thinking;
  $("mode").value = game.mode;
  $("size").value = String(n);
  const t = st.get("tally", {})[`${game.mode}-${n}`];
  $("tally").textContent = t ? `${name(1)} ${t.one} · ${name(2)} ${t.two} · Draws ${t.draw}` : "";
}

function undo() {
  if (Kit.busy || thinking || !game.history.length) return;
  // Against the computer one undo goes back past its replies to the player's own last turn;
  // between two people it takes back one line.
  do {
    Object.assign(game, game.history.pop());
  } while (vsComputer() && game.history.length && game.turn !== 1);
  st.set("game", game);
  render();
  scheduleComputer();
}

function newGame(force) {
  const running = game && game.history.length && !over();
  if (!force && !Kit.confirmNew(running)) {
    // Declining leaves the game as it was, and render puts the mode and size lists back to its
    // values.
    render();
    return;
  }
  Kit.cancelTimers();
  thinking = false;
  game = fresh(Number($("size").value));
  cur.r = 0;
  cur.c = 0;
  st.set("game", game);
  render();
}

$("board").addEventListener("click", (e) => {
  const hit = e.target.closest("[data-l]");
  if (hit) human(Number(hit.getAttribute("data-l")));
  else if (!over()) $("status").textContent = "Tap between two neighbouring dots.";
});
document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  const d = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] }[e.key];
  const n = game.n;
  if (d) {
    e.preventDefault();
    const r = cur.r + d[0];
    const c = cur.c + d[1];
    if (r < 0 || r > n || c < 0 || c > n) return;
    if (drawing) {
      drawing = false;
      // The line starts at the upper or left dot whichever way the arrow points: Up from row 2 and
      // Down from row 1 both give row 1.
      const l = d[0] ? vIndex(n, Math.min(r, cur.r), c) : hIndex(n, r, Math.min(c, cur.c));
      // Rendered first, because render writes the status and would wipe out a message from human.
      render();
      human(l);
    } else {
      cur.r = r;
      cur.c = c;
      render();
    }
  } else if ((e.key === "Enter" || e.key === " ") && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    drawing = !drawing;
    render();
  } else if (e.key === "Escape") {
    drawing = false;
    render();
  } else if (e.key === "u" || e.key === "z") undo();
});
$("undo").addEventListener("click", undo);
$("new").addEventListener("click", () => newGame(false));
$("mode").addEventListener("change", () => newGame(false));
$("size").addEventListener("change", () => newGame(false));
Kit.init({
  onPause: () => {
    thinking = false;
    render();
  },
  onResume: scheduleComputer,
});

// A stored game is used only if it has a lines array and a size on offer; otherwise a 4 × 4 one
// starts. The list is set first because newGame reads the size from it.
if (!game || !Array.isArray(game.lines) || ![3, 4, 5].includes(game.n)) {
  $("size").value = "4";
  newGame(true);
} else {
  render();
  scheduleComputer();
}
