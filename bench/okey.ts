// Okey: how many hands the completion check decides per second (14 tiles: is it
// finished; 15 tiles: can one throw finish it) with 0, 1 and 2 wild okeys, over
// fixed seeded hands, and the computer players' time per move.
//   npm run bench -- okey
import { type Rng, isRuleError, seededRng } from '../server/src/games/engine.ts';
import { okey101Engine, okeyEngine } from '../server/src/games/okey/index.ts';
import { canFinish, isCompleteHand } from '../server/src/games/okey/solver.ts';
import { type OkeyFace, okeyFaceIndex, shuffled } from '../server/src/games/okey/tiles.ts';

const OKEY: OkeyFace = { color: 3, num: 13 };
const WILDS = [51, 103];
const HANDS = 2000;

/** A complete hand of melds (4+3+3+4 or 3+3+4+4 …) built at random, in ids. */
function meldHand(rng: Rng, size: number): number[] {
  const ok = okeyFaceIndex(OKEY);
  for (;;) {
    const used = new Set<number>(WILDS);
    const out: number[] = [];
    const take = (face: number) => {
      if (face === ok) return false;
      const id = used.has(face) ? face + 52 : face;
      if (used.has(id)) return false;
      used.add(id);
      out.push(id);
      return true;
    };
    let fine = true;
    while (out.length < size - 2 && fine) {
      const len = Math.min(size - out.length, 3 + Math.floor(rng() * 2));
      if (rng() < 0.5) {
        const col = Math.floor(rng() * 4);
        const start = Math.floor(rng() * (14 - len));
        for (let p = start; p < start + len && fine; p++) fine = take(col * 13 + p);
      } else {
        const num = Math.floor(rng() * 13);
        const cols = shuffled([0, 1, 2, 3], rng).slice(0, Math.min(len, 4));
        for (const c of cols) fine = fine && take(c * 13 + num);
      }
    }
    while (out.length < size && fine) fine = take(Math.floor(rng() * 52));
    if (fine && out.length === size) return out;
  }
}

/** Half near-finished hands (melds, okeys in place of some tiles), half random deals. */
function handSet(size: number, okeys: number, seed: number): number[][] {
  const rng = seededRng(seed);
  const set: number[][] = [];
  const naturals = Array.from({ length: 106 }, (_, i) => i).filter((i) => !WILDS.includes(i));
  while (set.length < HANDS) {
    let hand: number[];
    if (set.length % 2 === 0) {
      hand = shuffled(meldHand(rng, size), rng);
      for (let k = 0; k < okeys; k++) hand[k] = WILDS[k]!;
      // Every fourth one is spoilt by one tile.
      if (set.length % 4 === 0) hand[size - 1] = naturals.find((t) => !hand.includes(t) && rng() < 0.05) ?? hand[size - 1]!;
    } else {
      hand = shuffled(naturals, rng).slice(0, size - okeys).concat(WILDS.slice(0, okeys));
    }
    set.push(hand);
  }
  return set;
}

/** The baseline: try every face for each okey and check the okey-free hand. */
function naiveComplete(hand: number[]): boolean {
  const wild = hand.filter((t) => WILDS.includes(t));
  const rest = hand.filter((t) => !WILDS.includes(t));
  if (wild.length === 0) return isCompleteHand(rest, OKEY);
  const [, ...more] = wild;
  for (let f = 0; f < 52; f++) {
    if (f === okeyFaceIndex(OKEY)) continue;
    const stand = rest.includes(f) ? f + 52 : f;
    if (rest.includes(stand)) continue;
    if (naiveComplete([...rest, stand, ...more])) return true;
  }
  return false;
}

function naiveFinish(hand: number[]): boolean {
  return hand.some((_, k) => naiveComplete(hand.filter((__, i) => i !== k)));
}

function rate(set: number[][], fn: (h: number[]) => boolean, ms: number): number {
  let yes = 0;
  for (const h of set.slice(0, 200)) fn(h); // warm-up
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < ms) {
    if (fn(set[n % set.length]!)) yes++;
    n++;
    t = performance.now();
  }
  if (yes < 0) console.log(yes);
  return (n * 1000) / (t - t0);
}

const fmt = (x: number) => Math.round(x).toLocaleString('en');

console.log(`${HANDS} seeded hands per row (half built from melds, half random), one core\n`);
console.log('| check | okeys | hands/s | µs/hand | finished | baseline (okeys tried as all 52 faces) | speed-up |');
console.log('|---|---|---|---|---|---|---|');
for (const size of [14, 15]) {
  for (const okeys of [0, 1, 2]) {
    const set = handSet(size, okeys, 1000 * size + okeys);
    const check = size === 14 ? (h: number[]) => isCompleteHand(h, OKEY) : (h: number[]) => canFinish(h, OKEY);
    const naive = size === 14 ? naiveComplete : naiveFinish;
    const finished = set.filter(check).length / set.length;
    // The baseline must agree on a sample before its speed means anything.
    for (const h of set.slice(0, size === 15 && okeys === 2 ? 20 : 200)) if (naive(h) !== check(h)) throw new Error(`disagree on ${h}`);
    const fast = rate(set, check, 1000);
    const base = rate(set, naive, 400);
    console.log(
      `| ${size} tiles${size === 15 ? ' (throw one)' : ''} | ${okeys} | ${fmt(fast)} | ${(1e6 / fast).toFixed(2)} | ${(finished * 100).toFixed(0)} % | ${fmt(base)} /s | ×${(fast / base).toFixed(0)} |`,
    );
  }
}

// Computer players: every move of seeded games of four bots, timed one by one.
console.log('\n| computer player | moves | median | p95 | max |');
console.log('|---|---|---|---|---|');
for (const engine of [okeyEngine, okey101Engine]) {
  const times: number[] = [];
  for (let g = 0; g < 40; g++) {
    const rng = seededRng(7000 + g);
    let s = engine.newGame({ players: 4 }, rng);
    while (!engine.isOver(s)) {
      const seat = engine.toAct(s)!;
      const t0 = performance.now();
      const move = engine.botMove(s, seat, rng);
      times.push(performance.now() - t0);
      const next = engine.applyMove(s, seat, move, rng);
      if (isRuleError(next)) throw new Error(next.error);
      s = next;
    }
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
  console.log(`| ${engine.type} | ${times.length} | ${at(0.5).toFixed(3)} ms | ${at(0.95).toFixed(3)} ms | ${times.at(-1)!.toFixed(2)} ms |`);
}
