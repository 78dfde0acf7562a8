"use strict";
// The field is 360 × 480 units whatever the screen; the canvas is scaled to fit.
const W = 360;
const H = 480;
const PW = 72;
const PH = 10;
/**
 * Top edge of the paddle; the ball rests and bounces with its centre R above it.
 */
const PY = H - 30;
const R = 6;
const COLS = 8;
const BW = W / COLS;
const BH = 18;
const COLOURS = ["#e8685a", "#f2b84b", "#e3d35c", "#6cc597", "#5fb4e8", "#a78bfa"];
const st = Kit.store("breakout");
const best = Kit.scores(st.key("best"), { better: "high" });
const $ = (id) => document.getElementById(id);
const canvas = $("canvas");
const ctx = canvas.getContext("2d");
/**
 * Canvas pixels per field unit, including the device pixel ratio; set by fit and applied by draw.
 */
let scale = 1;

let g = st.get("game", null);
// "ready": ball on the paddle; "play": moving; "held": stopped mid-flight after a pause; "over".
let mode = "ready";
/**
 * Pending animation request, with 0 meaning the loop is stopped; start relies on this to avoid
 * running two loops.
 */
let frame = 0;
let lastT = 0;
const keys = { left: false, right: false };

/**
 * Builds the bricks row by row. Level 1 has five rows and each level adds one, up to eight from
 * level 4; the five figures then repeat.
 */
function layout(level) {
  const bricks = [];
  const rows = Math.min(4 + level, 8);
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < COLS; c++) {
      // Each level draws its own figure: full rows, a checker, a diamond, a frame and so on.
      const k = (level - 1) % 5;
      // For the diamond, distance from the centre is counted in columns plus rows. On level 3,
      // with 7 rows, the corner scores 3.5 + 3 = 6.5 and is left out, while the middle of the left
      // edge scores 3.5 and stays.
      const keep =
        k === 0 ||
        (k === 1 && (r + c) % 2 === 0) ||
        (k === 2 && Math.abs(c - 3.5) + Math.abs(r - (rows - 1) / 2) <= 4) ||
        (k === 3 && (r === 0 || r === rows - 1 || c === 0 || c === COLS - 1 || r % 2 === 1)) ||
        (k === 4 && c !== 3 && c !== 4);
      if (!keep) continue;
      // From level 3 the top rows need two hits: one row on level 3, three on level 6.
      const hard = level >= 3 && r < Math.floor(level / 2);
      bricks.push({ x: c * BW, y: 50 + r * (BH + 4), hits: hard ? 2 : 1, colour: COLOURS[r % COLOURS.length] });
    }
  return bricks;
}

function fresh() {
  // px is the paddle's centre, and a null ball means it is resting on the paddle.
  return { level: 1, score: 0, lives: 3, bricks: layout(1), px: W / 2, ball: null };
}

function speed() {
  // Field units per second: 250 on level 1, 18 more per level, and level at 394 from level 9 on.
  return 250 + Math.min(g.level - 1, 8) * 18;
}

function serve() {
  // Straight up is -π/2 because y grows downwards; the random part tilts the serve by up to 0.3
  // radians either way.
  const a = (-Math.PI / 2) + (Math.random() - 0.5) * 0.6;
  g.ball = { x: g.px, y: PY - R - 1, vx: Math.cos(a) * speed(), vy: Math.sin(a) * speed() };
  mode = "play";
  start();
}

function start() {
  if (!frame && !Kit.paused) {
    // Zero makes the first tick use a time step of 0, so time spent stopped does not move the
    // ball.
    lastT = 0;
    frame = requestAnimationFrame(tick);
  }
}
function stop() {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
}

function tick(t) {
  frame = 0;
  // Capped at 50 ms so that one late frame cannot throw the ball across bricks or the paddle.
  const dt = lastT ? Math.min(0.05, (t - lastT) / 1000) : 0;
  lastT = t;
  // The flags subtract as numbers, giving 1, -1, or 0 when both keys are down.
  if (keys.left || keys.right) g.px = clampPaddle(g.px + (keys.right - keys.left) * 380 * dt);
  if (mode === "play") step(dt);
  draw();
  // The loop runs only while something moves: the ball, or the paddle under a held key.
  if (mode === "play" || keys.left || keys.right) frame = requestAnimationFrame(tick);
}

const clampPaddle = (x) => Math.max(PW / 2, Math.min(W - PW / 2, x));

function step(dt) {
  const b = g.ball;
  const n = 4;
  // Four substeps keep each move short: at 394 units per second and the 0.05 s cap, about 4.9
  // units, less than the ball's radius. The mode test ends the loop once the level is cleared or
  // the ball is lost.
  for (let i = 0; i < n && mode === "play"; i++) {
    b.x += (b.vx * dt) / n;
    b.y += (b.vy * dt) / n;
    if (b.x < R) {
      b.x = R;
      // Forces the direction away from the wall instead of flipping it, so a ball still near the
      // edge on the next substep does not turn back into it. The other walls and the bricks work
      // the same way.
      b.vx = Math.abs(b.vx);
    } else if (b.x > W - R) {
      b.x = W - R;
      b.vx = -Math.abs(b.vx);
    }
    if (b.y < R) {
      b.y = R;
      b.vy = Math.abs(b.vy);
    }
    // Only a falling ball can be caught, and only while its lower edge lies between the paddle's
    // top and 6 units below its underside. Sideways, touching with the ball's rim is enough.
    if (b.vy > 0 && b.y + R >= PY && b.y + R <= PY + PH + 6 && Math.abs(b.x - g.px) <= PW / 2 + R) {
      // Where the ball lands sets its direction, whatever angle it came in at: off runs from -1 to
      // 1 across the reach. 21 units right of centre gives 21 / 42 = 0.5, so it leaves 0.525
      // radians right of straight up, at the level's full speed.
      const off = (b.x - g.px) / (PW / 2 + R);
      const a = -Math.PI / 2 + off * 1.05;
      const s = speed();
      b.vx = Math.cos(a) * s;
      b.vy = Math.sin(a) * s;
      b.y = PY - R;
    }
    for (const br of g.bricks) {
      if (b.x + R < br.x || b.x - R > br.x + BW || b.y + R < br.y || b.y - R > br.y + BH) continue;
      // The shallower overlap tells which side was hit. For a brick at x 45 to 90 and y 50 to 68
      // with the ball at (60, 72), dx is 21 and dy is 2, so the bounce is vertical, and downwards
      // because the ball is below the brick's middle.
      const dx = Math.min(b.x + R - br.x, br.x + BW - (b.x - R));
      const dy = Math.min(b.y + R - br.y, br.y + BH - (b.y - R));
      if (dx < dy) b.vx = b.x < br.x + BW / 2 ? -Math.abs(b.vx) : Math.abs(b.vx);
      else b.vy = b.y < br.y + BH / 2 ? -Math.abs(b.vy) : Math.abs(b.vy);
      br.hits--;
      if (br.hits <= 0) g.score += 10 * g.level;
      g.bricks = g.bricks.filter((x) => x.hits > 0);
      // One brick at most per substep; hitting two at once would otherwise count twice and could
      // undo the bounce.
      break;
    }
    if (!g.bricks.length) {
      g.level++;
      // Reaching an odd level, such as 3 or 5, earns an extra ball.
      if (g.level % 2 === 1) g.lives++;
      g.bricks = layout(g.level);
      g.ball = null;
      mode = "ready";
      save();
    } else if (b.y - R > H) {
      g.lives--;
      g.ball = null;
      if (g.lives <= 0) gameOver();
      else mode = "ready";
      // After the last ball this stores nothing, because gameOver has set the mode to "over".
      save();
    }
  }
  info();
}

function gameOver() {
  mode = "over";
  stop();
  draw();
  const score = g.score;
  const level = g.level;
  st.remove("game");
  g.lives = 0;
  info();
  // The prompt waits for the name before the list is shown.
  if (score > 0 && best.add("all", score)) showBest();
  else Kit.sheet(`<h2>Game over</h2><p>Score ${score}, level ${level}.</p>`, [["Play again", newGame]]);
}

function showBest() {
  best.show("Best scores", [{ id: "all" }]);
}

function save() {
  // The ball is kept only in mid-flight; on loading, its presence is what makes the game open as
  // held.
  if (mode !== "over") st.set("game", { ...g, ball: mode === "held" || mode === "play" ? g.ball : null });
}

function info() {
  $("level").textContent = `Level ${g.level}`;
  $("score").textContent = `Score ${g.score}`;
  $("lives").textContent = `Balls ${"●".repeat(Math.max(0, g.lives))}`;
}

function draw() {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.fillStyle = "#16213a";
  ctx.fillRect(0, 0, W, H);
  for (const br of g.bricks) {
    ctx.fillStyle = br.colour;
    ctx.globalAlpha = br.hits > 1 ? 1 : 0.85;
    ctx.fillRect(br.x + 2, br.y, BW - 4, BH);
    if (br.hits > 1) {
      ctx.fillStyle = "rgba(0,0,0,.35)";
      ctx.fillRect(br.x + 2, br.y + BH - 5, BW - 4, 5);
    }
  }
  // Restores full opacity after the bricks, or the paddle and text would be drawn faint.
  ctx.globalAlpha = 1;
  ctx.fillStyle = "#7fb3ff";
  ctx.beginPath();
  ctx.roundRect(g.px - PW / 2, PY, PW, PH, 5);
  ctx.fill();
  // With no ball in flight, one is drawn on the paddle and follows it.
  const b = g.ball || { x: g.px, y: PY - R - 1 };
  if (mode !== "over") {
    ctx.fillStyle = "#f5f2ea";
    ctx.beginPath();
    ctx.arc(b.x, b.y, R, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = "#dfe6f3";
  ctx.font = "16px system-ui, sans-serif";
  ctx.textAlign = "center";
  if (mode === "ready") ctx.fillText("Tap or press Space to serve", W / 2, H * 0.62);
  if (mode === "held") ctx.fillText("Tap or press Space to go on", W / 2, H * 0.62);
  if (mode === "over") ctx.fillText("Game over. Press New to play again.", W / 2, H * 0.62);
}

function fit() {
  const box = $("stage").getBoundingClientRect();
  // One factor for both directions keeps the field's proportions; it does not go below half size.
  const s = Math.max(0.5, Math.min(box.width / W, box.height / H));
  const dpr = window.devicePixelRatio || 1;
  canvas.style.width = `${Math.floor(W * s)}px`;
  canvas.style.height = `${Math.floor(H * s)}px`;
  canvas.width = Math.floor(W * s * dpr);
  canvas.height = Math.floor(H * s * dpr);
  scale = s * dpr;
  draw();
}

function go() {
  if (Kit.busy) return;
  if (mode === "ready") serve();
  else if (mode === "held") {
    mode = "play";
    start();
  } else if (mode === "play") holdHere();
}

function holdHere() {
  mode = "held";
  stop();
  save();
  draw();
}

function pointerX(e) {
  const r = canvas.getBoundingClientRect();
  // Converts a screen position to field units through the displayed width, so the device pixel
  // ratio plays no part.
  return ((e.clientX - r.left) / r.width) * W;
}
let dragged = false;
canvas.addEventListener("pointerdown", (e) => {
  dragged = false;
  canvas.setPointerCapture(e.pointerId);
});
canvas.addEventListener("pointermove", (e) => {
  if (Kit.busy || mode === "over") return;
  // A mouse steers by hovering, while touch and pen steer only when pressed.
  if (e.pointerType !== "mouse" && !e.buttons) return;
  const x = clampPaddle(pointerX(e));
  if (Math.abs(x - g.px) > 2) dragged = true;
  g.px = x;
  // The running loop draws anyway; without it the paddle would not be seen to move before a serve.
  if (!frame) draw();
});
canvas.addEventListener("pointerup", () => {
  // A tap serves or goes on; a slide only steers, so steering never stops the ball.
  if (!dragged && mode !== "play") go();
});

document.addEventListener("keydown", (e) => {
  if (Kit.busy) return;
  if (e.key === "ArrowLeft" || e.key === "a") keys.left = true;
  else if (e.key === "ArrowRight" || e.key === "d") keys.right = true;
  else if (e.key === " " && e.target.tagName !== "BUTTON") {
    e.preventDefault();
    go();
    return;
  } else if (e.key === "p" && mode === "play") {
    holdHere();
    return;
  } else return;
  e.preventDefault();
  // Steering keys run the loop even before a serve or while held; tick then moves only the paddle.
  if (mode !== "over") start();
});
// Not blocked by Kit.busy, so a key released while that is set does not stay marked as down.
document.addEventListener("keyup", (e) => {
  if (e.key === "ArrowLeft" || e.key === "a") keys.left = false;
  if (e.key === "ArrowRight" || e.key === "d") keys.right = false;
});
// A key released while another window has focus sends no keyup here, so the paddle would keep
// sliding.
window.addEventListener("blur", () => {
  keys.left = false;
  keys.right = false;
});

function newGame() {
  g = fresh();
  mode = "ready";
  stop();
  save();
  info();
  draw();
}

$("new").addEventListener("click", () => {
  if (Kit.confirmNew(mode !== "over" && (g.score > 0 || g.level > 1 || mode === "play"))) newGame();
});
$("best").addEventListener("click", () => {
  if (mode === "play") holdHere();
  showBest();
});
window.addEventListener("resize", fit);
window.addEventListener("pagehide", save);

Kit.init({
  onPause: () => {
    keys.left = false;
    keys.right = false;
    stop();
    if (mode === "play") mode = "held";
    save();
    draw();
  },
  onResume: () => draw(),
});

if (!g || !Array.isArray(g.bricks)) g = fresh();
else if (g.ball) mode = "held";
info();
fit();
