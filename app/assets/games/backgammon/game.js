"use strict";
// Points 1-24 hold signed counts: positive for White, negative for Black. White moves from 24 down
// to 1 and bears off below 1; Black moves from 1 up to 24 and bears off above 24. In moves, White's
// bar is 25 and its tray 0; Black's bar is 0 and its tray 25, so a step is always `from - side * die`.
const st = Kit.store("backgammon");
const $ = (id) => document.getElementById(id);
const NS = "http://www.w3.org/2000/svg";
const key = (s) => (s === 1 ? "w" : "b");
/**
 * These numbers let the bar act as a point one step outside the board: White entering with a 3
 * lands on 25 - 3 = 22, Black on 0 + 3 = 3.
 */
const barOf = (s) => (s === 1 ? 25 : 0);
const offOf = (s) => (s === 1 ? 0 : 25);
let game = st.get("game", null);
/**
 * The chosen source in move numbering, or null. Black's bar is 0, so test it against null and not
 * for truth.
 */
let sel = null;
let cursor = 0;
/**
 * True while the computer's turn is waiting on a timer; it blocks the player's input.
 */
let busy = false;

// Chance that a blot at a given distance is hit by one roll, ignoring blocked points.
const HIT = Array(25).fill(0);
for (let a = 1; a <= 6; a++)
  for (let b = 1; b <= 6; b++) {
    // The set counts a distance once per roll, even if several ways reach it. For distance 6, 17
    // of the 36 rolls hit: eleven with a 6, and 1-5, 5-1, 2-4, 4-2, 2-2 and 3-3.
    const reach = new Set(a === b ? [a, 2 * a, 3 * a, 4 * a] : [a, b, a + b]);
    for (const d of reach) if (d <= 24) HIT[d] += 1 / 36;
  }

/**
 * The opening position gives both sides 167 pips; for White that is 48 + 65 + 24 + 30. Index 0 of
 * pts is unused, so point numbers serve as indexes.
 */
function fresh(mode) {
  const pts = Array(25).fill(0);
  pts[24] = 2;
  pts[13] = 5;
  pts[8] = 3;
  pts[6] = 5;
  pts[1] = -2;
  pts[12] = -5;
  pts[17] = -3;
  pts[19] = -5;
  return { pts, bar: { w: 0, b: 0 }, off: { w: 0, b: 0 }, turn: 1, phase: "opening", dice: [], rolled: [], stack: [], mode, over: null, cube: 1, cubeOwner: 0 };
}

/**
 * Copies just the checkers. The nested objects are copied too, so apply on the clone leaves the
 * source alone.
 */
const clone = (g) => ({ pts: g.pts.slice(), bar: { ...g.bar }, off: { ...g.off } });
const stateKey = (g) => `${g.pts.join(",")}|${g.bar.w},${g.bar.b}|${g.off.w},${g.off.b}`;

/**
 * Bearing off needs this. Home is points 1-6 for White and 19-24 for Black, and a checker on the
 * bar is not home.
 */
function allHome(g, s) {
  if (g.bar[key(s)]) return false;
  for (let p = 1; p <= 24; p++) {
    const home = s === 1 ? p <= 6 : p >= 19;
    if (!home && s * g.pts[p] > 0) return false;
  }
  return true;
}

function sources(g, s) {
  // Checkers on the bar must come in first, so no other source is offered.
  if (g.bar[key(s)]) return [barOf(s)];
  const out = [];
  for (let p = 1; p <= 24; p++) if (s * g.pts[p] > 0) out.push(p);
  return out;
}

/** Where a checker of side s on `from` lands with `die`, or null when it may not move so. */
function step(g, s, from, die) {
  if (g.bar[key(s)] && from !== barOf(s)) return null;
  // The source must hold a checker of side s. Multiplying by s makes a side's own counts positive,
  // so one test serves both colours.
  if (from === barOf(s) ? !g.bar[key(s)] : s * g.pts[from] <= 0) return null;
  const to = from - s * die;
  // With White's last checkers on 4 and 2, a 6 may bear off from 4 but not from 2; a 4 bears off
  // from 4 exactly.
  if (s === 1 ? to <= 0 : to >= 25) {
    if (!allHome(g, s)) return null;
    if (to !== offOf(s)) {
      // A larger die bears off only from the highest occupied point.
      if (s === 1) {
        for (let p = from + 1; p <= 6; p++) if (g.pts[p] > 0) return null;
      } else for (let p = 19; p < from; p++) if (g.pts[p] < 0) return null;
    }
    return offOf(s);
  }
  // Two or more enemy checkers block a point; a single one can be hit.
  if (-s * g.pts[to] >= 2) return null;
  return to;
}

/**
 * Changes g itself and checks nothing, so from and to must come from step. Searches pass in a
 * clone.
 */
function apply(g, s, from, to) {
  if (from === barOf(s)) g.bar[key(s)]--;
  else g.pts[from] -= s;
  if (to === offOf(s)) g.off[key(s)]++;
  else {
    // The blot is cleared before the mover is added. Otherwise -1 and +1 would cancel and both
    // checkers would vanish from the point.
    if (g.pts[to] === -s) {
      g.pts[to] = 0;
      g.bar[key(-s)]++;
    }
    g.pts[to] += s;
  }
}

/**
 * Removes one copy of d, so a double keeps its other dice. d must be in the list.
 */
const without = (list, d) => {
  const i = list.indexOf(d);
  return [...list.slice(0, i), ...list.slice(i + 1)];
};

/** The most dice side s can still use from this position. */
function maxUse(g, s, dice, memo = new Map()) {
  if (!dice.length) return 0;
  // Dice are sorted because 5-3 and 3-5 leave the same choices. The side is not part of the key,
  // so a memo must serve one side only.
  const k = `${stateKey(g)}|${[...dice].sort().join("")}`;
  if (memo.has(k)) return memo.get(k);
  let best = 0;
  for (const d of new Set(dice)) {
    for (const from of sources(g, s)) {
      const to = step(g, s, from, d);
      // Compared with null because 0, White's tray, is a real destination.
      if (to == null) continue;
      const n = clone(g);
      apply(n, s, from, to);
      best = Math.max(best, 1 + maxUse(n, s, without(dice, d), memo));
      // Using all the dice cannot be bettered, so the search stops early.
      if (best === dice.length) break;
    }
    if (best === dice.length) break;
  }
  memo.set(k, best);
  return best;
}

/** Single steps allowed now: each must keep the most dice usable, and the larger die wins when only one can be. */
function legalSteps(g, s, dice) {
  const total = maxUse(g, s, dice);
  if (!total) return [];
  const memo = new Map();
  let out = [];
  for (const d of new Set(dice))
    for (const from of sources(g, s)) {
      const to = step(g, s, from, d);
      if (to == null) continue;
      const n = clone(g);
      apply(n, s, from, to);
      // A step stays legal if it and the best play after it still reach the total. If playing the
      // 5 first strands the 6, but 6 then 5 works, total is 2 and that 5 is refused.
      if (1 + maxUse(n, s, without(dice, d), memo) === total) out.push({ from, to, die: d });
    }
  // Applies only to a fresh roll of two different dice. If the larger die has no legal step, the
  // smaller one stands.
  if (total === 1 && dice.length === 2 && dice[0] !== dice[1]) {
    const big = Math.max(...dice);
    if (out.some((m) => m.die === big)) out = out.filter((m) => m.die === big);
  }
  return out;
}

/**
 * The distance side s still has to travel; a checker on the bar counts 25.
 */
function pips(g, s) {
  let n = g.bar[key(s)] * 25;
  for (let p = 1; p <= 24; p++) {
    const c = s * g.pts[p];
    if (c > 0) n += c * (s === 1 ? p : 25 - p);
  }
  return n;
}

/**
 * Compares each side's rearmost checker. White's last on 5 and Black's last on 19 have passed each
 * other, so only a race is left.
 */
function contact(g) {
  let whiteBack = g.bar.w ? 25 : 0;
  let blackBack = g.bar.b ? 0 : 25;
  for (let p = 1; p <= 24; p++) {
    if (g.pts[p] > 0) whiteBack = Math.max(whiteBack, p);
    if (g.pts[p] < 0) blackBack = Math.min(blackBack, p);
  }
  return whiteBack > blackBack;
}

/**
 * Scores a position for side s, roughly in pips, higher being better. A blotWeight of 0 leaves
 * exposed single checkers out of the score.
 */
function evaluate(g, s, blotWeight) {
  const o = -s;
  let score = pips(g, o) - pips(g, s);
  // In a pure race, blocks and blots no longer matter, only pips and checkers borne off.
  if (!contact(g)) return score * 2 + g.off[key(s)] * 3;
  let run = 0;
  let bestRun = 0;
  for (let i = 1; i <= 24; i++) {
    // i counts from the side's own home, so i = 1 is point 1 for White and 24 for Black, and the
    // bonuses below fit both.
    const p = s === 1 ? i : 25 - i;
    const c = s * g.pts[p];
    // A held point earns 3, or 8 in total in the side's home and 6 in total in the enemy's home.
    if (c >= 2) {
      score += 3;
      if (i <= 6) score += 5;
      if (i >= 19) score += 3;
      run++;
      bestRun = Math.max(bestRun, run);
    } else run = 0;
    if (c === 1 && blotWeight) {
      // How likely the blot is hit, and how far back it would be sent.
      let chance = 0;
      const seen = new Set();
      // Runs from 0 to 25 to include an enemy checker on the bar, which can hit as it comes in.
      for (let q = 0; q <= 25; q++) {
        const theirs = q === barOf(o) ? g.bar[key(o)] : q >= 1 && q <= 24 ? o * g.pts[q] > 0 : 0;
        if (!theirs) continue;
        // Distance in the enemy's direction of travel; zero or less means that the checker has
        // already passed.
        const d = o === 1 ? q - p : p - q;
        if (d >= 1 && d <= 24 && !seen.has(d)) {
          seen.add(d);
          chance += HIT[d];
        }
      }
      // A hit costs the distance already covered: 25 - i is 5 pips on i = 20 and 19 pips on i = 6.
      // Chances are simply added up, hence the cap.
      score -= Math.min(0.95, chance) * (25 - i) * blotWeight;
    }
  }
  // Grows with the square of the longest unbroken run of held points: three in a row give 13.5,
  // six give 54.
  score += bestRun * bestRun * 1.5;
  score += g.bar[key(o)] * 10 - g.bar[key(s)] * 6;
  return score;
}

/** The computer's whole move: every distinct end position, scored. */
function plan(g, s, dice, level) {
  const total = maxUse(g, s, dice);
  if (!total) return [];
  const finals = new Map();
  const visited = new Set();
  const rec = (pos, rem, path) => {
    // Different orders of the same steps often meet in one position; each pair of position and
    // remaining dice is explored once.
    const vk = `${stateKey(pos)}|${[...rem].sort().join("")}`;
    if (visited.has(vk)) return;
    visited.add(vk);
    // legalSteps offers just the steps that keep the maximum within reach, so each path arrives at
    // this length.
    if (path.length === total) {
      const sk = stateKey(pos);
      if (!finals.has(sk)) finals.set(sk, { pos, path });
      return;
    }
    for (const m of legalSteps(pos, s, rem)) {
      const n = clone(pos);
      apply(n, s, m.from, m.to);
      rec(n, without(rem, m.die), [...path, m]);
    }
  };
  rec(clone(g), dice, []);
  const options = [...finals.values()];
  // About a third of the easy level's turns are a random legal play. It skips scoring but still
  // obeys the dice rules.
  if (level === "easy" && Math.random() < 0.35) return options[Math.floor(Math.random() * options.length)].path;
  const weight = { easy: 0, medium: 0.6, hard: 1 }[level];
  // Up to this much is added to each score at random, so plays of similar value can swap places;
  // hard picks strictly by score.
  const noise = { easy: 6, medium: 3, hard: 0 }[level];
  let best = null;
  let bestV = -Infinity;
  for (const o of options) {
    const v = evaluate(o.pos, s, weight) + Math.random() * noise;
    if (v > bestV) {
      bestV = v;
      best = o;
    }
  }
  return best.path;
}

const vsComputer = () => game.mode !== "two";
const computerTurn = () => vsComputer() && game.turn === -1 && !game.over;
const side = (s) => (s === 1 ? "White" : "Black");
const name = (s) => (vsComputer() ? (s === 1 ? "You" : "The computer") : side(s));
const die = () => 1 + Math.floor(Math.random() * 6);

function save() {
  st.set("game", game);
}

function openingRoll() {
  let a;
  let b;
  // Equal dice are rolled again. A roll of 5 and 3 lets White begin and play that same 5 and 3.
  do {
    a = die();
    b = die();
  } while (a === b);
  game.turn = a > b ? 1 : -1;
  game.opening = `White rolled ${a}, Black rolled ${b}: ${side(game.turn)} begins.`;
  startTurn([a, b]);
}

function startTurn(roll) {
  game.rolled = roll;
  // A double gives four dice. dice shrinks as they are used, while rolled keeps the two thrown for
  // drawing.
  game.dice = roll[0] === roll[1] ? [roll[0], roll[0], roll[0], roll[0]] : roll.slice();
  game.phase = "move";
  // Undo cannot reach back past the start of a turn.
  game.stack = [];
  sel = null;
  save();
  render();
  scheduleComputer();
}

function roll() {
  if (Kit.busy || busy || game.over || game.phase !== "roll" || computerTurn()) return;
  game.opening = "";
  startTurn([die(), die()]);
}

function doStep(m) {
  // Saved before apply, which changes the game's own arrays; clone keeps the snapshot separate.
  game.stack.push({ ...clone(game), dice: game.dice.slice() });
  game.moved = true;
  const s = game.turn;
  apply(game, s, m.from, m.to);
  game.dice = without(game.dice, m.die);
  if (game.off[key(s)] === 15) finish(s);
  save();
}

function finish(s) {
  const o = -s;
  let points = 1;
  // A loser with no checker off pays double, or triple when one is still on the bar or in the
  // winner's home. With the cube at 2, the triple makes 6 points.
  if (!game.off[key(o)]) {
    points = 2;
    let back = game.bar[key(o)] > 0;
    for (let p = 1; p <= 24; p++) if (o * game.pts[p] > 0 && (s === 1 ? p <= 6 : p >= 19)) back = true;
    if (back) points = 3;
  }
  settle(s, points * (game.cube || 1), points, false);
}

function settle(s, points, kind, declined) {
  game.over = { winner: s, points, kind, declined };
  game.phase = "over";
  const t = st.get("tally", {});
  // Points are kept per mode, so each level and the two-player game have their own tally.
  const row = t[game.mode] || { w: 0, b: 0 };
  row[key(s)] += points;
  t[game.mode] = row;
  st.set("tally", t);
}

// The doubling cube: its value, and who may double next (0 while it sits in the middle).
function canDouble(s) {
  // Only before rolling, and only while the cube is in the middle or belongs to side s. Doubling
  // from 32 gives 64, the last step.
  return !game.over && game.phase === "roll" && game.turn === s && (game.cubeOwner || 0) !== -s && (game.cube || 1) < 64;
}

/** Side s's chance to win, guessed from the pip counts; checkers that still meet make it less certain. */
function winChance(g, s) {
  // Being on roll is worth about four pips.
  const lead = pips(g, -s) - pips(g, s) + 4;
  const spread = Math.sqrt(pips(g, s) + pips(g, -s)) * (contact(g) ? 1.6 : 0.9);
  // Equal chances give 0.5. At 100 pips each with contact, lead is 4 and spread about 22.6, which
  // gives about 0.54.
  return 1 / (1 + Math.exp(-lead / spread));
}

/** Side s offers to double; the other side takes the cube or gives up the game at its present value. */
function offerDouble(s, takes) {
  const value = (game.cube || 1) * 2;
  if (takes) {
    game.cube = value;
    // The side that takes the cube becomes the only one that may double next. With the cube at 2,
    // a refusal pays 2 points and a take plays on for 4.
    game.cubeOwner = -s;
    game.opening = `${side(-s)} took the cube at ${value}.`;
  } else settle(s, game.cube || 1, 1, true);
  save();
  render();
}

function playerDoubles() {
  const s = game.turn;
  if (Kit.busy || busy || computerTurn() || !canDouble(s)) return;
  const value = (game.cube || 1) * 2;
  const takes = vsComputer()
    ? winChance(game, -s) >= 0.25
    : confirm(`${side(s)} doubles the stakes to ${value}. Does ${side(-s)} accept? Cancel gives up this game.`);
  offerDouble(s, takes);
  // Set after offerDouble, because its render writes the status line too.
  if (vsComputer() && takes) $("status").textContent = `The computer accepts: the stakes are ${value}. Roll.`;
}

function endTurn() {
  if (Kit.busy || game.phase !== "move" || game.over || computerTurn()) return;
  // The turn cannot end while a legal step is left, so a player must use as many dice as the rules
  // demand.
  if (legalSteps(game, game.turn, game.dice).length) {
    $("status").textContent = "You can still move: use every die you can.";
    return;
  }
  passTurn();
}

function passTurn() {
  game.turn = -game.turn;
  game.phase = "roll";
  game.dice = [];
  game.stack = [];
  sel = null;
  save();
  render();
  // Does nothing when the next turn is the player's.
  scheduleComputer();
}

/**
 * Takes back one step at a time. Dice return with the checkers, but the roll itself stays.
 */
function undo() {
  if (Kit.busy || busy || !game.stack.length || computerTurn()) return;
  const prev = game.stack.pop();
  Object.assign(game, { pts: prev.pts, bar: prev.bar, off: prev.off, dice: prev.dice, over: null, phase: "move" });
  sel = null;
  save();
  render();
}

function scheduleComputer() {
  if (!computerTurn() || Kit.paused || busy) return;
  // Set before the timers start, so a second call cannot queue another computer turn.
  busy = true;
  render();
  if (game.phase === "roll") {
    Kit.later(() => {
      // Cleared before startTurn, which calls scheduleComputer again for the moves; that call
      // would return at once if busy were still set.
      busy = false;
      if (canDouble(-1) && winChance(game, -1) >= 0.7) {
        const value = (game.cube || 1) * 2;
        offerDouble(-1, confirm(`The computer doubles the stakes to ${value}. Accept? Cancel gives up this game.`));
        // A declined double has already settled the game, so no roll follows.
        if (game.over) return;
      }
      startTurn([die(), die()]);
    }, 700);
    return;
  }
  // The whole play is chosen here once and then carried out from the list. An empty plan goes
  // straight to passing the turn.
  const steps = plan(game, -1, game.dice, game.mode);
  // The computer's checkers move one at a time so the player can follow them.
  const next = () => {
    if (!steps.length || game.over) {
      Kit.later(() => {
        busy = false;
        if (!game.over) passTurn();
        else render();
      }, 500);
      return;
    }
    doStep(steps.shift());
    render();
    Kit.later(next, 550);
  };
  Kit.later(next, 700);
}

function spotToMove(spot) {
  if (spot === "bar") return barOf(game.turn);
  if (spot === "off") return offOf(game.turn);
  return spot;
}

/**
 * Handles a click or Enter on the board. The first tap picks a source, the second a destination;
 * before the roll, a tap rolls the dice instead.
 */
function tap(spot) {
  if (Kit.busy || busy) return;
  const s = game.turn;
  const status = $("status");
  if (game.over) {
    status.textContent = "The game is over. Press New for another.";
    return;
  }
  if (computerTurn()) return;
  if (game.phase === "roll") {
    roll();
    return;
  }
  const steps = legalSteps(game, s, game.dice);
  if (!steps.length) {
    status.textContent = "No more moves with these dice. Press Done.";
    return;
  }
  const at = spotToMove(spot);
  if (sel != null) {
    const to = steps.filter((m) => m.from === sel && m.to === at);
    if (to.length) {
      // With two dice reaching the same place (bearing off), the smaller one is used.
      doStep(to.reduce((a, b) => (b.die < a.die ? b : a)));
      sel = null;
      render();
      if (!game.over && !legalSteps(game, s, game.dice).length) status.textContent = "Press Done to end your turn, or Undo.";
      return;
    }
  }
  if (steps.some((m) => m.from === at)) {
    // Tapping the chosen checker again lets it go.
    sel = sel === at ? null : at;
    render();
  } else {
    sel = null;
    render();
    status.textContent = game.bar[key(s)] ? "A checker on the bar must come in first." : "No checker there can move with these dice.";
  }
}

// Screen geometry of the 300 × 250 board.
const colX = (k) => (k < 6 ? 5 + 20 * k : 145 + 20 * (k - 6));
/**
 * Points 13-24 run left to right along the top and 12-1 along the bottom, so 24 sits right above 1
 * in column 11.
 */
const pointCol = (p) => (p >= 13 ? p - 13 : 12 - p);
const isTop = (p) => p >= 13;

function el(tag, attrs, text) {
  const e = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text != null) e.textContent = text;
  return e;
}

/**
 * Stacks away from the edge at y0, downward when dir is 1. At most five are drawn: seven checkers
 * show five circles with a 7 on the last.
 */
function checkers(parts, cx, y0, dir, n, s, mark) {
  const shown = Math.min(n, 5);
  for (let i = 0; i < shown; i++) {
    const cy = y0 + dir * (9.5 + i * 18.5);
    parts.push(el("circle", { cx, cy, r: 9, class: `${s === 1 ? "cw" : "cb"}${mark && i === shown - 1 ? " sel" : ""}` }));
    if (i === shown - 1 && n > 5) parts.push(el("text", { x: cx, y: cy, class: "count", fill: s === 1 ? "#222" : "#eee" }, n));
  }
}

/**
 * Redraws the whole board from game, then sets the status, the buttons and the tally. Later parts
 * lie on top of earlier ones, so the order of the pushes matters.
 */
function render() {
  const g = game;
  const parts = [el("rect", { x: 0, y: 0, width: 300, height: 250, class: "frame" })];
  parts.push(el("rect", { x: 5, y: 5, width: 120, height: 240, class: "felt" }));
  parts.push(el("rect", { x: 145, y: 5, width: 120, height: 240, class: "felt" }));
  const canMove = !g.over && g.phase === "move" && !busy && !computerTurn();
  const steps = canMove ? legalSteps(g, g.turn, g.dice) : [];
  // Highlighted squares come from the same legal steps that tap accepts.
  const dests = new Set(sel == null ? [] : steps.filter((m) => m.from === sel).map((m) => m.to));
  const movable = new Set(steps.map((m) => m.from));
  for (let p = 1; p <= 24; p++) {
    const k = pointCol(p);
    const x = colX(k);
    const top = isTop(p);
    const tri = top ? `M${x} 5h20l-10 98z` : `M${x} 245h20l-10 -98z`;
    parts.push(el("path", { d: tri, class: (k + (top ? 0 : 1)) % 2 ? "tri-b" : "tri-a" }));
    if (dests.has(p)) parts.push(el("rect", { x, y: top ? 5 : 145, width: 20, height: 100, class: "dest" }));
    const c = g.pts[p];
    if (c) checkers(parts, x + 10, top ? 5 : 245, top ? 1 : -1, Math.abs(c), Math.sign(c), sel === p);
    parts.push(el("text", { x: x + 10, y: top ? 112 : 142, class: "label" }, p));
  }
  // The bar: White's hit checkers in the lower half, Black's in the upper.
  if (g.bar.b) checkers(parts, 135, 26, 1, g.bar.b, -1, sel === 0 && g.turn === -1);
  if (g.bar.w) checkers(parts, 135, 224, -1, g.bar.w, 1, sel === 25 && g.turn === 1);
  // The cube sits in the middle of the bar until someone owns it.
  const cubeY = !g.cubeOwner ? 113 : g.cubeOwner === 1 ? 221 : 6;
  parts.push(el("rect", { x: 126, y: cubeY, width: 18, height: 18, rx: 3, class: "die" }));
  parts.push(el("text", { x: 135, y: cubeY + 9.5, class: "count", fill: "#222" }, g.cube || 1));
  // The trays: White bears off at the bottom right, Black at the top right.
  if (dests.has(offOf(g.turn))) parts.push(el("rect", { x: 268, y: g.turn === 1 ? 145 : 5, width: 28, height: 100, class: "dest" }));
  for (let i = 0; i < g.off.b; i++) parts.push(el("rect", { x: 272, y: 7 + i * 6.3, width: 20, height: 5, rx: 1, class: "cb" }));
  for (let i = 0; i < g.off.w; i++) parts.push(el("rect", { x: 272, y: 238 - i * 6.3, width: 20, height: 5, rx: 1, class: "cw" }));
  // Dice of the side to move, on its half of the board.
  if (g.rolled.length && g.phase !== "roll") {
    const left = g.turn === -1 ? 35 : 175;
    g.rolled.forEach((d, i) => {
      const x = left + i * 32;
      // For a double, each of the two drawn dice stands for two moves: the first dims when two are
      // left, the second when none are.
      const isUsed = g.rolled[0] === g.rolled[1] ? g.dice.length <= (1 - i) * 2 : !g.dice.includes(d);
      parts.push(el("rect", { x, y: 112, width: 26, height: 26, rx: 4, class: `die${isUsed ? " used" : ""}` }));
      const spots = { 1: [[13, 13]], 2: [[7, 7], [19, 19]], 3: [[7, 7], [13, 13], [19, 19]], 4: [[7, 7], [19, 7], [7, 19], [19, 19]], 5: [[7, 7], [19, 7], [13, 13], [7, 19], [19, 19]], 6: [[7, 7], [19, 7], [7, 13], [19, 13], [7, 19], [19, 19]] }[d];
      for (const [sx, sy] of spots) parts.push(el("circle", { cx: x + sx, cy: 112 + sy, r: 2.6, class: "pip" }));
    });
    if (g.rolled[0] === g.rolled[1]) parts.push(el("text", { x: left + 76, y: 129, class: "label" }, `${g.dice.length} left`));
  }
  for (let p = 1; p <= 24; p++) {
    const x = colX(pointCol(p));
    // These areas come after the checkers so that they receive the taps. They are 120 high, so
    // each column responds over its half of the board.
    parts.push(el("rect", { x, y: isTop(p) ? 5 : 125, width: 20, height: 120, class: "hit", "data-spot": p }));
  }
  parts.push(el("rect", { x: 125, y: 5, width: 20, height: 240, class: "hit", "data-spot": "bar" }));
  parts.push(el("rect", { x: 266, y: 5, width: 32, height: 240, class: "hit", "data-spot": "off" }));
  const c = cursorSpots()[cursor];
  if (showCursor && c != null) {
    if (c === "bar") parts.push(el("rect", { x: 125, y: 5, width: 20, height: 240, class: "cursor" }));
    else if (c === "off") parts.push(el("rect", { x: 267, y: 5, width: 30, height: 240, class: "cursor" }));
    else parts.push(el("rect", { x: colX(pointCol(c)), y: isTop(c) ? 5 : 145, width: 20, height: 100, class: "cursor" }));
  }
  $("board").replaceChildren(...parts);

  const status = $("status");
  if (g.over) {
    const kind = g.over.declined ? ": the double was declined" : ["", "", " with a gammon", " with a backgammon"][g.over.kind || 1];
    status.textContent = `${name(g.over.winner)} ${vsComputer() && g.over.winner === 1 ? "win" : "wins"}${kind} (${g.over.points} point${g.over.points > 1 ? "s" : ""}).`;
  } else if (computerTurn()) status.textContent = g.phase === "roll" ? "The computer rolls…" : "The computer moves…";
  else if (g.phase === "roll") status.textContent = `${vsComputer() ? "Your" : `${side(g.turn)}'s`} turn: roll the dice.`;
  else if (!steps.length) status.textContent = g.stack.length ? "Press Done to end the turn, or Undo." : "No legal move with this roll. Press Done.";
  else status.textContent = `${g.opening ? `${g.opening} ` : ""}${vsComputer() ? "Your move" : `${side(g.turn)} to move`}: ${pips(g, 1)} pips to ${pips(g, -1)}.`;
  const mine = !g.over && !computerTurn() && !busy;
  $("roll").disabled = !(mine && g.phase === "roll");
  $("double").disabled = !(mine && canDouble(g.turn));
  // Done is offered only when no step is left, in line with endTurn.
  $("done").disabled = !(mine && g.phase === "move" && !steps.length);
  $("undo").disabled = !(mine && g.stack.length);
  // Puts the menu back to the mode being played after a refused change.
  $("mode").value = g.mode;
  const t = st.get("tally", {})[g.mode];
  $("tally").textContent = t ? `Points: ${vsComputer() ? "you" : "White"} ${t.w} · ${vsComputer() ? "computer" : "Black"} ${t.b}` : "";
}

/**
 * render reads this, so the line must run before the first render call at the end.
 */
let showCursor = false;
function cursorSpots() {
  // Follows the travel of the side to move, from bar to tray, so stepping forward means the same
  // for both colours.
  const pts = Array.from({ length: 24 }, (_, i) => (game.turn === 1 ? 24 - i : i + 1));
  return ["bar", ...pts, "off"];
}

function newGame(force) {
  if (!force && !Kit.confirmNew(game && !game.over && game.moved)) {
    render();
    return;
  }
  // Drops the computer's waiting steps, which would otherwise play on into the new game.
  Kit.cancelTimers();
  busy = false;
  game = fresh($("mode").value);
  openingRoll();
}

$("board").addEventListener("click", (e) => {
  const hit = e.target.closest("[data-spot]");
  if (!hit) return;
  const v = hit.getAttribute("data-spot");
  showCursor = false;
  // Attribute values are text, but legal steps hold numbers and are compared strictly.
  tap(v === "bar" || v === "off" ? v : Number(v));
});
$("roll").addEventListener("click", roll);
$("double").addEventListener("click", playerDoubles);
$("done").addEventListener("click", endTurn);
$("undo").addEventListener("click", undo);
$("new").addEventListener("click", () => newGame(false));
$("mode").addEventListener("change", () => newGame(false));
document.addEventListener("keydown", (e) => {
  if (Kit.busy || e.target.tagName === "SELECT") return;
  const spots = cursorSpots();
  if (e.key === "ArrowLeft" || e.key === "ArrowRight" || e.key === "ArrowUp" || e.key === "ArrowDown") {
    e.preventDefault();
    const d = e.key === "ArrowRight" || e.key === "ArrowDown" ? 1 : -1;
    // Wraps at both ends of the 26 spots: one back from 0 is (0 - 1 + 26) % 26 = 25, the tray.
    cursor = (cursor + d + spots.length) % spots.length;
    showCursor = true;
    render();
  } else if (e.key === "Enter" && e.target.tagName !== "BUTTON") {
    // A focused button is left out because Enter already presses it; the same goes for the space
    // bar below.
    e.preventDefault();
    showCursor = true;
    tap(spots[cursor]);
  } else if ((e.key === "r" || e.key === " ") && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    roll();
  } else if (e.key === "d") endTurn();
  else if (e.key === "u" || e.key === "z") undo();
});
Kit.init({
  onPause: () => {
    // scheduleComputer refuses to start while busy is set, so it is cleared for onResume, which
    // plans again from the dice still left.
    busy = false;
    render();
  },
  onResume: scheduleComputer,
});

// Forced, so no confirmation is asked when there is no usable saved game.
if (!game || !Array.isArray(game.pts) || game.pts.length !== 25) newGame(true);
else {
  busy = false;
  render();
  // A game saved during the computer's turn carries on from there.
  scheduleComputer();
}
