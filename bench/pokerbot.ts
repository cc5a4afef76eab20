// Poker: how often the computer player wins heads-up ten-hand games (1,000 chips,
// blinds 10/20) against a player choosing uniformly among the legal actions and
// against one who goes all in at every decision, beside the computer player as it
// was before (the baseline), with a 95 % interval, and its time per decision.
//   npm run bench -- pokerbot        (BENCH_GAMES, default 600 per row; BENCH_SEED)
import { type Move, type Rng, isRuleError, seededRng } from '../server/src/games/engine.ts';
import { pokerEngine } from '../server/src/games/poker/index.ts';
import { legalMoveList, type PokerState } from '../server/src/games/poker/rules.ts';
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

/** Wins of `bot` over GAMES games (it sits first and second in turn; a tie counts half). */
function play(bot: Player, opponent: Player, seed: number): { rate: number; lo: number; hi: number; times: number[] } {
  const rng = seededRng(seed);
  let wins = 0;
  const times: number[] = [];
  for (let g = 0; g < GAMES; g++) {
    const botSeat = g % 2;
    let s = pokerEngine.newGame({ players: 2, options: OPTIONS }, rng) as PokerState;
    while (pokerEngine.toAct(s) !== null) {
      const seat = pokerEngine.toAct(s)!;
      const t0 = performance.now();
      const move = seat === botSeat ? bot(s, seat, rng) : opponent(s, seat, rng);
      if (seat === botSeat) times.push(performance.now() - t0);
      const next = pokerEngine.applyMove(s, seat, move, rng);
      if (isRuleError(next)) throw new Error(`${JSON.stringify(move)}: ${next.error}`);
      s = next as PokerState;
    }
    const w = pokerEngine.isOver(s)!.winnerSeat;
    wins += w === botSeat ? 1 : w === null ? 0.5 : 0;
  }
  // Wilson score interval.
  const p = wins / GAMES;
  const z = 1.96;
  const d = 1 + (z * z) / GAMES;
  const mid = (p + (z * z) / (2 * GAMES)) / d;
  const half = (z * Math.sqrt((p * (1 - p)) / GAMES + (z * z) / (4 * GAMES * GAMES))) / d;
  return { rate: p, lo: mid - half, hi: mid + half, times };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

console.log(`${GAMES} heads-up games of ten hands per row, one core\n`);
console.log('| opponent | computer player now: won | 95 % interval | median decision | p99 | before (baseline): won | 95 % interval | median decision |');
console.log('|---|---|---|---|---|---|---|---|');
for (const [name, opponent, aim] of [['random legal actions', random, 0.8], ['always all-in', allIn, 0.6]] as const) {
  const a = play(now, opponent, SEED);
  const b = play(before, opponent, SEED);
  console.log(
    `| ${name} (aim ≥ ${pct(aim)}) | ${pct(a.rate)} | ${pct(a.lo)} – ${pct(a.hi)} | ${median(a.times).toFixed(2)} ms | ${p99(a.times).toFixed(2)} ms | ${pct(b.rate)} | ${pct(b.lo)} – ${pct(b.hi)} | ${median(b.times).toFixed(2)} ms |`,
  );
}
