// Provably fair deals. Every table draws a secret 32-byte seed; the whole deal
// (tile wall, card decks, dice) comes from one stream derived from it, and only
// its SHA-256 is shown until the game is over. The derivation is documented in
// server/README.md; `verifyDeal` is what `npm run verify-deal` runs.
import { createHash, randomBytes } from 'node:crypto';
import { isRuleError, type GameEngine, type Move, type Rng } from '../engine.ts';

/** What a table stores; the seed stays on the server until the end. */
export interface Fairness {
  /** 32 bytes, 64 lowercase hex digits. */
  seed: string;
  /** SHA-256 of the 32 seed bytes, hex. */
  commitment: string;
  /** Numbers taken from the stream so far (for taking the table back after a restart). */
  draws: number;
}

/** One accepted move as the table applied it; `draws` is the stream position after it. */
export interface LoggedMove {
  seat: number;
  move: Move;
  draws: number;
}

export function newSeed(): string {
  return randomBytes(32).toString('hex');
}

export function isSeed(x: unknown): x is string {
  return typeof x === 'string' && /^[0-9a-f]{64}$/.test(x);
}

export function commitmentOf(seedHex: string): string {
  return createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');
}

export function fairnessFor(seedHex: string): Fairness {
  return { seed: seedHex, commitment: commitmentOf(seedHex), draws: 0 };
}

export interface DealStream extends Rng {
  /** How many numbers have been taken. */
  readonly position: () => number;
  /** Goes back (or forward) to number n, as if exactly n had been taken. */
  readonly seek: (n: number) => void;
}

/**
 * Number k (from 0) of the stream: block b = SHA-256(seed ‖ b as 4 bytes big-endian)
 * for b = floor(k / 8); bytes 4·(k mod 8) … +3 of it, read as an unsigned big-endian
 * integer, divided by 2^32.
 */
export function dealStream(seedHex: string, from = 0): DealStream {
  const seed = Buffer.from(seedHex, 'hex');
  const input = Buffer.alloc(seed.length + 4);
  seed.copy(input);
  let k = from;
  let blockNo = -1;
  let block = Buffer.alloc(0);
  const next = () => {
    const b = Math.floor(k / 8);
    if (b !== blockNo) {
      input.writeUInt32BE(b, seed.length);
      block = createHash('sha256').update(input).digest();
      blockNo = b;
    }
    const v = block.readUInt32BE(4 * (k % 8)) / 4294967296;
    k++;
    return v;
  };
  return Object.assign(next, {
    position: () => k,
    seek: (n: number) => {
      k = n;
    },
  });
}

// ---- verification ------------------------------------------------------------------

/** A finished table as the server publishes it for checking. */
export interface DealRecord {
  tableId: string;
  game: string;
  players: number;
  options?: Record<string, unknown>;
  commitment: string;
  seed: string;
  log: LoggedMove[];
  /** The engine state the table ended with. */
  state: unknown;
}

export interface DealCheck {
  ok: boolean;
  /** Turkish lines: what was checked and every dealt tile, card and roll. */
  lines: string[];
}

function stable(x: unknown): string {
  if (Array.isArray(x)) return `[${x.map(stable).join(',')}]`;
  if (x && typeof x === 'object') {
    return `{${Object.keys(x)
      .sort()
      .filter((k) => (x as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${stable((x as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(x);
}

/** Replays the table from its seed and compares every step with what it recorded. */
export function verifyDeal(rec: DealRecord, engine: GameEngine, describe = describeDeal): DealCheck {
  const lines: string[] = [];
  const fail = (line: string): DealCheck => ({ ok: false, lines: [...lines, `HATA: ${line}`] });
  if (!isSeed(rec.seed)) return fail('tohum 64 onaltılık basamak değil.');
  if (commitmentOf(rec.seed) !== rec.commitment) return fail('tohumun SHA-256 özeti taahhütle aynı değil.');
  lines.push(`Taahhüt: ${rec.commitment}`, `Tohum:   ${rec.seed}`, 'SHA-256(tohum) taahhütle aynı.');
  const rng = dealStream(rec.seed);
  let state = engine.newGame({ players: rec.players, options: rec.options }, rng);
  const steps: unknown[] = [state];
  for (const [i, entry] of rec.log.entries()) {
    const next = engine.applyMove(state, entry.seat, entry.move, rng);
    if (isRuleError(next)) return fail(`${i + 1}. hamle tohumla kurulan oyunda geçersiz: ${next.error}`);
    if (rng.position() !== entry.draws) return fail(`${i + 1}. hamleden sonra akıştan ${rng.position()} sayı alındı, masa ${entry.draws} kaydetmiş.`);
    state = next;
    steps.push(state);
  }
  if (stable(state) !== stable(rec.state)) return fail('tohumla oynanan oyunun sonu masanın kaydettiği sonla aynı değil.');
  lines.push(...describe(rec.game, steps, rec.log));
  lines.push(`${rec.log.length} hamle tohumdan yeniden oynandı; her dağıtım, kart ve zar masanın kaydıyla aynı.`);
  return { ok: true, lines };
}

const COLOURS = ['Sarı', 'Mavi', 'Siyah', 'Kırmızı'];
const tileText = (id: number) => (id >= 104 ? 'Sahte okey' : `${COLOURS[Math.floor((id % 52) / 13)]} ${(id % 13) + 1}`);
const RANKS = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K', 'A'];
const SUITS = ['♠', '♥', '♦', '♣'];
const cardText = (c: number) => `${RANKS[c % 13]}${SUITS[Math.floor(c / 13)]}`;

/** Every dealt tile, card and dice roll of a replayed game, step by step. */
export function describeDeal(game: string, steps: unknown[], log: LoggedMove[]): string[] {
  const out: string[] = [];
  const first = steps[0] as Record<string, unknown>;
  if (game === 'okey' || game === 'okey101') {
    const s = first as { indicator: number; hands: number[][]; deck: number[] };
    out.push(`Gösterge: ${tileText(s.indicator)}`);
    s.hands.forEach((h, i) => out.push(`Oyuncu ${i + 1}: ${h.map(tileText).join(', ')}`));
    out.push(`Orta yığın (${s.deck.length}): ${s.deck.map(tileText).join(', ')}`);
  } else if (game === 'poker') {
    let hand = 0;
    let board = 0;
    for (const st of steps as { hand: number; hole: number[][]; board: number[] }[]) {
      if (st.hand !== hand) {
        hand = st.hand;
        board = 0;
        out.push(`El ${hand}: ${st.hole.map((h, i) => `oyuncu ${i + 1} ${h.map(cardText).join(' ') || '—'}`).join('; ')}`);
      }
      if (st.board.length > board) {
        out.push(`  Masa: ${st.board.map(cardText).join(' ')}`);
        board = st.board.length;
      }
    }
  } else {
    // Dice games: every roll move, with what the stream gave it.
    if (game === 'tavla') out.push(`Başlangıç zarları: ${(first.opening as number[]).join('-')}`);
    if (game === 'kizma') out.push(`Başlayan: oyuncu ${(first.turn as number) + 1}`);
    log.forEach((entry, i) => {
      if (entry.move.type !== 'roll') return;
      const roll = (steps[i + 1] as { lastRoll: number | number[] | null }).lastRoll;
      out.push(`${i + 1}. hamle, oyuncu ${entry.seat + 1} zar: ${Array.isArray(roll) ? roll.join('-') : roll}`);
    });
  }
  return out;
}
