// A plain generator that lists every full dice sequence on copied boards and
// filters them afterwards. Slow on purpose and written without the shortcuts
// of rules.ts, so the tests can check the fast generator against it and the
// benchmark can show what the shortcuts are worth.

import { loadBoard, type Seat, type TavlaState } from './rules.ts';

interface Pos {
  my: number[];
  opp: number[];
}

export interface RefStep {
  from: number;
  to: number;
  die: number;
}

function singleSteps(pos: Pos, d: number): RefStep[] {
  const { my, opp } = pos;
  if (my[25] > 0) return opp[25 - d] < 2 ? [{ from: 25, to: 25 - d, die: d }] : [];
  const out: RefStep[] = [];
  const allHome = my.slice(7, 26).every((n) => n === 0);
  const highest = Math.max(0, ...my.map((n, p) => (p >= 1 && p <= 24 && n > 0 ? p : 0)));
  for (let from = 1; from <= 24; from++) {
    if (my[from] === 0) continue;
    const to = from - d;
    if (to >= 1 && opp[to] < 2) out.push({ from, to, die: d });
    if (to === 0 && allHome) out.push({ from, to: 0, die: d });
    if (to < 0 && allHome && from === highest) out.push({ from, to: 0, die: d });
  }
  return out;
}

function play(pos: Pos, s: RefStep): Pos {
  const my = pos.my.slice();
  const opp = pos.opp.slice();
  my[s.from]--;
  my[s.to]++;
  if (s.to !== 0 && opp[s.to] === 1) {
    opp[s.to] = 0;
    opp[0]++;
  }
  return { my, opp };
}

/** Every sequence (as its list of steps) playing the dice in every order, stopping where stuck. */
export function allSequences(pos: Pos, dice: number[]): RefStep[][] {
  if (dice.length === 0) return [[]];
  const out: RefStep[][] = [];
  const tried = new Set<number>();
  for (let i = 0; i < dice.length; i++) {
    if (tried.has(dice[i])) continue;
    tried.add(dice[i]);
    const rest = dice.slice(0, i).concat(dice.slice(i + 1));
    for (const st of singleSteps(pos, dice[i])) {
      for (const tail of allSequences(play(pos, st), rest)) out.push([st, ...tail]);
    }
  }
  return out.length > 0 ? out : [[]];
}

/** The distinct first steps {from, to} (own points; 25 bar, 0 off) after the maximum-dice rule. */
export function referenceFirstSteps(s: Pick<TavlaState, 'points' | 'bar' | 'off'>, seat: Seat, dice: number[]): RefStep[] {
  const b = loadBoard(s, seat);
  const seqs = allSequences({ my: Array.from(b.my), opp: Array.from(b.opp) }, dice);
  const max = Math.max(...seqs.map((q) => q.length));
  if (max === 0) return [];
  let keep = seqs.filter((q) => q.length === max);
  if (max === 1 && dice.length === 2 && dice[0] !== dice[1]) {
    const hi = Math.max(dice[0], dice[1]);
    if (keep.some((q) => q[0].die === hi)) keep = keep.filter((q) => q[0].die === hi);
  }
  const seen = new Map<string, RefStep>();
  for (const q of keep) seen.set(`${q[0].from}-${q[0].to}-${q[0].die}`, q[0]);
  return [...seen.values()];
}
