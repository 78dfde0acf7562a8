/*
 * Calls the games' own functions by name through source text evaluated in their pages, and
 * compares the plain values that come back. `open` loads a game and `run` wraps a body in a
 * function, so its const names vanish with it while globals it assigns, such as `game` or `g`,
 * stay changed. Groups with several cases share one page opened beforehand, so each case sets up
 * the state it reads. Groups with a single case open their page inside it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { builtGamesInChromium } from "./static-server";

// The rules of the board and card games, checked inside each game's own page, where its scripts
// run exactly as players meet them. Each page's pending computer move is cancelled first.

const games = builtGamesInChromium();

async function open(id: string): Promise<Page> {
  const page = await games.context.newPage();
  // Accepting dialogs as they come keeps a page from waiting on one.
  page.on("dialog", (d) => void d.accept());
  await page.goto(`${games.server.base}${id}/`);
  await page.evaluate("Kit.cancelTimers()");
  return page;
}

/** Runs a function body in the page and returns its result. */
function run<T>(page: Page, body: string): Promise<T> {
  // The body is text because the games' globals are unknown to TypeScript. Its result must survive
  // serialisation, and T is a bare assertion that nothing checks at run time.
  return page.evaluate(`(() => { ${body} })()`) as Promise<T>;
}

describe("chess", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open("chess");
    // The helpers go on window so that later bodies can call them. A square's index is rank times
    // 16 plus file, both from 0, with White positive and Black negative: in a first row of 4k3 the
    // 4 skips to file 4 and the king lands on 7 * 16 + 4 = 116 as -6. Castling rights are bits in
    // the order KQkq, so all four make 15. The positions here carry four fields, so the move
    // counters are fixed at 0 and 1.
    await run(
      page,
      `window.fen = (f) => {
        const [placement, side, castling, ep] = f.split(" ");
        const board = Array(128).fill(0);
        const kinds = { p: 1, n: 2, b: 3, r: 4, q: 5, k: 6 };
        placement.split("/").forEach((row, i) => {
          let file = 0;
          for (const ch of row) {
            if (/[0-9]/.test(ch)) file += Number(ch);
            else {
              const v = kinds[ch.toLowerCase()];
              board[(7 - i) * 16 + file++] = ch === ch.toLowerCase() ? -v : v;
            }
          }
        });
        let castle = 0;
        [..."KQkq"].forEach((c, i) => { if (castling.includes(c)) castle |= 1 << i; });
        return { board, turn: side === "w" ? 1 : -1, castle, ep: ep === "-" ? -1 : Chess.sq(ep), half: 0, full: 1 };
      };
      window.perft = (pos, depth) => depth === 0 ? 1
        : Chess.legal(pos).reduce((n, m) => n + perft(Chess.make(pos, m), depth - 1), 0);`,
    );
  });

  // Move counts of well-known positions: castling, en passant, promotion and pins all show in them.
  test.each([
    ["the opening position", "rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq -", 3, 8902],
    ["a crowded middle game", "r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq -", 2, 2039],
    ["an end game with en passant pins", "8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - -", 4, 43238],
    ["promotions and checks", "r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq -", 3, 9467],
  ])("%s has the right number of move sequences", async (_name, fen, depth, nodes) => {
    // perft plays each legal move and adds up the positions reached at depth 0. From the opening
    // that is 20 after one move, 400 after two and 8902 after three, so one move wrongly allowed
    // or missed shifts the total.
    expect(await run(page, `return perft(fen(${JSON.stringify(fen)}), ${depth});`)).toBe(nodes);
  });

  // The two naming cases differ in what tells the pieces apart. Knights on b1 and d1 both reach
  // c3, so the file is written; rooks on a1 and a5 share a file, so the rank is.
  test.each([
    ["castling", "r3k2r/8/8/8/8/8/8/R3K2R w KQkq -", "e1g1", "O-O"],
    ["a knight named by its file", "4k3/8/8/8/8/8/8/1N1NK3 w - -", "b1c3", "Nbc3"],
    ["a rook named by its rank", "4k3/8/8/R7/8/8/8/R3K3 w - -", "a1a3", "R1a3"],
    ["a pawn taking en passant", "4k3/8/8/3pP3/8/8/8/4K3 w - d6", "e5d6", "exd6"],
    ["a promotion with check", "4k3/1P6/8/8/8/8/8/4K3 w - -", "b7b8q", "b8=Q+"],
    ["a mate", "6k1/5ppp/8/8/8/8/8/R5K1 w - -", "a1a8", "Ra8#"],
  ])("%s is written the usual way", async (_name, position, move, written) => {
    // The move is looked up among the legal ones by its from-to text, so the writer gets the
    // game's own move object. A promotion adds the piece's letter, as in b7b8q.
    const got = await run(
      page,
      `const p = fen(${JSON.stringify(position)}); return Chess.san(p, Chess.legal(p).find((m) => Chess.uci(m) === "${move}"));`,
    );
    expect(got).toBe(written);
  });

  test("mate and stalemate are told apart", async () => {
    const mate = await run(
      page,
      `const p = fen("R5k1/5ppp/8/8/8/8/8/6K1 b - -"); return [Chess.legal(p).length, Chess.inCheck(p)];`,
    );
    // Neither side to move has a legal move, so the check flag alone separates the two. The rook
    // on a8 attacks the king along the back rank, whereas the queen on f7 covers the squares
    // around h8 but not h8 itself.
    const stalemate = await run(
      page,
      `const p = fen("7k/5Q2/6K1/8/8/8/8/8 b - -"); return [Chess.legal(p).length, Chess.inCheck(p)];`,
    );
    expect(mate).toEqual([0, true]);
    expect(stalemate).toEqual([0, false]);
  });

  test.each(["medium", "hard"])("the %s computer mates in one and takes a hanging queen", async (level) => {
    // The rook mates on a8 because the king's own pawns on f7, g7 and h7 block its way out. In the
    // second position the queen on d5 stands undefended in the rook's file.
    expect(await run(page, `return Chess.think(fen("6k1/5ppp/8/8/8/8/8/R5K1 w - -"), "${level}");`)).toBe(
      "a1a8",
    );
    expect(await run(page, `return Chess.think(fen("4k3/8/8/3q4/8/8/3R4/4K3 w - -"), "${level}");`)).toBe(
      "d2d5",
    );
  });

  test("a game survives a reload, and undo takes back one move between two players", async () => {
    // Assigns the page's own game variable, then rebuilds the board from the empty move list
    // before drawing it. Two-player mode keeps the computer from answering the clicks.
    await run(page, `game = { mode: "two", side: 1, moves: [] }; rebuild(); over = null; render();`);
    // Squares carry the board index, rank times 16 plus file from 0: e2 is 1 * 16 + 4 = 20 and e4
    // is 3 * 16 + 4 = 52.
    await page.click('[data-s="20"]'); // e2
    await page.click('[data-s="52"]'); // e4
    await page.click('[data-s="100"]'); // e7
    await page.click('[data-s="68"]'); // e5
    expect(await run(page, "return game.moves;")).toEqual(["e2e4", "e7e5"]);
    // The reload drops what lived in the page, so the moves must come back from what the game
    // saved. It also drops the fen and perft helpers, so cases that need them have to run before
    // this one.
    await page.reload();
    await page.evaluate("Kit.cancelTimers()");
    expect(await run(page, "return game.moves;")).toEqual(["e2e4", "e7e5"]);
    await page.click("#undo");
    expect(await run(page, "return game.moves;")).toEqual(["e2e4"]);
  });
});

describe("checkers", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open("checkers");
  });

  // Squares are numbered row by row from the top left; Red men (1) move up, White men (2) down.
  test.each([
    ["a capture is forced over a quiet move", { 42: 1, 47: 1, 35: 2 }, [{ path: [42, 28], caps: [35] }]],
    ["a jump goes on while it can", { 42: 1, 35: 2, 19: 2 }, [{ path: [42, 28, 10], caps: [35, 19] }]],
    ["crowning ends the move", { 17: 1, 10: 2, 12: 2 }, [{ path: [17, 3], caps: [10] }]],
    [
      "a man only steps forward",
      { 42: 1 },
      [
        { path: [42, 33], caps: [] },
        { path: [42, 35], caps: [] },
      ],
    ],
    [
      "a king steps both ways",
      { 28: 3 },
      [
        { path: [28, 19], caps: [] },
        { path: [28, 21], caps: [] },
        { path: [28, 35], caps: [] },
        { path: [28, 37], caps: [] },
      ],
    ],
  ])("%s", async (_name, pieces, moves) => {
    // On eight squares a row, a red step subtracts 9 or 7 and a jump twice that: 42 takes 35 and
    // lands on 28. In the first case the man on 47 could step to 38, but that quiet move must be
    // missing. In the crowning case the new king on 3 could go on over 12, yet the path stops.
    // Sorting by the first landing square makes the order in which moves are found irrelevant.
    const got = await run(
      page,
      `const cells = Array(64).fill(0);
       for (const [i, v] of Object.entries(${JSON.stringify(pieces)})) cells[i] = v;
       return legal(cells, 1).sort((a, b) => a.path[1] - b.path[1]);`,
    );
    expect(got).toEqual(moves);
  });

  test("a man reaching the far row is crowned", async () => {
    // The man goes from 10, in the second row, to 1 in the top row. Its value turns from 1 to 3,
    // the same value the king has in the table above.
    expect(
      await run(
        page,
        "const c = Array(64).fill(0); c[10] = 1; apply(c, { path: [10, 1], caps: [] }); return c[1];",
      ),
    ).toBe(3);
  });
});

describe("backgammon", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open("backgammon");
  });

  /** A position with only the given checkers; the rest of each side's fifteen are borne off. */
  const position = (pts: Record<number, number>, bar = { w: 0, b: 0 }) => `
    const g = fresh("two");
    g.pts = Array(25).fill(0);
    for (const [p, n] of Object.entries(${JSON.stringify(pts)})) g.pts[p] = n;
    g.bar = ${JSON.stringify(bar)};
    const on = (s) => g.pts.reduce((n, v) => n + Math.max(0, s * v), 0) + g.bar[s === 1 ? "w" : "b"];
    g.off = { w: 15 - on(1), b: 15 - on(-1) };`;
  // The text is appended to a position, whose g it uses. Side 1 counts down from 24 to 1, with 25
  // as the bar and 0 as off the board, and its checkers are positive. Sorting by start and then
  // die fixes the order.
  const steps = (dice: number[]) =>
    `return legalSteps(g, 1, ${JSON.stringify(dice)}).map((m) => [m.from, m.to, m.die]).sort((a, b) => a[0] - b[0] || a[2] - b[2]);`;

  // On the bar, dice 3 and 4 give 25 - 3 = 22 and 25 - 4 = 21, and the two checkers on 13 must
  // offer nothing. In bearing off, both 6 and 5 exceed the highest point, 4, so either takes that
  // checker and the one on 2 stays. For the closed point 8 - 3 = 5 is held by two, which leaves 8
  // - 4 = 4. In the passing case 24 - 6 and 24 - 5 both meet a pair.
  test.each([
    // From 13 either die alone is open, but point 2 is blocked for the second: the larger die must be played.
    ["only one die fits, so the larger is played", { 13: 1, 2: -2 }, { w: 0, b: 0 }, [6, 5], [[13, 7, 6]]],
    [
      "a checker on the bar comes in first",
      { 13: 2, 1: -2 },
      { w: 1, b: 0 },
      [3, 4],
      [
        [25, 22, 3],
        [25, 21, 4],
      ],
    ],
    [
      "a larger die bears off only the highest checker",
      { 4: 1, 2: 1, 20: -1 },
      { w: 0, b: 0 },
      [6, 5],
      [
        [4, 0, 5],
        [4, 0, 6],
      ],
    ],
    ["a point held by two is closed", { 8: 1, 5: -2 }, { w: 0, b: 0 }, [4, 3], [[8, 4, 4]]],
    ["no move at all passes", { 24: 1, 18: -2, 19: -2 }, { w: 0, b: 0 }, [6, 5], []],
  ])("%s", async (_name, pts, bar, dice, want) => {
    expect(await run(page, position(pts, bar) + steps(dice))).toEqual(want);
  });

  test("landing on a blot sends it to the bar", async () => {
    // Point 5 goes from -1 to 1: the black checker is replaced by the white one, not added to it,
    // and Black's bar count rises from 0 to 1.
    expect(
      await run(page, `${position({ 8: 1, 5: -1 })} apply(g, 1, 8, 5); return [g.pts[5], g.bar.b];`),
    ).toEqual([1, 1]);
  });

  test("a win before the loser bears off counts as a gammon", async () => {
    // White has one checker left, so 14 are already off, while Black's fifteen all stand on 10 and
    // none is off. Bearing off the last one therefore wins double. Point 10 lies outside White's
    // home, so it is not the higher win of a backgammon.
    const result = await run(
      page,
      `${position({ 1: 1, 10: -15 })} game = { ...g, turn: 1, phase: "move", dice: [1], rolled: [1, 2], stack: [], mode: "two" };
       doStep({ from: 1, to: 0, die: 1 }); return game.over;`,
    );
    expect(result).toEqual({ winner: 1, points: 2, kind: 2, declined: false });
  });

  test("the cube multiplies the stakes, and a declined double gives the game at its old value", async () => {
    const result = await run(
      page,
      `${position({ 1: 1, 10: -15 })} game = { ...g, turn: 1, phase: "roll", dice: [], rolled: [], stack: [], mode: "two", cube: 1, cubeOwner: 0 };
       offerDouble(1, true);
       const owner = game.cubeOwner;
       // Only the owner of the cube may double next.
       game.turn = -1; const blackMay = canDouble(-1);
       game.turn = 1; const whiteMay = canDouble(1);
       game.phase = "move"; game.dice = [1];
       doStep({ from: 1, to: 0, die: 1 });
       const gammon = game.over.points;
       game = { ...g, turn: -1, phase: "roll", over: null, dice: [], rolled: [], stack: [], mode: "two", cube: 4, cubeOwner: -1 };
       offerDouble(-1, false);
       return { owner, blackMay, whiteMay, gammon, declined: game.over };`,
    );
    // Accepting moves the cube from 1 to 2 and hands it to Black, so Black may double next and
    // White may not. The gammon then pays 2 * 2 = 4. In the second game the cube stands at 4 and
    // the refusal pays those 4, not the 8 that was offered.
    expect(result).toEqual({
      owner: -1,
      blackMay: true,
      whiteMay: false,
      gammon: 4,
      declined: { winner: -1, points: 4, kind: 1, declined: true },
    });
  });
});

describe("connect four", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open("connect-four");
  });

  // The bottom row holds cells 35-41.
  test.each([
    ["takes a win", { 35: 2, 36: 2, 37: 2, 41: 1, 40: 1, 33: 1 }, 3],
    ["blocks a win", { 35: 1, 36: 1, 37: 1, 41: 2, 34: 2 }, 3],
  ])("the computer %s", async (_name, cells, column) => {
    // A cell is row times 7 plus column, so column 3 of the bottom row is cell 38. It completes
    // 35, 36 and 37, for the computer's own pieces (2) in one case and the opponent's in the
    // other.
    for (const level of ["medium", "hard"]) {
      const got = await run(
        page,
        `const c = Array(42).fill(0); for (const [i, v] of Object.entries(${JSON.stringify(cells)})) c[i] = v;
         return chooseMove(c, 2, "${level}");`,
      );
      // The level is the message of a failure, since both share one test name.
      expect(got, level).toBe(column);
    }
  });
});

describe("reversi", () => {
  test("the opening moves and a move that turns lines in two directions", async () => {
    const page = await open("reversi");
    // The moves are not sorted here, so their ascending order is part of what is checked.
    expect(await run(page, "return legal(fresh().cells, 1);")).toEqual([19, 26, 37, 44]);
    // Black plays at 3 on the top row: it turns 11 and 19 below it and 12 on the diagonal.
    const turned = await run(
      page,
      `const c = Array(64).fill(0); c[11] = 2; c[19] = 2; c[27] = 1; c[12] = 2; c[21] = 1;
       return flips(c, 3, 1).sort((a, b) => a - b);`,
    );
    expect(turned).toEqual([11, 12, 19]);
  });
});

describe("mancala", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open("mancala");
  });

  // Pits 0 to 5 and store 6 belong to side 1, pits 7 to 12 and store 13 to the other. Four seeds
  // from pit 2 end in store 6. One seed from pit 0 ends in empty pit 1 and takes the 5 opposite in
  // pit 11, so the store gets 5 + 1 = 6. Fourteen from pit 5 fill 6 to 12, pass over 13, fill 0 to
  // 5 and drop the last in store 6, which makes 2.
  test.each([
    [
      "the last seed in the store gives another turn",
      [4, 4, 4, 4, 4, 4, 0, 4, 4, 4, 4, 4, 4, 0],
      2,
      1,
      [4, 4, 0, 5, 5, 5, 1, 4, 4, 4, 4, 4, 4, 0],
    ],
    [
      "an empty pit of one's own captures across",
      [1, 0, 3, 3, 3, 3, 0, 3, 3, 3, 5, 5, 3, 0],
      0,
      2,
      [0, 0, 3, 3, 3, 3, 6, 3, 3, 3, 5, 0, 3, 0],
    ],
    [
      "the other side's store is skipped",
      [0, 0, 0, 0, 0, 14, 0, 1, 1, 1, 1, 1, 1, 0],
      5,
      1,
      [1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 0],
    ],
  ])("%s", async (_name, pits, pit, next, after) => {
    // sow changes the pits in place, so the array is read after the call along with whose turn is
    // next.
    const got = await run(
      page,
      `const p = ${JSON.stringify(pits)}; const r = sow(p, 1, ${pit}); return [r.next, p];`,
    );
    expect(got).toEqual([next, after]);
  });

  test("when a side runs empty the other keeps its own seeds", async () => {
    const got = await run(
      page,
      "const p = [0, 0, 0, 0, 0, 1, 10, 2, 0, 3, 0, 0, 0, 5]; const r = sow(p, 1, 5); return [r.over, p[6], p[13]];",
    );
    // The last seed makes the store 10 + 1 = 11 and empties side 1. The other side adds the 2 and
    // 3 still in its pits to its 5, which makes 10.
    expect(got).toEqual([true, 11, 10]);
  });
});

describe("dots and boxes", () => {
  test("closing a box keeps the turn, and the computer takes a box but never offers one needlessly", async () => {
    const page = await open("dots-and-boxes");
    const got = await run(
      page,
      `const g = fresh(3);
       // Box 0 has lines 0 (top), 3 (bottom), 12 (left) and 13 (right).
       draw(g, 0); draw(g, 3); draw(g, 12);
       const before = g.turn;
       const closed = draw(g, 13);
       const kept = g.turn === before;
       const h = fresh(3); h.turn = 2; draw(h, 0); h.turn = 2; draw(h, 3); h.turn = 2; draw(h, 12); h.turn = 2;
       const takes = ["medium", "hard"].map((l) => choose(h, l));
       const s = fresh(3); s.turn = 2;
       const offers = Array.from({ length: 30 }, () => choose(s, "hard")).filter((l) => {
         const t = { n: 3, lines: s.lines.slice(), boxes: s.boxes.slice(), turn: 2 };
         draw(t, l);
         return closing(t).length > 0;
       }).length;
       return { closed, kept, takes, offers };`,
    );
    expect(got).toEqual({ closed: true, kept: true, takes: [13, 13], offers: 0 });
  });
});

describe("dots and boxes endings", () => {
  test("the hard computer hands over the last two boxes of a chain to keep control of the next", async () => {
    // Once 13 is drawn, the remaining two boxes of the top row need 14 and 15. Medium draws 14 and
    // closes one at once. Hard draws 15, which lets the opponent close both with 14, but the
    // opponent must then move again and open the chain of six: two boxes given up for six.
    const page = await open("dots-and-boxes");
    // 3 × 3 boxes: the top row is a chain of three whose left box has three sides; the six boxes
    // below form one long chain open at both ends, so any other line gives it away.
    const got = await run(
      page,
      `const g = fresh(3);
       for (const l of [0, 1, 2, 3, 4, 5, 12, 6, 7, 9, 10, 11, 19, 23]) g.lines[l] = 1;
       g.turn = 2;
       const first = choose(g, "hard");
       draw(g, first);
       const hard = choose(g, "hard");
       const medium = choose(g, "medium");
       return { first, hard, medium };`,
    );
    // First it takes the left box (line 13); then it draws the far end (15), not the line between (14).
    expect(got).toEqual({ first: 13, hard: 15, medium: 14 });
  });
});

describe("solitaire", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open("solitaire");
  });

  // Cards: spades 0-12, hearts 13-25, clubs 26-38, diamonds 39-51; ace first.
  test.each([
    ["a red nine on a black ten", 21, 35, true],
    ["a red nine on a red ten", 21, 48, false],
    ["a black nine on a red ten", 8, 22, true],
    ["a red eight on a black ten", 20, 35, false],
  ])("%s", async (_name, card, onto, ok) => {
    // A card is its suit's first number plus its rank from 0: 21 is 13 + 8, the nine of hearts,
    // and 35 is 26 + 9, the ten of clubs. A move needs both the other colour and the next lower
    // rank, so each refused case breaks one of the two.
    const got = await run(
      page,
      `g.piles.waste = [{ c: ${card}, up: true }]; g.piles.t0 = [{ c: ${onto}, up: true }];
       return canMove("waste", 0, "t0");`,
    );
    expect(got).toBe(ok);
  });

  test("only a king fills an empty column, and aces go home by themselves", async () => {
    // Cards 11 and 12 are the queen and king of spades. The foundations are emptied before the ace
    // of hearts, 13, is offered, and once it leaves, the card beneath must be turned face up. That
    // card, the six of spades, cannot follow.
    const got = await run(
      page,
      `for (const t of TAB) g.piles[t] = [];
       g.piles.waste = [{ c: 11, up: true }];
       const queen = canMove("waste", 0, "t0");
       g.piles.waste = [{ c: 12, up: true }];
       const king = canMove("waste", 0, "t0");
       for (const f of ["f0", "f1", "f2", "f3"]) g.piles[f] = [];
       g.piles.t1 = [{ c: 5, up: false }, { c: 13, up: true }];
       autoHome();
       return { queen, king, home: g.piles.f0.map((x) => x.c), turned: g.piles.t1[0].up };`,
    );
    expect(got).toEqual({ queen: false, king: true, home: [13], turned: true });
  });

  test("turning the waste over keeps the stock's order", async () => {
    // Eight draws of three use up all 24 cards, and the ninth turns the waste back into the stock.
    // The formula gives the spades 2 to 12, the hearts 15 to 25 and the clubs 28 and 29.
    const got = await run<number[][]>(
      page,
      // Threes and up only, so that none of them goes home by itself on the way.
      `g = deal(3);
       g.piles.stock = Array.from({ length: 24 }, (_, i) => ({ c: Math.floor(i / 11) * 13 + 2 + (i % 11), up: false }));
       const order = g.piles.stock.map((x) => x.c);
       for (let i = 0; i < 8; i++) draw();
       draw();
       return [order, g.piles.stock.map((x) => x.c)];`,
    );
    expect(got[0]).toEqual(got[1]);
  });
});

describe("blocks", () => {
  test("two full rows clear at once and score for two", async () => {
    const page = await open("blocks");
    // The board is 10 wide and 20 high. Rows 18 and 19 lack columns 8 and 9, which the square
    // piece fills. After both rows clear, the lone cell of row 17 must drop by two, to index 190,
    // and be the one cell left.
    const got = await run(
      page,
      `g = fresh();
       for (let y = 18; y < 20; y++) for (let x = 0; x < 8; x++) g.board[y * 10 + x] = "I";
       g.board[17 * 10] = "T";
       g.piece = { kind: "O", rot: 0, x: 8, y: 18 };
       g.next = "T";
       lock();
       return { score: g.score, lines: g.lines, left: g.board.filter((c) => c).length, dropped: g.board[19 * 10] };`,
    );
    expect(got).toEqual({ score: 300, lines: 2, left: 1, dropped: "T" });
  });
});
