// The state of a poker table, plain JSON: the engine's rules change it, the view
// shows one seat its part of it, and the computer player reads it.

export interface PokerAction {
  seat: number;
  action: string;
  amount: number | null;
}

export interface HandWinner {
  seat: number;
  amount: number;
  hand: string;
}

export interface HandResult {
  winners: HandWinner[];
  /** Seat number as text → the two cards that seat showed. */
  shown?: Record<string, number[]>;
}

export interface PokerState {
  players: number;
  startingChips: number;
  sb: number;
  bb: number;
  maxHands: number;
  /** 1-based number of the hand being played (the last one once finished). */
  hand: number;
  dealer: number;
  /** Chips behind, not yet put into the pot. */
  stacks: number[];
  /** Put in during the current betting round. */
  bet: number[];
  /** Put in during the whole hand (includes `bet`). */
  contrib: number[];
  /** Dealt into the current hand (had chips when it started). */
  inHand: boolean[];
  folded: boolean[];
  allIn: boolean[];
  /** Acted since the last full raise: such a seat may not raise again. */
  acted: boolean[];
  hole: number[][];
  board: number[];
  /** Undealt cards; never leaves the server. */
  deck: number[];
  currentBet: number;
  lastRaise: number;
  toAct: number | null;
  lastAction: PokerAction | null;
  lastHand: HandResult | null;
  finished: boolean;
}

export interface Legal {
  toCall: number;
  minRaiseTo: number;
  maxRaiseTo: number;
  canRaise: boolean;
  canCheck: boolean;
  /** An all-in is accepted (it would not be a raise while raising is closed). */
  canAllIn: boolean;
}
