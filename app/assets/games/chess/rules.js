"use strict";
// Chess rules and the computer's search, shared by the page and the search worker.
// Squares use the 0x88 layout: index = rank * 16 + file, rank 0 is White's back rank;
// an index with a bit of 0x88 set is off the board. Pieces: 1 pawn, 2 knight, 3 bishop,
// 4 rook, 5 queen, 6 king; positive for White, negative for Black.
const Chess = (() => {
  const P = 1;
  const N = 2;
  const B = 3;
  const R = 4;
  const Q = 5;
  const K = 6;
  const KNIGHT = [33, 31, 18, 14, -33, -31, -18, -14];
  const KING = [1, -1, 16, -16, 17, 15, -17, -15];
  const DIAG = [17, 15, -17, -15];
  const LINE = [1, -1, 16, -16];
  const VALUE = [0, 100, 320, 330, 500, 900, 0];
  // Castling rights as bits: White king side, White queen side, Black king side, Black queen side.
  const WK = 1;
  const WQ = 2;
  const BK = 4;
  const BQ = 8;

  const sq = (name) => (Number(name[1]) - 1) * 16 + "abcdefgh".indexOf(name[0]);
  const name = (s) => "abcdefgh"[s & 7] + ((s >> 4) + 1);

  function start() {
    const board = Array(128).fill(0);
    const back = [R, N, B, Q, K, B, N, R];
    for (let f = 0; f < 8; f++) {
      board[f] = back[f];
      board[16 + f] = P;
      board[96 + f] = -P;
      board[112 + f] = -back[f];
    }
    return { board, turn: 1, castle: WK | WQ | BK | BQ, ep: -1, half: 0, full: 1 };
  }

  function attacked(board, s, by) {
    // Pawns attack diagonally forward, so look one rank back from the square.
    const pr = by === 1 ? -16 : 16;
    for (const d of [pr - 1, pr + 1]) {
      const t = s + d;
      if (!(t & 0x88) && board[t] === by * P) return true;
    }
    for (const d of KNIGHT) {
      const t = s + d;
      if (!(t & 0x88) && board[t] === by * N) return true;
    }
    for (const d of KING) {
      const t = s + d;
      if (!(t & 0x88) && board[t] === by * K) return true;
    }
    for (const [dirs, a, b] of [[DIAG, B, Q], [LINE, R, Q]])
      for (const d of dirs)
        for (let t = s + d; !(t & 0x88); t += d) {
          const v = board[t];
          if (!v) continue;
          if (v === by * a || v === by * b) return true;
          break;
        }
    return false;
  }

  const kingSquare = (board, side) => board.indexOf(side * K);
  const inCheck = (pos, side = pos.turn) => attacked(pos.board, kingSquare(pos.board, side), -side);

  function pseudo(pos, capturesOnly) {
    const { board, turn } = pos;
    const out = [];
    const add = (from, to, flag) => {
      const piece = board[from];
      const captured = flag === "ep" ? -turn * P : board[to];
      if (capturesOnly && !captured && !(Math.abs(piece) === P && (to >> 4 === 7 || to >> 4 === 0))) return;
      if (Math.abs(piece) === P && (to >> 4 === 7 || to >> 4 === 0))
        for (const promo of [Q, N, R, B]) out.push({ from, to, piece, captured, promo, flag });
      else out.push({ from, to, piece, captured, promo: 0, flag });
    };
    for (let s = 0; s < 128; s++) {
      if (s & 0x88) {
        s += 7;
        continue;
      }
      const v = board[s];
      if (!v || Math.sign(v) !== turn) continue;
      const kind = Math.abs(v);
      if (kind === P) {
        const fwd = turn * 16;
        const home = turn === 1 ? 1 : 6;
        if (!board[s + fwd] && !((s + fwd) & 0x88)) {
          add(s, s + fwd);
          if (s >> 4 === home && !board[s + 2 * fwd]) add(s, s + 2 * fwd, "double");
        }
        for (const d of [fwd - 1, fwd + 1]) {
          const t = s + d;
          if (t & 0x88) continue;
          if (board[t] && Math.sign(board[t]) === -turn) add(s, t);
          else if (t === pos.ep) add(s, t, "ep");
        }
      } else if (kind === N || kind === K) {
        for (const d of kind === N ? KNIGHT : KING) {
          const t = s + d;
          if (t & 0x88) continue;
          if (!board[t] || Math.sign(board[t]) === -turn) add(s, t);
        }
        if (kind === K && !capturesOnly) castles(pos, s, add);
      } else {
        const dirs = kind === B ? DIAG : kind === R ? LINE : KING;
        for (const d of dirs)
          for (let t = s + d; !(t & 0x88); t += d) {
            if (!board[t]) add(s, t);
            else {
              if (Math.sign(board[t]) === -turn) add(s, t);
              break;
            }
          }
      }
    }
    return out;
  }

  function castles(pos, s, add) {
    const { board, turn, castle } = pos;
    const base = turn === 1 ? 0 : 112;
    if (s !== base + 4 || attacked(board, s, -turn)) return;
    const kingSide = turn === 1 ? WK : BK;
    const queenSide = turn === 1 ? WQ : BQ;
    if (castle & kingSide && !board[base + 5] && !board[base + 6] && board[base + 7] === turn * R)
      if (!attacked(board, base + 5, -turn) && !attacked(board, base + 6, -turn)) add(s, base + 6, "castle");
    if (castle & queenSide && !board[base + 3] && !board[base + 2] && !board[base + 1] && board[base] === turn * R)
      if (!attacked(board, base + 3, -turn) && !attacked(board, base + 2, -turn)) add(s, base + 2, "castle");
  }

  function make(pos, m) {
    const board = pos.board.slice();
    const turn = pos.turn;
    board[m.to] = m.promo ? turn * m.promo : m.piece;
    board[m.from] = 0;
    if (m.flag === "ep") board[m.to - turn * 16] = 0;
    if (m.flag === "castle") {
      const base = turn === 1 ? 0 : 112;
      if (m.to === base + 6) {
        board[base + 5] = board[base + 7];
        board[base + 7] = 0;
      } else {
        board[base + 3] = board[base];
        board[base] = 0;
      }
    }
    let castle = pos.castle;
    // Moving a king or rook, or capturing a rook at home, ends that castling right.
    for (const s of [m.from, m.to]) {
      if (s === 4) castle &= ~(WK | WQ);
      if (s === 116) castle &= ~(BK | BQ);
      if (s === 0) castle &= ~WQ;
      if (s === 7) castle &= ~WK;
      if (s === 112) castle &= ~BQ;
      if (s === 119) castle &= ~BK;
    }
    return {
      board,
      turn: -turn,
      castle,
      ep: m.flag === "double" ? m.from + turn * 16 : -1,
      half: Math.abs(m.piece) === P || m.captured ? 0 : pos.half + 1,
      full: pos.full + (turn === -1 ? 1 : 0),
    };
  }

  function legal(pos, capturesOnly) {
    return pseudo(pos, capturesOnly).filter((m) => !inCheck(make(pos, m), pos.turn));
  }

  /** A key for repetition: the placement, side, castling rights and en passant square. */
  function key(pos) {
    return `${pos.board.join(",")}|${pos.turn}|${pos.castle}|${pos.ep}`;
  }

  function insufficient(board) {
    const rest = board.filter((v, i) => !(i & 0x88) && v && Math.abs(v) !== K).map(Math.abs);
    return !rest.length || (rest.length === 1 && (rest[0] === N || rest[0] === B));
  }

  const uci = (m) => name(m.from) + name(m.to) + (m.promo ? " nbrq"[m.promo - 1] : "");

  // Piece-square bonuses from White's view (rank 0 first), mirrored for Black.
  const CENTRE = [0, 1, 2, 3, 3, 2, 1, 0];
  function squareBonus(kind, s, side, endgame) {
    const f = s & 7;
    const r = side === 1 ? s >> 4 : 7 - (s >> 4);
    const c = CENTRE[f] + CENTRE[r];
    switch (kind) {
      case P:
        return r * 6 + (f === 3 || f === 4 ? r * 3 : 0);
      case N:
        return c * 5 - 15;
      case B:
        return c * 3;
      case R:
        return r === 6 ? 15 : 0;
      case Q:
        return c;
      case K:
        return endgame ? c * 6 : r === 0 && (f <= 2 || f >= 6) ? 20 : -r * 10;
    }
    return 0;
  }

  function evaluate(pos) {
    const b = pos.board;
    let material = 0;
    for (let s = 0; s < 128; s++) if (!(s & 0x88) && b[s] && Math.abs(b[s]) !== K && Math.abs(b[s]) !== P) material += VALUE[Math.abs(b[s])];
    const endgame = material < 2600;
    let score = 0;
    for (let s = 0; s < 128; s++) {
      if (s & 0x88) continue;
      const v = b[s];
      if (!v) continue;
      const side = Math.sign(v);
      score += side * (VALUE[Math.abs(v)] + squareBonus(Math.abs(v), s, side, endgame));
    }
    return score * pos.turn;
  }

  function order(moves) {
    return moves.sort(
      (a, b) =>
        (b.captured ? 10 * VALUE[Math.abs(b.captured)] - VALUE[Math.abs(b.piece)] : 0) + b.promo * 100 -
        ((a.captured ? 10 * VALUE[Math.abs(a.captured)] - VALUE[Math.abs(a.piece)] : 0) + a.promo * 100),
    );
  }

  const MATE = 100000;
  function quiesce(pos, alpha, beta, ctx, depth) {
    ctx.nodes++;
    const stand = evaluate(pos);
    if (stand >= beta || depth <= 0) return stand;
    if (stand > alpha) alpha = stand;
    for (const m of order(legal(pos, true))) {
      const v = -quiesce(make(pos, m), -beta, -alpha, ctx, depth - 1);
      if (v >= beta) return v;
      if (v > alpha) alpha = v;
    }
    return alpha;
  }

  function search(pos, depth, alpha, beta, ctx, ply) {
    if (depth <= 0) return quiesce(pos, alpha, beta, ctx, ctx.qDepth);
    ctx.nodes++;
    const moves = order(legal(pos));
    if (!moves.length) return inCheck(pos) ? -MATE + ply : 0;
    if (pos.half >= 100) return 0;
    let best = -Infinity;
    for (const m of moves) {
      const v = -search(make(pos, m), depth - 1, -beta, -alpha, ctx, ply + 1);
      if (v > best) best = v;
      if (v > alpha) alpha = v;
      if (alpha >= beta) break;
    }
    return best;
  }

  /** The computer's move: deeper and sharper with the level; the easy one blunders now and then. */
  function think(pos, level) {
    const depth = { easy: 1, medium: 2, hard: 3 }[level];
    const noise = { easy: 120, medium: 25, hard: 4 }[level];
    const ctx = { nodes: 0, qDepth: level === "easy" ? 1 : 4 };
    let best = null;
    let bestV = -Infinity;
    for (const m of order(legal(pos))) {
      const v = -search(make(pos, m), depth - 1, -Infinity, -bestV + noise, ctx, 1) + Math.random() * noise;
      if (v > bestV) {
        bestV = v;
        best = m;
      }
    }
    return best && uci(best);
  }

  /** The move in standard algebraic notation, as players write it: Nbd7, exd6, O-O, e8=Q+. */
  function san(pos, m) {
    const kind = Math.abs(m.piece);
    let text;
    if (m.flag === "castle") text = (m.to & 7) === 6 ? "O-O" : "O-O-O";
    else {
      const capture = m.captured ? "x" : "";
      if (kind === P) text = `${capture ? "abcdefgh"[m.from & 7] : ""}${capture}${name(m.to)}${m.promo ? `=${" NBRQ"[m.promo - 1]}` : ""}`;
      else {
        // Name the file, else the rank, of the piece when another of its kind could go there too.
        const rivals = legal(pos).filter((o) => o.piece === m.piece && o.to === m.to && o.from !== m.from);
        let from = "";
        if (rivals.length) {
          if (!rivals.some((o) => (o.from & 7) === (m.from & 7))) from = "abcdefgh"[m.from & 7];
          else if (!rivals.some((o) => o.from >> 4 === m.from >> 4)) from = String((m.from >> 4) + 1);
          else from = name(m.from);
        }
        text = `${" NBRQK"[kind - 1]}${from}${capture}${name(m.to)}`;
      }
    }
    const after = make(pos, m);
    if (inCheck(after)) text += legal(after).length ? "+" : "#";
    return text;
  }

  return { start, legal, make, inCheck, key, insufficient, uci, san, name, sq, think, P, N, B, R, Q, K };
})();

// In the search worker, answer each position with the computer's move.
if (typeof window === "undefined" && typeof self !== "undefined") {
  self.onmessage = (e) => {
    const { pos, level, id } = e.data;
    self.postMessage({ id, move: Chess.think(pos, level) });
  };
}
