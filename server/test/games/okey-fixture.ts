// Hands written as text: "Y5" yellow 5, "B" blue, "K" black, "R" red; "Y5'" the
// second copy; "J" a false joker. A repeated face in one call takes the next copy.
import { type OkeyState, type Opened, type TableMeld } from '../../src/games/okey/common.ts';
import { okeyOf } from '../../src/games/okey/tiles.ts';

const COL: Record<string, number> = { Y: 0, B: 1, K: 2, R: 3 };

export function tiles(text: string, used = new Set<number>()): number[] {
  return text
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((tok) => {
      if (tok.startsWith('J')) {
        const id = tok.endsWith("'") || used.has(104) ? 105 : 104;
        used.add(id);
        return id;
      }
      const m = /^([YBKR])(\d+)('?)$/.exec(tok);
      if (!m) throw new Error(`bad tile ${tok}`);
      const base = COL[m[1]!]! * 13 + Number(m[2]) - 1;
      const id = m[3] || used.has(base) ? base + 52 : base;
      if (used.has(id)) throw new Error(`tile ${tok} twice`);
      used.add(id);
      return id;
    });
}

export const tile = (text: string) => tiles(text)[0]!;

export interface Fixture {
  /** The indicator tile; the okey is the next number in its colour. */
  indicator: string;
  hands: string[];
  turn?: number;
  phase?: 'draw' | 'play';
  discards?: string[];
  table?: { kind: TableMeld['kind']; owner: number; tiles: string }[];
  opened?: Opened[];
  openedTurn?: number[];
  turnNo?: number;
  /** Tiles left in the deck; the rest of the 106 by default. */
  deckSize?: number;
}

/** A full state from a fixture, every one of the 106 tiles placed exactly once. */
export function makeState(game: 'okey' | 'okey101', f: Fixture): OkeyState {
  const used = new Set<number>();
  const indicator = tiles(f.indicator, used)[0]!;
  const hands = f.hands.map((h) => tiles(h, used));
  const discards = [0, 1, 2, 3].map((s) => tiles(f.discards?.[s] ?? '', used));
  const table = (f.table ?? []).map((m) => ({ kind: m.kind, owner: m.owner, tiles: tiles(m.tiles, used) }));
  const rest = Array.from({ length: 106 }, (_, i) => i).filter((i) => !used.has(i));
  const deck = f.deckSize === undefined ? rest : rest.slice(0, f.deckSize);
  // Tiles beyond the deck size go to seat 3's discard pile (bottom) to keep the count.
  if (f.deckSize !== undefined) discards[3] = [...rest.slice(f.deckSize), ...discards[3]!];
  return {
    game,
    hands,
    deck,
    discards,
    indicator,
    okey: okeyOf(indicator),
    turn: f.turn ?? 0,
    phase: f.phase ?? 'play',
    turnNo: f.turnNo ?? 10,
    finished: false,
    winner: null,
    finishTile: null,
    indicatorBonus: [],
    opened: f.opened ?? [false, false, false, false],
    openedTurn: f.openedTurn ?? [-1, -1, -1, -1],
    table,
    mustUse: null,
    penalties: [],
    scores: null,
  };
}
