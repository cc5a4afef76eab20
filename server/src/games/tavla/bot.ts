// Computer player: plays out every longest sequence of the remaining dice,
// scores each distinct end position and returns the first step of the best.

import { analyse, BAR, chooseStep, doStep, stepFrom, stepsForDie, undoStep, type Board } from './rules.ts';

// The 21 distinct rolls, as bits of a mask; doubles weigh 1 of 36, others 2.
const ROLLS: [number, number][] = [];
for (let a = 1; a <= 6; a++) for (let b = a; b <= 6; b++) ROLLS.push([a, b]);
const ROLL_WEIGHT = ROLLS.map(([a, b]) => (a === b ? 1 : 2));

/** HIT_MASK[dist]: the rolls that can cover `dist` pips with one checker (blocks ignored). */
const HIT_MASK: number[] = new Array<number>(25).fill(0);
ROLLS.forEach(([a, b], bit) => {
  const reach = a === b ? [a, 2 * a, 3 * a, 4 * a] : [a, b, a + b];
  for (const r of reach) if (r <= 24) HIT_MASK[r] |= 1 << bit;
});

function rollsIn(mask: number): number {
  let n = 0;
  for (let bit = 0; mask !== 0; bit++, mask >>>= 1) if (mask & 1) n += ROLL_WEIGHT[bit];
  return n;
}

/** Out of 36, how many rolls let the enemy hit a blot on the mover's point p. */
export function hitRolls(opp: Int8Array, p: number): number {
  let mask = 0;
  // Enemy checkers move toward the mover's higher points; opp[0] is its bar.
  for (let q = 0; q < p; q++) if (opp[q] > 0) mask |= HIT_MASK[p - q];
  return rollsIn(mask);
}

/** Value of a position for the side that has just moved (higher is better). */
export function evaluate(my: Int8Array, opp: Int8Array): number {
  let myPips = 0;
  let myBack = 0;
  for (let p = 1; p <= BAR; p++) {
    if (my[p] > 0) {
      myPips += p * my[p];
      myBack = p;
    }
  }
  let oppPips = 0;
  let oppBack = 25;
  for (let q = 24; q >= 0; q--) {
    if (opp[q] > 0) {
      oppPips += (25 - q) * opp[q];
      oppBack = q;
    }
  }
  // No contact left: a pure race, only the tray and the pips matter.
  if (myBack < oppBack) return my[0] * 1000 - myPips;

  let s = oppPips - myPips + opp[0] * 6 + my[0] * 4;
  let run = 0;
  for (let p = 1; p <= 24; p++) {
    const n = my[p];
    if (n >= 2) {
      s += p <= 6 ? 5 : p <= 11 ? 3 : 1.5;
      run++;
    } else {
      if (run >= 2) s += run * run;
      run = 0;
      // Expected loss of a blot: the pips it would lose plus a tempo.
      if (n === 1) s -= (hitRolls(opp, p) / 36) * (29 - p);
    }
  }
  if (run >= 2) s += run * run;
  return s;
}

const bufs: number[][] = Array.from({ length: 6 }, () => new Array<number>(64).fill(0));

function positionKey(my: Int8Array, opp: Int8Array): number {
  let h1 = 0x811c9dc5;
  let h2 = 0x2545f491;
  for (let i = 0; i < 26; i++) {
    h1 = Math.imul(h1 ^ my[i], 0x01000193);
    h2 = Math.imul(h2 ^ opp[i], 0x5bd1e995);
  }
  return (h1 >>> 0) * 0x200000 + (h2 >>> 11);
}

/**
 * The best first step (packed) for the mover of `b` with `dice` left, or −1
 * when nothing is playable. `b` is used as scratch and restored.
 */
export function bestStep(b: Board, dice: readonly number[]): number {
  const { my, opp } = b;
  const a = analyse(my, opp, dice);
  const max = a.max;
  if (max === 0) return -1;
  // Where two dice bear off the same checker the server plays a fixed one; plan with it.
  const steps = a.steps.filter((c) => chooseStep(a.steps, stepFrom(c), (c >> 3) & 31) === c);
  if (steps.length === 1) return steps[0];
  const seen = new Set<number>();
  let best = -Infinity;
  let bestFirst = steps[0];
  const leaf = (first: number): void => {
    const key = positionKey(my, opp);
    if (seen.has(key)) return;
    seen.add(key);
    const v = evaluate(my, opp);
    if (v > best) {
      best = v;
      bestFirst = first;
    }
  };
  const double = dice.length > 2 || (dice.length === 2 && dice[0] === dice[1]);
  if (double || max === 1) {
    // Equal dice: the rest of the sequence never starts above the step before.
    const d = dice[0];
    const rest = (left: number, maxFrom: number, first: number, depth: number): void => {
      if (left === 0) return leaf(first);
      const buf = bufs[depth];
      const n = stepsForDie(my, opp, d, maxFrom, buf, 0);
      for (let i = 0; i < n; i++) {
        const c = buf[i];
        const hit = doStep(my, opp, c);
        rest(left - 1, stepFrom(c), first, depth + 1);
        undoStep(my, opp, c, hit);
      }
    };
    for (const c of steps) {
      const hit = doStep(my, opp, c);
      if (max === 1) leaf(c);
      else rest(max - 1, stepFrom(c), c, 1);
      undoStep(my, opp, c, hit);
    }
    return bestFirst;
  }
  // Two different dice, both playable: every first step, then every second.
  const buf = bufs[1];
  for (const c of steps) {
    const other = (c & 7) === dice[0] ? dice[1] : dice[0];
    const hit = doStep(my, opp, c);
    const n = stepsForDie(my, opp, other, BAR, buf, 0);
    for (let i = 0; i < n; i++) {
      const c2 = buf[i];
      const hit2 = doStep(my, opp, c2);
      leaf(c);
      undoStep(my, opp, c2, hit2);
    }
    undoStep(my, opp, c, hit);
  }
  return bestFirst;
}
