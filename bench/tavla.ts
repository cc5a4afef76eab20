// Tavla: legal-move generation and the computer player's time per move, over a
// fixed (seeded) set of mid-game positions with their dice.
//   npm run bench -- tavla
import { seededRng } from '../server/src/games/engine.ts';
import { computeLegalSteps, tavlaEngine as E, type TavlaState } from '../server/src/games/tavla/index.ts';
import { referenceFirstSteps } from '../server/src/games/tavla/reference.ts';

const POSITIONS = 2000;

/** Rolled positions from seeded games (half computer, half random moves), skipping the opening. */
function positions(): TavlaState[] {
  const out: TavlaState[] = [];
  const rng = seededRng(20261219);
  while (out.length < POSITIONS) {
    let s = E.newGame({ players: 2 }, rng);
    while (E.toAct(s) !== null && out.length < POSITIONS) {
      const seat = E.toAct(s)!;
      if (s.rolled && s.ply > 12 && rng() < 0.3) out.push(s);
      const legal = E.legalMoves(s, seat);
      const move = rng() < 0.5 ? E.botMove(s, seat, rng) : legal[Math.floor(rng() * legal.length)];
      s = E.applyMove(s, seat, move, rng) as TavlaState;
    }
  }
  return out;
}

/** Operations per second of `fn` over all positions, repeated for at least `ms`. */
function rate(set: TavlaState[], fn: (s: TavlaState) => unknown, ms = 1500): number {
  let sink = 0;
  for (const s of set) sink += fn(s) ? 1 : 0; // warm-up
  let ops = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    for (const s of set) sink += fn(s) ? 1 : 0;
    ops += set.length;
    t = performance.now();
  }
  if (sink < 0) console.log(sink);
  return (ops * 1000) / (t - t0);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const set = positions();
const doubles = set.filter((s) => s.dice.length > 2).length;
console.log(`${set.length} positions (${doubles} with doubles still to play), one core\n`);

const rows: [string, string, string][] = [];
const fast = rate(set, computeLegalSteps);
const naive = rate(set, (s) => referenceFirstSteps(s, s.turn, s.dice), 800);
const copy = rate(set, (s) => JSON.parse(JSON.stringify(s)));
const perOp = (r: number) => `${(1e6 / r).toFixed(2)} µs`;
rows.push(['legal-move generation', `${Math.round(fast).toLocaleString('en')} /s`, perOp(fast)]);
rows.push(['baseline: full-sequence enumeration', `${Math.round(naive).toLocaleString('en')} /s`, perOp(naive)]);
rows.push(['baseline: copying the state (JSON)', `${Math.round(copy).toLocaleString('en')} /s`, perOp(copy)]);

// The computer player: one timed answer per position (the first, cold, run is dropped).
const rng = seededRng(7);
for (const s of set.slice(0, 50)) E.botMove(s, s.turn, rng);
const times: number[] = [];
for (const s of set) {
  const t0 = performance.now();
  E.botMove(s, s.turn, rng);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
rows.push(['computer move, median', '', `${(percentile(times, 50) * 1000).toFixed(1)} µs`]);
rows.push(['computer move, p99', '', `${(percentile(times, 99) * 1000).toFixed(1)} µs`]);
rows.push(['computer move, max', '', `${(times[times.length - 1] * 1000).toFixed(1)} µs`]);

const w0 = Math.max(...rows.map((r) => r[0].length));
const w1 = Math.max(...rows.map((r) => r[1].length));
console.log(`${'measure'.padEnd(w0)}  ${'rate'.padStart(w1)}  time each`);
for (const [a, b, c] of rows) console.log(`${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`);
console.log(`\naim: ≥ 50,000 generations/s, computer move < 5 ms`);
