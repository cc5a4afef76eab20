// Seven-card hold'em evaluator. Cards are 0 … 51: suit = c / 13, rank = c % 13
// (0 is a deuce, 12 an ace). The result is category << 20 | ranks, four bits per
// rank from the most significant, so a larger number is a better hand and equal
// numbers tie. Everything per hand is bit masks and lookups into tables built
// once at load: no allocation, no sorting.

export const HIGH_CARD = 0;
export const PAIR = 1;
export const TWO_PAIR = 2;
export const TRIPS = 3;
export const STRAIGHT = 4;
export const FLUSH = 5;
export const FULL_HOUSE = 6;
export const QUADS = 7;
export const STRAIGHT_FLUSH = 8;

const CAT_SHIFT = 20;
const MASKS = 1 << 13;

/** Highest rank of a mask (mask > 0). */
const HIGH = new Uint8Array(MASKS);
/** Up to five highest ranks packed r1<<16 | r2<<12 | r3<<8 | r4<<4 | r5 (missing ranks are 0). */
const TOP5 = new Uint32Array(MASKS);
/** Highest card of the best straight in the mask, plus one; 0 when there is none. */
const STRAIGHT_TOP = new Uint8Array(MASKS);
const CARD_BIT = new Uint16Array(52);
const CARD_SUIT = new Uint8Array(52);
/** One in the card's 4-bit suit counter. */
const SUIT_ONE = new Uint16Array(52);

(function build() {
  for (let m = 1; m < MASKS; m++) {
    let packed = 0;
    let taken = 0;
    for (let r = 12; r >= 0; r--) {
      if (m & (1 << r)) {
        if (taken === 0) HIGH[m] = r;
        if (taken < 5) {
          packed |= r << (16 - 4 * taken);
          taken++;
        }
      }
    }
    TOP5[m] = packed;
    // Five in a row from the top down; the wheel (A-2-3-4-5) counts as 5-high.
    for (let hi = 12; hi >= 4; hi--) {
      const run = 0x1f << (hi - 4);
      if ((m & run) === run) {
        STRAIGHT_TOP[m] = hi + 1;
        break;
      }
    }
    if (STRAIGHT_TOP[m] === 0 && (m & 0x100f) === 0x100f) STRAIGHT_TOP[m] = 3 + 1;
  }
  for (let c = 0; c < 52; c++) {
    CARD_BIT[c] = 1 << c % 13;
    CARD_SUIT[c] = (c / 13) | 0;
    SUIT_ONE[c] = 1 << (4 * CARD_SUIT[c]);
  }
})();

/** Value of the best five-card hand among 5 to 7 distinct cards. */
export function evaluate7(cards: number[]): number {
  let m1 = 0; // ranks seen at least once
  let m2 = 0; // at least twice
  let m3 = 0; // at least three times
  let m4 = 0; // four times
  let suits = 0; // four 4-bit suit counters
  const n = cards.length;
  for (let i = 0; i < n; i++) {
    const c = cards[i];
    const bit = CARD_BIT[c];
    suits += SUIT_ONE[c];
    m4 |= m3 & bit;
    m3 |= m2 & bit;
    m2 |= m1 & bit;
    m1 |= bit;
  }

  // A counter of five or more gets its top bit set by adding three. With at
  // most seven cards a flush also rules out quads and a full house.
  const five = (suits + 0x3333) & 0x8888;
  if (five !== 0) {
    const suit = five & 0x8 ? 0 : five & 0x80 ? 1 : five & 0x800 ? 2 : 3;
    let flush = 0;
    for (let i = 0; i < n; i++) {
      const c = cards[i];
      if (CARD_SUIT[c] === suit) flush |= CARD_BIT[c];
    }
    const st = STRAIGHT_TOP[flush];
    if (st !== 0) return (STRAIGHT_FLUSH << CAT_SHIFT) | (st - 1);
    return (FLUSH << CAT_SHIFT) | TOP5[flush];
  }

  if (m4 !== 0) {
    const q = HIGH[m4];
    return (QUADS << CAT_SHIFT) | (q << 4) | HIGH[m1 & ~(1 << q)];
  }
  if (m3 !== 0) {
    const t = HIGH[m3];
    const pairs = m2 & ~(1 << t);
    if (pairs !== 0) return (FULL_HOUSE << CAT_SHIFT) | (t << 4) | HIGH[pairs];
  }
  const st = STRAIGHT_TOP[m1];
  if (st !== 0) return (STRAIGHT << CAT_SHIFT) | (st - 1);
  if (m3 !== 0) {
    const t = HIGH[m3];
    return (TRIPS << CAT_SHIFT) | (t << 8) | (TOP5[m1 & ~(1 << t)] >>> 12);
  }
  if (m2 !== 0) {
    const p1 = HIGH[m2];
    const rest = m2 & ~(1 << p1);
    if (rest !== 0) {
      const p2 = HIGH[rest];
      return (TWO_PAIR << CAT_SHIFT) | (p1 << 8) | (p2 << 4) | HIGH[m1 & ~(1 << p1) & ~(1 << p2)];
    }
    return (PAIR << CAT_SHIFT) | (p1 << 12) | (TOP5[m1 & ~(1 << p1)] >>> 8);
  }
  return (HIGH_CARD << CAT_SHIFT) | TOP5[m1];
}

export function handCategory(value: number): number {
  return value >>> CAT_SHIFT;
}

const NAMES = ['Yüksek Kart', 'Per', 'Döper', 'Üçlü', 'Kent', 'Renk', 'Full', 'Kare', 'Sıralı Floş'];

/** Turkish name of a hand value; an ace-high straight flush is the royal flush. */
export function handName(value: number): string {
  const cat = value >>> CAT_SHIFT;
  if (cat === STRAIGHT_FLUSH && (value & 0xf) === 12) return 'Floş Royal';
  return NAMES[cat] ?? 'Yüksek Kart';
}
