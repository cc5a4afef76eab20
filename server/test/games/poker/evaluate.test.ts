import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { evaluate7, handName } from '../../../src/games/poker/evaluate.ts';

const RANKS = '23456789TJQKA';
const SUITS = 'shdc';
/** "As Kh Td" → cards (suit index ♠ ♥ ♦ ♣, rank 0 = deuce). */
function cards(text: string): number[] {
  return text
    .trim()
    .split(/\s+/)
    .map((t) => SUITS.indexOf(t[1]) * 13 + RANKS.indexOf(t[0]));
}
const value = (text: string) => evaluate7(cards(text));

// Straightforward reference: best of the 21 five-card subsets, each scored by
// sorting ranks by (count, rank).
function ref5(cs: number[]): number {
  const ranks = cs.map((c) => c % 13);
  const flush = cs.every((c) => Math.floor(c / 13) === Math.floor(cs[0] / 13));
  const count = new Map<number, number>();
  for (const r of ranks) count.set(r, (count.get(r) ?? 0) + 1);
  const groups = [...count.entries()].sort((a, b) => b[1] - a[1] || b[0] - a[0]);
  const distinct = groups.map((g) => g[0]);
  let straightHigh = -1;
  if (distinct.length === 5) {
    const sorted = [...distinct].sort((a, b) => b - a);
    if (sorted[0] - sorted[4] === 4) straightHigh = sorted[0];
    if (sorted.join() === '12,3,2,1,0') straightHigh = 3;
  }
  const shape = groups.map((g) => g[1]).join('');
  let cat: number;
  let order = distinct;
  if (straightHigh >= 0 && flush) (cat = 8), (order = [straightHigh]);
  else if (shape === '41') cat = 7;
  else if (shape === '32') cat = 6;
  else if (flush) cat = 5;
  else if (straightHigh >= 0) (cat = 4), (order = [straightHigh]);
  else if (shape === '311') cat = 3;
  else if (shape === '221') cat = 2;
  else if (shape === '2111') cat = 1;
  else cat = 0;
  let v = cat;
  for (let i = 0; i < 5; i++) v = v * 16 + (order[i] ?? 0);
  return v;
}
function ref7(cs: number[]): number {
  let best = -1;
  for (let a = 0; a < 7; a++)
    for (let b = a + 1; b < 7; b++) best = Math.max(best, ref5(cs.filter((_, i) => i !== a && i !== b)));
  return best;
}

describe('evaluate7', () => {
  it.each([
    ['As Ks Qs Js Ts 2d 3c', 'Floş Royal'],
    ['9h 8h 7h 6h 5h Ad Ac', 'Sıralı Floş'],
    ['5d 4d 3d 2d Ad Kd Qd', 'Sıralı Floş'],
    ['7s 7h 7d 7c Ks Kd 2c', 'Kare'],
    ['Qs Qh Qd 9c 9s 9h 2c', 'Full'],
    ['2h 9h Jh 4h Kh Ks Kd', 'Renk'],
    ['Ts 9h 8d 7c 6s 6h 6d', 'Kent'],
    ['As 2h 3d 4c 5s Kh Kd', 'Kent'],
    ['8s 8h 8d Ac Ks 4h 2d', 'Üçlü'],
    ['Js Jh 4d 4c 9s 2h 3d', 'Döper'],
    ['Js Jh 4d 6c 9s 2h 3d', 'Per'],
    ['Ks Jh 9d 7c 5s 3h 2d', 'Yüksek Kart'],
  ])('%s is %s', (hand, name) => {
    expect(handName(value(hand))).toBe(name);
  });

  // Each row: the first hand beats the second.
  it.each([
    ['As Ad Kc 9h 7s 3d 2c', 'As Ad Qc Jh 9s 3d 2c', 'pair: first kicker'],
    ['As Ad Kc 9h 7s 3d 2c', 'Ah Ac Kd 9c 6s 3h 2d', 'pair: third kicker'],
    ['Ks Kd 5c 5h Qs 3d 2c', 'Ks Kd 5c 5h Js 3d 2c', 'two pair: kicker'],
    ['Ks Kd 5c 5h 4s 4d 9c', 'Ks Kd 5c 5h 4s 4d 8c', 'three pairs: kicker may beat the third pair'],
    ['Ks Kd 5c 5h 4s 4d 3c', 'Ks Kd 5c 5h 3s 3d 2c', 'three pairs: third pair as kicker'],
    ['Ts Td Tc 4h 4s 9d 2c', '9s 9d 9c Ah As Kd 2c', 'full house: trips first'],
    ['Ts Td Tc 9h 9s 9d 2c', 'Ts Td Tc 8h 8s 2d 3c', 'full house from two trips'],
    ['7s 7d 7c 7h Ks 2d 3c', '7s 7d 7c 7h Qs Jd Tc', 'quads: kicker'],
    ['Ah Jh 9h 6h 4h 2s 3d', 'Ah Jh 9h 6h 3h 2s 3d', 'flush: fifth card'],
    ['6s 5h 4d 3c 2s Kh Kd', 'As 2h 3d 4c 5s Kh Kd', 'straight: the wheel is the lowest'],
    ['As Kh Qd Jc Ts 9h 8d', 'Ks Qh Jd Tc 9s 8h 7d', 'straight: highest run counts'],
    ['6h 5h 4h 3h 2h As Ks', '5h 4h 3h 2h Ah Ks Qs', 'steel wheel is the lowest straight flush'],
    ['Ks Qh 9d 7c 5s 3h 2d', 'Ks Qh 9d 7c 4s 3h 2d', 'high card: fifth card'],
  ])('%s beats %s (%s)', (a, b) => {
    expect(value(a)).toBeGreaterThan(value(b));
  });

  it('suits never break ties and a board can play for both', () => {
    expect(value('As Kd Qh Jc 9s 3d 2c')).toBe(value('Ad Kh Qs Jd 9c 3h 2s'));
    // Broadway on the board: both hole pairs are irrelevant.
    const board = 'As Kd Qh Jc Ts';
    expect(value(`${board} 2c 3d`)).toBe(value(`${board} 4h 9h`));
    expect(handName(value(`${board} 2c 3d`))).toBe('Kent');
  });

  it('agrees with a brute-force five-card reference on random hands', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 0, max: 51 }), { minLength: 14, maxLength: 14 }), (deck) => {
        const a = deck.slice(0, 7);
        const b = deck.slice(7);
        const [va, vb, ra, rb] = [evaluate7(a), evaluate7(b), ref7(a), ref7(b)];
        expect(Math.sign(va - vb)).toBe(Math.sign(ra - rb));
        expect(va >>> 20).toBe(Math.floor(ra / 16 ** 5));
      }),
      { numRuns: 3000 },
    );
  });

  it('evaluates five and six cards too', () => {
    expect(handName(value('As Ks Qs Js Ts'))).toBe('Floş Royal');
    expect(value('Ah Ad 9c 8s 2h 3d')).toBeGreaterThan(value('Kh Kd Ac Qs Jh'));
  });
});
