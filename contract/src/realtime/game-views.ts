// What each game shows one seat (`TableState.view`): never another seat's hidden
// tiles or cards, never the deck order. `you` is the seat (−1 for a spectator).
// Tiles are ids 0–105 (see the server README's fairness notes), cards 0–51.
import { z } from 'zod';

const seat = z.number();

const OkeyFace = z.object({ color: z.number(), num: z.number() });

/** Plain okey. */
export const OkeyView = z.object({
  you: seat,
  hand: z.array(z.number()),
  phase: z.enum(['draw', 'play']),
  turn: seat.nullable(),
  finished: z.boolean(),
  indicator: z.number(),
  okey: OkeyFace,
  deckCount: z.number(),
  /** Each seat's discard pile, the newest last. */
  discards: z.array(z.array(z.number())),
  handCounts: z.array(z.number()),
  /** A tile that must be played this turn (101 only). */
  mustUse: z.number().nullable(),
});
export type OkeyView = z.output<typeof OkeyView>;

/** 101 okey: the plain view with the laid-down melds, the openings and the scores. */
export const Okey101View = OkeyView.extend({
  opened: z.array(z.union([z.literal(false), z.enum(['sets', 'pairs'])])),
  table: z.array(z.object({ kind: z.enum(['run', 'set', 'pair']), owner: seat, tiles: z.array(z.number()) })),
  /** Penalty points per seat. */
  penalties: z.array(z.number()),
  scores: z.array(z.number()).nullable(),
});
export type Okey101View = z.output<typeof Okey101View>;

/** A checker step: from a point (0–23) or the bar, to a point or off the board. */
export const TavlaStep = z.object({ from: z.union([z.number(), z.literal('bar')]), to: z.union([z.number(), z.literal('off')]) });
export type TavlaStep = z.output<typeof TavlaStep>;

export const TavlaView = z.object({
  you: seat,
  turn: seat.nullable(),
  /** Per point: positive for seat 0's checkers, negative for seat 1's. */
  points: z.array(z.number()),
  bar: z.tuple([z.number(), z.number()]),
  off: z.tuple([z.number(), z.number()]),
  rolled: z.boolean(),
  /** The dice still to play. */
  dice: z.array(z.number()),
  lastRoll: z.array(z.number()).nullable(),
  /** The steps the seat may make now (its turn, after rolling). */
  legal: z.array(TavlaStep),
  pips: z.array(z.number()),
  opening: z.tuple([z.number(), z.number()]),
  passed: z.object({ seat, roll: z.array(z.number()) }).nullable(),
  /** A sentence when a roll could not be played. */
  notice: z.string().nullable(),
  winner: seat.nullable(),
  mars: z.boolean(),
});
export type TavlaView = z.output<typeof TavlaView>;

export const KizmaView = z.object({
  you: seat,
  players: z.number(),
  /** Per seat, its four pawns' places (−1 at home). */
  pawns: z.array(z.array(z.number())),
  turn: seat.nullable(),
  rolled: z.boolean(),
  dice: z.number().nullable(),
  lastRoll: z.number().nullable(),
  triesLeft: z.number(),
  winner: seat.nullable(),
  /** The pawns the seat may move with the die (its turn, after rolling). */
  legal: z.array(z.number()).optional(),
});
export type KizmaView = z.output<typeof KizmaView>;

const PokerHand = z.object({
  winners: z.array(z.object({ seat, amount: z.number(), hand: z.string() })),
  /** Seat number as text → the two cards that seat showed. */
  shown: z.record(z.string(), z.array(z.number())).optional(),
});

export const PokerView = z.object({
  you: seat,
  stacks: z.array(z.number()),
  bet: z.array(z.number()),
  folded: z.array(z.boolean()),
  allIn: z.array(z.boolean()),
  out: z.array(z.boolean()),
  board: z.array(z.number()),
  /** The seat's own two cards. */
  hole: z.array(z.number()),
  pot: z.number(),
  hand: z.number(),
  maxHands: z.number(),
  sb: z.number(),
  bb: z.number(),
  dealer: seat,
  toAct: seat,
  finished: z.boolean(),
  lastAction: z.object({ seat, action: z.string(), amount: z.number().nullable() }).nullable(),
  lastHand: PokerHand.nullable(),
  /** What the seat may do now ("raise to" amounts). */
  legal: z
    .object({ toCall: z.number(), minRaiseTo: z.number(), maxRaiseTo: z.number(), canRaise: z.boolean(), canCheck: z.boolean() })
    .nullable(),
});
export type PokerView = z.output<typeof PokerView>;

/** Each game's view, by game type. */
export const GAME_VIEWS = { okey: OkeyView, okey101: Okey101View, tavla: TavlaView, kizma: KizmaView, poker: PokerView } as const;
export type GameView = OkeyView | Okey101View | TavlaView | KizmaView | PokerView;

/** Each game's view type, by game type. */
export type GameViews = { [K in keyof typeof GAME_VIEWS]: z.output<(typeof GAME_VIEWS)[K]> };

// ---------- moves ----------
// What a seat sends with `game:move`. The engines check every move themselves
// (a move is untrusted input whatever its type says), so these are types only.

/** Plain okey: draw from the deck or the left neighbour's discard, then discard or finish with a tile. */
export type OkeyMove = { type: 'draw'; from: 'deck' | 'discard' } | { type: 'discard' | 'finish'; tile: number };

/** 101 okey: the plain moves, opening with melds, laying a meld, adding a tile to a meld on the table. */
export type Okey101Move =
  | OkeyMove
  | { type: 'open'; melds: number[][] }
  | { type: 'lay'; meld: number[] }
  | { type: 'add'; meld: number; tile: number };

export type TavlaMove = { type: 'roll' } | ({ type: 'move' } & TavlaStep);

/** A pawn is named by its index 0–3. */
export type KizmaMove = { type: 'roll' } | { type: 'move'; pawn: number };

/** `raise` gives the total the seat's bet is raised to. */
export type PokerMove = { type: 'fold' | 'check' | 'call' | 'allin' } | { type: 'raise'; to: number };

/** Each game's move type, by game type. */
export type GameMoves = { okey: OkeyMove; okey101: Okey101Move; tavla: TavlaMove; kizma: KizmaMove; poker: PokerMove };
export type GameMove = GameMoves[keyof GameMoves];
