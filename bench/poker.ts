// Poker: the 7-card evaluator against pokersolver on the same fixed list of
// random hands, and the computer player's time per decision.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { isRuleError, seededRng } from '../server/src/games/engine.ts';
import { evaluate7 } from '../server/src/games/poker/evaluate.ts';
import { pokerEngine } from '../server/src/games/poker/index.ts';

interface SolvedHand {
  rank: number;
}
/**
 * pokersolver is loaded through `require`, and the cast types only the parts used here.
 */
const { Hand } = createRequire(import.meta.url)('pokersolver') as {
  Hand: { solve(cards: string[]): SolvedHand; winners(hands: SolvedHand[]): SolvedHand[] };
};

const HANDS = 100_000;
/**
 * The fixed seed gives every run the same hands, so the checksums can be compared between runs.
 */
const rng = seededRng(2026);
const hands: number[][] = [];
for (let h = 0; h < HANDS; h++) {
  const deck = Array.from({ length: 52 }, (_, i) => i);
  // A shuffle stopped after seven places: each draws from the cards not yet placed, so no card
  // comes twice in a hand.
  for (let i = 0; i < 7; i++) {
    const j = i + Math.floor(rng() * (52 - i));
    [deck[i], deck[j]] = [deck[j], deck[i]];
  }
  hands.push(deck.slice(0, 7));
}
// pokersolver reads "Ah", "Td", …; converted before timing so only evaluation is measured.
const RANKS = '23456789TJQKA';
const SUITS = 'shdc';
/**
 * The remainder by 13 is the rank and the quotient the suit: 12 becomes "As", 13 "2h" and 24 "Kh".
 */
const texts = hands.map((cs) => cs.map((c) => RANKS[c % 13] + SUITS[(c / 13) | 0]));

/**
 * `run` must go through all HANDS once per call, as the speed is worked out from that: 20 passes
 * in 2 s are 1,000,000 hands per second. Summing the results into the printed checksum keeps the
 * work from being optimised away.
 */
function rate(label: string, warmups: number, passes: number, run: () => number): number {
  for (let w = 0; w < warmups; w++) run(); // let the optimiser settle
  const t0 = performance.now();
  let sink = 0;
  for (let p = 0; p < passes; p++) sink = (sink + run()) | 0;
  const ms = performance.now() - t0;
  const perSec = (HANDS * passes) / (ms / 1000);
  console.log(`${label.padEnd(26)} ${Math.round(perSec).toLocaleString('en-US').padStart(14)} hands/s  (${passes} × ${HANDS} hands, ${ms.toFixed(0)} ms, checksum ${sink})`);
  return perSec;
}

const ours = rate('evaluate7', 3, 20, () => {
  let x = 0;
  for (let i = 0; i < HANDS; i++) x = (x + evaluate7(hands[i])) | 0;
  return x;
});
const theirs = rate('pokersolver Hand.solve', 1, 1, () => {
  let x = 0;
  for (let i = 0; i < HANDS; i++) x = (x + Hand.solve(texts[i]).rank) | 0;
  return x;
});
console.log(`ratio                      ${(ours / theirs).toFixed(0)}× (aim: at least 300×)`);

// Both must order hands the same way: compare consecutive pairs.
let disagree = 0;
/**
 * Each pair uses two hands, so this may be at most half of HANDS.
 */
const PAIRS = 20_000;
for (let i = 0; i < PAIRS; i++) {
  const a = Hand.solve(texts[2 * i]);
  const b = Hand.solve(texts[2 * i + 1]);
  const w = Hand.winners([a, b]);
  // Two winners mean a tie. Otherwise the winner is recognised by identity, as `winners` hands
  // back the objects it was given.
  const theirSign = w.length === 2 ? 0 : w[0] === a ? 1 : -1;
  // The two scales differ, so only the sign of the difference is compared; a higher `evaluate7`
  // value is the better hand.
  const oursSign = Math.sign(evaluate7(hands[2 * i]) - evaluate7(hands[2 * i + 1]));
  if (theirSign !== oursSign) disagree++;
}
console.log(`agreement on ${PAIRS} pairs     ${PAIRS - disagree}/${PAIRS}`);

// Computer players: time every decision over whole bot-only games.
const times: number[] = [];
const postflop: number[] = [];
/**
 * One generator runs through all the games, so a change in how many numbers one decision draws
 * alters every game after it.
 */
const botRng = seededRng(99);
for (let g = 0; g < 60; g++) {
  // Cycles through tables of 2, 3 and 4 players.
  let s = pokerEngine.newGame({ players: 2 + (g % 3) }, botRng);
  while (pokerEngine.toAct(s) !== null) {
    const seat = pokerEngine.toAct(s)!;
    const t0 = performance.now();
    const move = pokerEngine.botMove(s, seat, botRng);
    // Read before the move is applied, so the rules engine's own time stays out.
    const dt = performance.now() - t0;
    times.push(dt);
    if (s.board.length > 0) postflop.push(dt);
    const next = pokerEngine.applyMove(s, seat, move, botRng);
    if (isRuleError(next)) throw new Error(next.error);
    s = next;
  }
}
/**
 * The index is capped at the last element, which makes `q` = 1 the maximum.
 */
const pct = (xs: number[], q: number) => {
  const v = [...xs].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(q * v.length))];
};
console.log(
  `bot decision               median ${pct(times, 0.5).toFixed(3)} ms, p99 ${pct(times, 0.99).toFixed(3)} ms over ${times.length}` +
    ` (after the flop: median ${pct(postflop, 0.5).toFixed(3)} ms, max ${pct(postflop, 1).toFixed(3)} ms over ${postflop.length}; turn limit 100 ms)`,
);
