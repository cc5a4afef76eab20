// Tavla rules on a compact working board.
//
// The stored state uses the frame of seat 0 (points[0..23], positive = seat 0).
// Move generation works in the mover's own frame: points 1..24, moving from 24
// toward 1, home 1..6, slot 25 is the bar and slot 0 the borne-off tray. The
// opponent's checkers are kept in the same numbering (opp[q] = enemy checkers
// on the mover's point q; opp[0] is the enemy bar, since it enters on the
// mover's points 1..6, and opp[25] the enemy tray).

export type Seat = 0 | 1;

export interface TavlaState {
  /** Seat 0's frame: positive counts are seat 0's checkers, negative seat 1's. */
  points: number[];
  bar: [number, number];
  off: [number, number];
  /** The seat to move (also after the game ends: the winner). */
  turn: Seat;
  rolled: boolean;
  /** Dice values still to play this turn. */
  dice: number[];
  lastRoll: number[] | null;
  /** Set when a roll had no playable die and the turn passed by itself. */
  passed: { seat: Seat; roll: number[] } | null;
  /** The one-die rolls that decided who starts: [seat 0, seat 1]. */
  opening: [number, number];
  winner: Seat | null;
  mars: boolean;
  /** Steps and rolls applied so far. */
  ply: number;
}

export const CHECKERS = 15;
export const BAR = 25;
export const OFF = 0;

/** View index 0..23 of the mover's own point 1..24. */
export function indexOf(seat: Seat, p: number): number {
  return seat === 0 ? p - 1 : 24 - p;
}

/** The mover's own point 1..24 of a view index 0..23. */
export function pointOf(seat: Seat, i: number): number {
  return seat === 0 ? i + 1 : 24 - i;
}

export function startPoints(): number[] {
  const pts = new Array<number>(24).fill(0);
  // Own points 24, 13, 8, 6 hold 2, 5, 3, 5 checkers for both sides.
  for (const [p, n] of [[24, 2], [13, 5], [8, 3], [6, 5]] as const) {
    pts[indexOf(0, p)] += n;
    pts[indexOf(1, p)] -= n;
  }
  return pts;
}

// A step is packed into one integer: from (1..25) << 8 | to (0..24) << 3 | die.
export const stepFrom = (c: number): number => c >> 8;
export const stepTo = (c: number): number => (c >> 3) & 31;
export const stepDie = (c: number): number => c & 7;
const code = (from: number, to: number, die: number): number => (from << 8) | (to << 3) | die;

export interface Board {
  my: Int8Array;
  opp: Int8Array;
}

export function newBoard(): Board {
  return { my: new Int8Array(26), opp: new Int8Array(26) };
}

/** Fills `b` with the position seen by `seat` as the mover. */
export function loadBoard(s: Pick<TavlaState, 'points' | 'bar' | 'off'>, seat: Seat, b: Board = newBoard()): Board {
  const { my, opp } = b;
  const sign = seat === 0 ? 1 : -1;
  for (let i = 0; i < 24; i++) {
    const v = s.points[i] * sign;
    const p = seat === 0 ? i + 1 : 24 - i;
    if (v > 0) {
      my[p] = v;
      opp[p] = 0;
    } else {
      my[p] = 0;
      opp[p] = -v;
    }
  }
  my[BAR] = s.bar[seat];
  my[OFF] = s.off[seat];
  opp[0] = s.bar[1 - seat];
  opp[25] = s.off[1 - seat];
  return b;
}

/**
 * Writes the legal single steps with die `d` into `out` from index `n`, only
 * from points ≤ maxFrom (used to skip reorderings of doubles). Returns the new end.
 */
export function stepsForDie(my: Int8Array, opp: Int8Array, d: number, maxFrom: number, out: number[], n: number): number {
  if (my[BAR] > 0) {
    const to = BAR - d;
    if (opp[to] < 2) out[n++] = code(BAR, to, d);
    return n;
  }
  let hi = 24;
  while (hi > 0 && my[hi] === 0) hi--;
  const allHome = hi <= 6;
  for (let from = hi < maxFrom ? hi : maxFrom; from >= 1; from--) {
    if (my[from] === 0) continue;
    const to = from - d;
    if (to >= 1) {
      if (opp[to] < 2) out[n++] = code(from, to, d);
    } else if (allHome && (to === 0 || from === hi)) {
      out[n++] = code(from, OFF, d);
    }
  }
  return n;
}

/** Applies a step in place; returns true when it hit a blot (needed to undo). */
export function doStep(my: Int8Array, opp: Int8Array, c: number): boolean {
  const from = c >> 8;
  const to = (c >> 3) & 31;
  my[from]--;
  my[to]++;
  if (to !== OFF && opp[to] === 1) {
    opp[to] = 0;
    opp[0]++;
    return true;
  }
  return false;
}

export function undoStep(my: Int8Array, opp: Int8Array, c: number, hit: boolean): void {
  const from = c >> 8;
  const to = (c >> 3) & 31;
  my[from]++;
  my[to]--;
  if (hit) {
    opp[to] = 1;
    opp[0]--;
  }
}

// One scratch buffer per search depth, so generation allocates nothing.
const scratch: number[][] = Array.from({ length: 8 }, () => new Array<number>(64).fill(0));

/**
 * The most dice of value d (at most k) that can be played in a row. Any order
 * of equal dice can be rearranged so that the starting points never rise, so
 * only those orders are searched.
 */
export function maxDouble(my: Int8Array, opp: Int8Array, d: number, k: number, maxFrom: number, depth = 1): number {
  if (k === 0) return 0;
  const buf = scratch[depth];
  const n = stepsForDie(my, opp, d, maxFrom, buf, 0);
  if (n === 0) return 0;
  if (k === 1) return 1;
  let best = 1;
  for (let i = 0; i < n; i++) {
    const c = buf[i];
    const hit = doStep(my, opp, c);
    const r = 1 + maxDouble(my, opp, d, k - 1, c >> 8, depth + 1);
    undoStep(my, opp, c, hit);
    if (r > best) {
      best = r;
      if (best === k) break;
    }
  }
  return best;
}

export interface Analysis {
  /** Steps (packed) that begin a sequence playing the most dice possible. */
  steps: number[];
  /** The most dice this turn can still play. */
  max: number;
}

/**
 * Legal first steps for the remaining dice under the maximum-dice rule: only
 * steps that begin a longest sequence survive, and when only one of two
 * different dice can be played, the larger one must be.
 */
export function analyse(my: Int8Array, opp: Int8Array, dice: readonly number[]): Analysis {
  const steps: number[] = [];
  if (dice.length === 0) return { steps, max: 0 };
  const buf = scratch[0];
  if (dice.length === 1 || dice[0] === dice[1]) {
    const d = dice[0];
    const k = dice.length;
    const n = stepsForDie(my, opp, d, BAR, buf, 0);
    if (n === 0) return { steps, max: 0 };
    if (k === 1) return { steps: buf.slice(0, n), max: 1 };
    const reach: number[] = new Array<number>(n);
    let max = 1;
    for (let i = 0; i < n; i++) {
      const c = buf[i];
      const hit = doStep(my, opp, c);
      // Unrestricted start for the rest: later steps may come from higher points.
      const r = 1 + maxDouble(my, opp, d, k - 1, BAR);
      undoStep(my, opp, c, hit);
      reach[i] = r;
      if (r > max) max = r;
    }
    for (let i = 0; i < n; i++) if (reach[i] === max) steps.push(buf[i]);
    return { steps, max };
  }
  // Two different dice: each first step either leaves the other die playable or not.
  const a = dice[0];
  const b = dice[1];
  const na = stepsForDie(my, opp, a, BAR, buf, 0);
  const n = stepsForDie(my, opp, b, BAR, buf, na);
  if (n === 0) return { steps, max: 0 };
  const next = scratch[1];
  const two: number[] = [];
  for (let i = 0; i < n; i++) {
    const c = buf[i];
    const other = i < na ? b : a;
    const hit = doStep(my, opp, c);
    const playable = stepsForDie(my, opp, other, BAR, next, 0) > 0;
    undoStep(my, opp, c, hit);
    if (playable) two.push(c);
  }
  if (two.length > 0) return { steps: two, max: 2 };
  const hiDie = a > b ? a : b;
  for (let i = 0; i < n; i++) if (stepDie(buf[i]) === hiDie) steps.push(buf[i]);
  return { steps: steps.length > 0 ? steps : buf.slice(0, n), max: 1 };
}

/**
 * The step that plays from → to among the legal ones, or −1: the exact die when
 * one fits, otherwise the smallest die that bears the checker off.
 */
export function chooseStep(steps: readonly number[], from: number, to: number): number {
  let pick = -1;
  for (const c of steps) {
    if (c >> 8 !== from || ((c >> 3) & 31) !== to) continue;
    if (from - to === (c & 7)) return c;
    if (pick < 0 || (c & 7) < (pick & 7)) pick = c;
  }
  return pick;
}

/** Checkers outside the tray and the bar, for each seat (a sanity helper). */
export function countCheckers(s: Pick<TavlaState, 'points' | 'bar' | 'off'>, seat: Seat): number {
  let n = s.bar[seat] + s.off[seat];
  for (const v of s.points) if (seat === 0 ? v > 0 : v < 0) n += Math.abs(v);
  return n;
}

/** Pip counts [seat 0, seat 1]. */
export function pipCounts(s: Pick<TavlaState, 'points' | 'bar'>): [number, number] {
  let p0 = s.bar[0] * 25;
  let p1 = s.bar[1] * 25;
  for (let i = 0; i < 24; i++) {
    const v = s.points[i];
    if (v > 0) p0 += v * (i + 1);
    else if (v < 0) p1 += -v * (24 - i);
  }
  return [p0, p1];
}
