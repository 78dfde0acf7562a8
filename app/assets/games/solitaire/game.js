"use strict";
// A card is a number 0-51: suit = Math.floor(c / 13) (spades, hearts, clubs, diamonds), rank = c % 13 + 1.
const SUITS = ["♠", "♥", "♣", "♦"];
/**
 * The blank at index 0 lets a rank from 1 to 13 be used as the index directly.
 */
const RANKS = ["", "A", "2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K"];
const suit = (c) => Math.floor(c / 13);
const rank = (c) => (c % 13) + 1;
const red = (c) => suit(c) % 2 === 1;
const TOP = ["stock", "waste", "f0", "f1", "f2", "f3"];
/**
 * Column of each pile in TOP. Column 2 holds none, which leaves room for the fanned waste.
 */
const TOP_COL = [0, 1, 3, 4, 5, 6];
const TAB = ["t0", "t1", "t2", "t3", "t4", "t5", "t6"];
const st = Kit.store("solitaire");
// Fewest seconds, one list for each way of drawing.
const best = { 1: Kit.scores(st.key("best1"), { better: "low" }), 3: Kit.scores(st.key("best3"), { better: "low" }) };
const $ = (id) => document.getElementById(id);
const table = $("table");
/**
 * The whole game: piles of { c, up } cards with the top card last, cards per draw, moves,
 * milliseconds played and whether it is won.
 */
let g = st.get("game", null);
/**
 * Earlier piles as JSON strings, newest last. Moves and time are not in them, so undo does not
 * turn those back.
 */
let history = st.get("history", []);
/**
 * Start of the stretch now being timed; g.elapsed holds the time before it.
 */
let since = Date.now();
/**
 * Sizes from layout. render sets them before it builds anything, and cardEl, slot, fan, cursorRect
 * and pileAt depend on them.
 */
let geo = null;
/**
 * The run picked up with Enter, as { pile, index }, or null.
 */
let held = null;
const cursor = { pile: "stock", depth: 0 };

function deal(draw) {
  const deck = Array.from({ length: 52 }, (_, i) => i);
  // Walks down from the end and swaps each card with one at or below it. j may equal i, so a card
  // can also stay where it is.
  for (let i = 51; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [deck[i], deck[j]] = [deck[j], deck[i]];
  }
  const piles = { stock: [], waste: [], f0: [], f1: [], f2: [], f3: [] };
  // Column i gets i + 1 cards with only the last face up: 28 in total, which leaves 24 for the
  // stock.
  TAB.forEach((t, i) => {
    piles[t] = [];
    for (let k = 0; k <= i; k++) piles[t].push({ c: deck.pop(), up: k === i });
  });
  piles.stock = deck.map((c) => ({ c, up: false }));
  return { piles, draw, moves: 0, elapsed: 0, won: false };
}

const pile = (name) => g.piles[name];
const lastOf = (name) => pile(name)[pile(name).length - 1];

/**
 * An empty foundation takes only an ace; after that it takes the next rank of the same suit.
 */
function fitsFoundation(c, f) {
  const t = lastOf(f);
  return t ? suit(t.c) === suit(c) && rank(c) === rank(t.c) + 1 : rank(c) === 1;
}
/**
 * A red 6 fits on a black 7. An empty column takes only a king, and a face-down card takes
 * nothing.
 */
function fitsTableau(c, t) {
  const under = lastOf(t);
  return under ? under.up && red(under.c) !== red(c) && rank(c) === rank(under.c) - 1 : rank(c) === 13;
}
/**
 * Tests a move without making it. The index must be 0 or more, since slice(-1) would pick the last
 * card; callers screen out the -1 of an empty slot first. Only the first card of a run is tested,
 * because the face-up cards after it were laid there by the same rule.
 */
function canMove(from, index, to) {
  const cards = pile(from).slice(index);
  if (!cards.length || !cards[0].up || from === to || from === "stock") return false;
  if (from === "waste" && index !== pile(from).length - 1) return false;
  if (to.startsWith("f")) return cards.length === 1 && fitsFoundation(cards[0].c, to);
  if (to.startsWith("t")) return fitsTableau(cards[0].c, to);
  return false;
}

/**
 * Call this before the piles change. A string is kept because later moves alter the card objects
 * themselves. Beyond 300 steps the oldest is dropped.
 */
function snapshot() {
  history.push(JSON.stringify(g.piles));
  if (history.length > 300) history.shift();
}

/**
 * Moves the cards from index to the end in their order and turns up the column card they uncover.
 * It neither checks the move nor takes a snapshot, so autoHome can use it within the player's own
 * step and one undo takes back both.
 */
function move(from, index, to) {
  const cards = pile(from).splice(index);
  pile(to).push(...cards);
  const t = lastOf(from);
  if (from.startsWith("t") && t && !t.up) t.up = true;
}

function userMove(from, index, to) {
  snapshot();
  move(from, index, to);
  g.moves++;
  afterMove();
}

function draw() {
  if (!pile("stock").length && !pile("waste").length) return;
  snapshot();
  if (!pile("stock").length) {
    // Reversing keeps the drawing order for the next pass. Cards drawn as 5, 9, 2 lie in the waste
    // in that order; reversed they are 2, 9, 5, and pop takes the 5 first again.
    g.piles.stock = pile("waste").reverse().map((x) => ({ c: x.c, up: false }));
    g.piles.waste = [];
  } else {
    // The last draw may turn fewer cards than g.draw when the stock runs out.
    for (let i = 0; i < g.draw && pile("stock").length; i++) {
      const x = pile("stock").pop();
      x.up = true;
      pile("waste").push(x);
    }
  }
  g.moves++;
  afterMove();
}

// A card may go home by itself once no card of the other colour could still need it.
function safeHome(c) {
  const r = rank(c);
  // Nothing can be laid on an ace, and a two could carry only an ace, which can go home itself.
  if (r <= 2) return true;
  const other = ["f0", "f1", "f2", "f3"].map(lastOf).filter((t) => t && red(t.c) !== red(c));
  // Both foundations of the other colour must have been started. A black 6 goes home only when
  // both red ones have reached at least 5.
  return other.length === 2 && other.every((t) => rank(t.c) >= r - 1);
}

function autoHome() {
  // With stock and waste empty and each column card face up, nothing is hidden any more, so the
  // safeHome test is skipped and whatever fits goes home.
  const everything = !pile("stock").length && !pile("waste").length && TAB.every((t) => pile(t).every((x) => x.up));
  // One card going home may free or allow another, so the passes repeat until one moves nothing.
  for (let moved = true; moved; ) {
    moved = false;
    for (const from of ["waste", ...TAB]) {
      const t = lastOf(from);
      if (!t) continue;
      if (!everything && !safeHome(t.c)) continue;
      const f = ["f0", "f1", "f2", "f3"].find((f) => fitsFoundation(t.c, f));
      if (f) {
        move(from, pile(from).length - 1, f);
        moved = true;
      }
    }
  }
}

function afterMove() {
  // The piles have changed, so the held index may now point at another card.
  held = null;
  autoHome();
  if (!g.won && ["f0", "f1", "f2", "f3"].every((f) => pile(f).length === 13)) {
    g.won = true;
    g.elapsed = elapsed();
    save();
    render();
    const secs = Math.round(g.elapsed / 1000);
    const stats = st.get("stats", { played: 0, won: 0 });
    stats.won++;
    st.set("stats", stats);
    $("status").textContent = `Solved in ${g.moves} moves and ${clock(secs)}!`;
    if (best[g.draw].add("all", secs)) showBest();
    return;
  }
  save();
  render();
}

/**
 * While paused only g.elapsed counts, because onPause has already added the running stretch to it.
 */
function elapsed() {
  return g.won ? g.elapsed : g.elapsed + (Kit.paused ? 0 : Date.now() - since);
}
/**
 * Seconds as minutes and two digits: 125 gives "2:05".
 */
const clock = (s) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;

function save() {
  // The time goes into a copy. Writing it to g while since stays put would count the same stretch
  // twice.
  st.set("game", { ...g, elapsed: elapsed() });
  st.set("history", history);
}

function undo() {
  if (Kit.busy || !history.length || g.won) return;
  g.piles = JSON.parse(history.pop());
  // Undoing counts as a move too, so the counter only rises within a deal.
  g.moves++;
  held = null;
  save();
  render();
}

function tap(from, index) {
  if (Kit.busy) return;
  if (g.won) {
    $("status").textContent = "Solved! Press New for another deal.";
    return;
  }
  if (from === "stock") {
    draw();
    return;
  }
  const p = pile(from);
  // Drops taps on an empty slot, whose index is -1, and on face-down cards. The stock was dealt
  // with above, so its empty slot still turns the waste over.
  if (index < 0 || !p[index] || !p[index].up) return;
  const single = index === p.length - 1;
  const targets = [];
  // The order of targets is the order of preference: foundations for a single card, then filled
  // columns from the left, then empty ones. The first that canMove accepts wins.
  if (single && !from.startsWith("f")) targets.push("f0", "f1", "f2", "f3");
  const king = rank(p[index].c) === 13;
  const filled = TAB.filter((t) => pile(t).length);
  const empty = TAB.filter((t) => !pile(t).length);
  targets.push(...filled);
  // A king already at the bottom of a column gains nothing from moving to another empty one.
  if (!(king && from.startsWith("t") && index === 0)) targets.push(...empty);
  const to = targets.find((t) => canMove(from, index, t));
  if (to) userMove(from, index, to);
  else $("status").textContent = "That card has no place to go yet.";
}

function layout() {
  const W = table.clientWidth;
  const H = table.clientHeight;
  const gap = Math.max(3, W * 0.014);
  // Seven cards and eight gaps fill the width. At 700 pixels the gap is 9.8 and a card 88.8 wide,
  // so column 1 starts at 108.4.
  const cw = (W - gap * 8) / 7;
  const ch = cw * 1.42;
  const x = (col) => gap + col * (cw + gap);
  return { W, H, gap, cw, ch, x, tabY: ch + gap * 3 };
}

function cardEl(x, name, index, left, topPx) {
  const d = document.createElement("div");
  d.className = `card${x.up ? (red(x.c) ? " red" : "") : " down"}`;
  d.style.left = `${left}px`;
  d.style.top = `${topPx}px`;
  d.style.width = `${geo.cw}px`;
  d.style.height = `${geo.ch}px`;
  // The pointer handlers learn from these two attributes which card was pressed; the index counts
  // from the bottom of the pile.
  d.dataset.pile = name;
  d.dataset.index = String(index);
  if (x.up) {
    const corner = document.createElement("span");
    corner.className = "corner";
    corner.style.fontSize = `${geo.cw * 0.34}px`;
    corner.innerHTML = `${RANKS[rank(x.c)]}<br>${SUITS[suit(x.c)]}`;
    const pip = document.createElement("span");
    pip.className = "pip";
    pip.style.fontSize = `${geo.cw * 0.52}px`;
    pip.textContent = SUITS[suit(x.c)];
    d.append(corner, pip);
    d.setAttribute("aria-label", `${RANKS[rank(x.c)]} ${["spades", "hearts", "clubs", "diamonds"][suit(x.c)]}`);
  } else d.setAttribute("aria-label", "face-down card");
  // Cards lying on the held one are marked too, since they move with it.
  if (held && held.pile === name && index >= held.index) d.classList.add("sel");
  return d;
}

function slot(name, left, topPx, text) {
  const s = document.createElement("div");
  s.className = "slot";
  s.dataset.pile = name;
  s.dataset.index = "-1";
  Object.assign(s.style, { left: `${left}px`, top: `${topPx}px`, width: `${geo.cw}px`, height: `${geo.ch}px` });
  s.textContent = text;
  return s;
}

/** Where each card of a tableau column sits: the fan shrinks when the column would not fit. */
function fan(name) {
  const p = pile(name);
  // Height left for the offsets between cards, after one whole card and a margin of 4 pixels.
  const room = geo.H - geo.tabY - geo.ch - 4;
  let down = geo.ch * 0.14;
  let up = geo.ch * 0.3;
  const need = p.reduce((s, x, i) => s + (i === p.length - 1 ? 0 : x.up ? up : down), 0);
  // Both offsets shrink by the same factor: with room for 200 and a need of 250, k is 0.8 and an
  // offset of 30 becomes 24.
  if (need > room && need > 0) {
    const k = room / need;
    down *= k;
    up *= k;
  }
  const ys = [];
  let y = geo.tabY;
  for (const x of p) {
    ys.push(y);
    y += x.up ? up : down;
  }
  return ys;
}

function render() {
  geo = layout();
  const parts = [];
  TOP.forEach((name, k) => {
    const left = geo.x(TOP_COL[k]);
    const p = pile(name);
    if (name === "stock") {
      parts.push(slot(name, left, geo.gap, pile("waste").length ? "↻" : ""));
      if (p.length) parts.push(cardEl(p[p.length - 1], name, p.length - 1, left, geo.gap));
    } else if (name === "waste") {
      // Three cards drawn show fanned so the player sees what lies under the top one.
      const shown = p.slice(-Math.min(p.length, g.draw));
      shown.forEach((x, i) => {
        // The index is the place in the whole pile, not in the fan: with ten cards and three shown
        // they are 7, 8 and 9. Only the 9 can be played.
        parts.push(cardEl(x, name, p.length - shown.length + i, left + i * geo.cw * 0.3, geo.gap));
      });
    } else {
      parts.push(slot(name, left, geo.gap, "A"));
      if (p.length) parts.push(cardEl(p[p.length - 1], name, p.length - 1, left, geo.gap));
    }
  });
  TAB.forEach((name, col) => {
    const left = geo.x(col);
    parts.push(slot(name, left, geo.tabY, "K"));
    const ys = fan(name);
    pile(name).forEach((x, i) => parts.push(cardEl(x, name, i, left, ys[i])));
  });
  const c = cursorRect();
  if (c && showCursor) {
    const d = document.createElement("div");
    d.className = "cursor";
    Object.assign(d.style, { left: `${c.x - 3}px`, top: `${c.y - 3}px`, width: `${geo.cw + 6}px`, height: `${c.h + 6}px` });
    parts.push(d);
  }
  table.replaceChildren(...parts);
  // After a win the status line is left alone, so the message about the solved deal stays.
  if (!g.won) {
    const secs = Math.round(elapsed() / 1000);
    $("status").textContent = `Moves ${g.moves} · Time ${clock(secs)}${held ? " · Choose where to put it" : ""}`;
  }
  $("undo").disabled = !history.length || g.won;
  $("draw").value = String(g.draw);
}

let showCursor = false;
function cursorRect() {
  const k = TOP.indexOf(cursor.pile);
  if (k >= 0) return { x: geo.x(TOP_COL[k]), y: geo.gap, h: geo.ch };
  const col = TAB.indexOf(cursor.pile);
  const ys = fan(cursor.pile);
  // The column may have become shorter since the cursor was set, so the depth is held to its last
  // card. The frame then reaches down to the end of the column, around the run that would move.
  const y = ys.length ? ys[Math.min(cursor.depth, ys.length - 1)] : geo.tabY;
  return { x: geo.x(col), y, h: ys.length ? ys[ys.length - 1] - y + geo.ch : geo.ch };
}

function pileAt(px, py) {
  const r = table.getBoundingClientRect();
  const x = px - r.left;
  const y = py - r.top;
  // Half a gap is taken off so that the border between columns falls in the middle of the gap: at
  // 700 pixels wide, columns 0 and 1 part at 103.5. Points beyond the edges count for the outer
  // columns.
  const col = Math.max(0, Math.min(6, Math.floor((x - geo.gap / 2) / (geo.cw + geo.gap))));
  if (y < geo.tabY - geo.gap) {
    const k = TOP_COL.indexOf(col);
    return k >= 0 ? TOP[k] : null;
  }
  return TAB[col];
}

// Pointer handling: a press that barely moves is a tap; otherwise the run under it follows the finger.
let press = null;
table.addEventListener("pointerdown", (e) => {
  if (Kit.busy) return;
  showCursor = false;
  const el = e.target.closest("[data-pile]");
  if (!el) return;
  press = { pile: el.dataset.pile, index: Number(el.dataset.index), x: e.clientX, y: e.clientY, els: null };
  table.setPointerCapture(e.pointerId);
});
table.addEventListener("pointermove", (e) => {
  if (!press) return;
  const dx = e.clientX - press.x;
  const dy = e.clientY - press.y;
  if (!press.els) {
    if (Math.hypot(dx, dy) < 8) return;
    const p = pile(press.pile);
    // Returning here leaves press.els null, so releasing the pointer still counts as a tap however
    // far it moved.
    if (press.index < 0 || !p[press.index]?.up || press.pile === "stock") return;
    if (press.pile === "waste" && press.index !== p.length - 1) return;
    press.els = [...table.querySelectorAll(`.card[data-pile="${press.pile}"]`)].filter(
      (d) => Number(d.dataset.index) >= press.index,
    );
    for (const d of press.els) d.classList.add("drag");
  }
  for (const d of press.els) d.style.transform = `translate(${dx}px, ${dy}px)`;
});
table.addEventListener("pointerup", (e) => {
  if (!press) return;
  const p = press;
  press = null;
  if (!p.els) {
    tap(p.pile, p.index);
    return;
  }
  // The table has captured the pointer, so the event target does not tell which pile lies beneath;
  // the position does.
  const to = pileAt(e.clientX, e.clientY);
  if (to && canMove(p.pile, p.index, to)) userMove(p.pile, p.index, to);
  else render();
});
table.addEventListener("pointercancel", () => {
  press = null;
  render();
});

function topOf(name) {
  return pile(name).length - 1;
}
function firstUp(name) {
  const i = pile(name).findIndex((x) => x.up);
  return i < 0 ? 0 : i;
}

document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  const inTop = TOP.includes(cursor.pile);
  const order = [...TOP, ...TAB];
  const k = e.key;
  if (k === "ArrowLeft" || k === "ArrowRight") {
    const row = inTop ? TOP : TAB;
    const i = row.indexOf(cursor.pile) + (k === "ArrowLeft" ? -1 : 1);
    if (i >= 0 && i < row.length) cursor.pile = row[i];
    cursor.depth = Math.max(0, topOf(cursor.pile));
  } else if (k === "ArrowDown") {
    if (inTop) {
      // Goes to the column straight below: from f0, at column 3, to t3.
      cursor.pile = TAB[TOP_COL[TOP.indexOf(cursor.pile)]];
      cursor.depth = Math.max(0, topOf(cursor.pile));
    } else cursor.depth = Math.min(Math.max(0, topOf(cursor.pile)), cursor.depth + 1);
  } else if (k === "ArrowUp") {
    // Up steps only over face-up cards, then leaves the column for the top row.
    if (!inTop && cursor.depth > firstUp(cursor.pile)) cursor.depth--;
    else if (!inTop) {
      const col = TAB.indexOf(cursor.pile);
      // Finds the place in TOP whose column is nearest. On a tie the earlier one stays: from
      // column 2, waste and f0 are both one away, and waste wins.
      const nearest = TOP_COL.reduce((b, c, i) => (Math.abs(c - col) < Math.abs(TOP_COL[b] - col) ? i : b), 0);
      cursor.pile = TOP[nearest];
      cursor.depth = 0;
    }
  } else if (k === " " && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    // In the top row only the last card of a pile can be used, so the depth does not count there.
    const index = TOP.includes(cursor.pile) ? topOf(cursor.pile) : cursor.depth;
    tap(cursor.pile, index);
  } else if (k === "Enter" && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    if (cursor.pile === "stock") draw();
    else if (held) {
      if (canMove(held.pile, held.index, cursor.pile)) userMove(held.pile, held.index, cursor.pile);
      else {
        held = null;
        $("status").textContent = "It cannot go there.";
      }
    } else {
      const index = TOP.includes(cursor.pile) ? topOf(cursor.pile) : cursor.depth;
      const x = pile(cursor.pile)[index];
      if (x?.up) held = { pile: cursor.pile, index };
    }
  } else if (k === "Escape") held = null;
  else if (k === "d") draw();
  else if (k === "u" || k === "z") undo();
  else return;
  if (order.includes(cursor.pile)) showCursor = true;
  e.preventDefault();
  render();
});

function newGame(force) {
  const running = g && !g.won && g.moves > 0;
  if (!force && !Kit.confirmNew(running)) {
    // The select may already show the new choice, so a refusal sets it back to the deal in play.
    $("draw").value = String(g.draw);
    return;
  }
  const stats = st.get("stats", { played: 0, won: 0 });
  // A deal counts as played when it is dealt, finished or not.
  stats.played++;
  st.set("stats", stats);
  g = deal(Number($("draw").value));
  history = [];
  since = Date.now();
  held = null;
  save();
  render();
}

function showBest() {
  const stats = st.get("stats", { played: 0, won: 0 });
  const box = Kit.el("div");
  for (const d of [1, 3]) {
    box.append(Kit.el("h2", {}, `Fastest wins, draw ${d}`), best[d].element([{ id: "all" }], clock));
  }
  box.append(Kit.el("p", {}, `Deals won: ${stats.won} of ${stats.played}.`));
  Kit.sheet(box);
}

$("undo").addEventListener("click", undo);
$("new").addEventListener("click", () => newGame(false));
$("draw").addEventListener("change", () => newGame(false));
$("best").addEventListener("click", showBest);
window.addEventListener("resize", render);
window.addEventListener("pagehide", save);
Kit.init({
  onPause: () => {
    // Adds the running stretch to the total; onResume sets since anew, so the pause itself is not
    // counted. Because g is then up to date, it is stored directly.
    g.elapsed = g.won ? g.elapsed : g.elapsed + Date.now() - since;
    press = null;
    st.set("game", g);
    st.set("history", history);
  },
  onResume: () => {
    since = Date.now();
    render();
  },
});

// Without a usable saved deal a new one is forced, which skips the question in newGame.
if (!g || !g.piles || !Array.isArray(g.piles.stock)) newGame(true);
else render();
