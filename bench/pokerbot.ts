// Poker: how often the computer player wins heads-up ten-hand games (1,000 chips,
// blinds 10/20) against a player choosing uniformly among the legal actions and
// against one who goes all in at every decision, beside the computer player as it
// was before (the baseline), with a 95 % interval, and its time per decision.
//   npm run bench -- pokerbot        (BENCH_GAMES, default 600 per row; BENCH_SEED)
import { type Move, type Rng, isRuleError, seededRng } from '../server/src/games/engine.ts';
import { pokerEngine } from '../server/src/games/poker/index.ts';
import { legalMoveList, type PokerState } from '../server/src/games/poker/rules.ts';
import { evaluate7 } from '../server/src/games/poker/evaluate.ts';
import { preflopEquity } from '../server/src/games/poker/bot.ts';
import { botDecide as before } from './lib/poker_bot_before.ts';

const GAMES = Number(process.env.BENCH_GAMES ?? 600);
const SEED = Number(process.env.BENCH_SEED ?? 1);
const OPTIONS = { startingChips: 1000, blinds: [10, 20], maxHands: 10 };

type Player = (s: PokerState, seat: number, rng: Rng) => Move;

const random: Player = (s, seat, rng) => {
  const moves = legalMoveList(s, seat);
  return moves[Math.floor(rng() * moves.length)]!;
};
const allIn: Player = (s, seat) => {
  const moves = legalMoveList(s, seat);
  return moves.find((m) => m.type === 'allin') ?? moves.find((m) => m.type === 'call' || m.type === 'check')!;
};
const now: Player = (s, seat, rng) => pokerEngine.botMove(s, seat, rng);

/** Share of the pot hole cards `a` win against `b` from this board on (Monte Carlo). */
function equityAgainst(a: number[], b: number[], board: number[], rng: Rng): number {
  const rest = Array.from({ length: 52 }, (_, c) => c).filter((c) => !a.includes(c) && !b.includes(c) && !board.includes(c));
  let won = 0;
  const runs = board.length === 5 ? 1 : 1000;
  for (let i = 0; i < runs; i++) {
    const r = [...rest];
    const full = [...board];
    while (full.length < 5) full.push(r.splice(Math.floor(rng() * r.length), 1)[0]!);
    const x = evaluate7([...a, ...full]);
    const y = evaluate7([...b, ...full]);
    won += x > y ? 1 : x === y ? 0.5 : 0;
  }
  return won / runs;
}

/** How lost games were lost: stack lost in a showdown (by the street the chips went in and who was ahead then), or behind on chips after the last hand. */
type Losses = Record<string, number>;

/** Wins of `bot` over GAMES games (it sits first and second in turn; a tie counts half). */
function play(bot: Player, opponent: Player, seed: number): { rate: number; lo: number; hi: number; times: number[]; losses: Losses } {
  const rng = seededRng(seed);
  // The equity of lost showdowns is drawn apart, so the games are the same with or without it.
  const side = seededRng(seed + 7);
  let wins = 0;
  const times: number[] = [];
  const losses: Losses = {};
  for (let g = 0; g < GAMES; g++) {
    const botSeat = g % 2;
    let s = pokerEngine.newGame({ players: 2, options: OPTIONS }, rng) as PokerState;
    let lastShowdown = '';
    while (pokerEngine.toAct(s) !== null) {
      const seat = pokerEngine.toAct(s)!;
      const t0 = performance.now();
      const move = seat === botSeat ? bot(s, seat, rng) : opponent(s, seat, rng);
      if (seat === botSeat) times.push(performance.now() - t0);
      const next = pokerEngine.applyMove(s, seat, move, rng);
      if (isRuleError(next)) throw new Error(`${JSON.stringify(move)}: ${next.error}`);
      const after = next as PokerState;
      if ((after.hand !== s.hand || after.finished) && after.lastHand?.shown) {
        // The last bet was matched here: who was ahead when the chips went in?
        const e = equityAgainst(s.hole[botSeat]!, s.hole[1 - botSeat]!, s.board, side);
        const street = s.board.length === 0 ? 'before the flop' : 'after the flop';
        lastShowdown = `${street}, ${e >= 0.5 ? 'ahead' : 'behind'} by the cards`;
      }
      s = after;
    }
    const w = pokerEngine.isOver(s)!.winnerSeat;
    wins += w === botSeat ? 1 : w === null ? 0.5 : 0;
    if (w !== botSeat && w !== null) {
      const why = s.stacks[botSeat] === 0 ? `stack lost in a showdown ${lastShowdown}` : 'behind on chips after the last hand';
      losses[why] = (losses[why] ?? 0) + 1;
    }
  }
  // Wilson score interval.
  const p = wins / GAMES;
  const z = 1.96;
  const d = 1 + (z * z) / GAMES;
  const mid = (p + (z * z) / (2 * GAMES)) / d;
  const half = (z * Math.sqrt((p * (1 - p)) / GAMES + (z * z) / (4 * GAMES * GAMES))) / d;
  return { rate: p, lo: mid - half, hi: mid + half, times, losses };
}

/**
 * The most any player can win against always all-in: it shoves every hand, so a game is
 * one choice a hand (fold the blind, or put the stack in with these two cards), solved
 * exactly backwards from the last hand over the chip count (in tens) and the 169
 * starting-hand classes with their equity against any two cards.
 */
function bestAgainstAllIn(): number {
  const classes: [number, number][] = [];
  for (let hi = 0; hi < 13; hi++) {
    for (let lo = 0; lo <= hi; lo++) {
      if (hi === lo) classes.push([preflopEquity(hi, 13 + hi, 1, 1), 6]);
      else classes.push([preflopEquity(hi, lo, 1, 1), 4], [preflopEquity(hi, 13 + lo, 1, 1), 12]);
    }
  }
  const weight = classes.reduce((a, c) => a + c[1], 0);
  const unit = OPTIONS.blinds[0]!;
  const all = (2 * OPTIONS.startingChips) / unit;
  const half = all / 2;
  let after = Float64Array.from({ length: all + 1 }, (_, c) => (c > half ? 1 : c === half ? 0.5 : 0));
  for (let hand = OPTIONS.maxHands; hand >= 1; hand--) {
    const now = new Float64Array(all + 1);
    now[all] = 1;
    // The first seat has the button (the small blind) in odd hands; from the other seat the figure is the same.
    const blind = (hand % 2 === 1 ? OPTIONS.blinds[0]! : OPTIONS.blinds[1]!) / unit;
    for (let c = 1; c < all; c++) {
      const fold = after[c - Math.min(blind, c, all - c)]!;
      const stake = Math.min(c, all - c);
      let v = 0;
      for (const [e, w] of classes) v += w * Math.max(fold, e * after[c + stake]! + (1 - e) * after[c - stake]!);
      now[c] = v / weight;
    }
    after = now;
  }
  return after[half]!;
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

console.log(`${GAMES} heads-up games of ten hands per row, one core\n`);
console.log('| opponent | computer player now: won | 95 % interval | median decision | p99 | before (baseline): won | 95 % interval | median decision |');
console.log('|---|---|---|---|---|---|---|---|');
const lost: [string, Losses][] = [];
for (const [name, opponent, aim] of [['random legal actions', random, 0.8], ['always all-in', allIn, 0.6]] as const) {
  const a = play(now, opponent, SEED);
  const b = play(before, opponent, SEED);
  lost.push([name, a.losses]);
  console.log(
    `| ${name} (aim ≥ ${pct(aim)}) | ${pct(a.rate)} | ${pct(a.lo)} – ${pct(a.hi)} | ${median(a.times).toFixed(2)} ms | ${p99(a.times).toFixed(2)} ms | ${pct(b.rate)} | ${pct(b.lo)} – ${pct(b.hi)} | ${median(b.times).toFixed(2)} ms |`,
  );
}
console.log(`\nBest possible against always all-in (solved exactly, knowing it always shoves): ${pct(bestAgainstAllIn())}`);
console.log(`\nHow the computer player lost (games out of ${GAMES}):\n`);
console.log('| opponent | how | games |');
console.log('|---|---|---|');
for (const [name, losses] of lost) {
  for (const [why, count] of Object.entries(losses).sort((x, y) => y[1] - x[1])) console.log(`| ${name} | ${why} | ${count} |`);
}
