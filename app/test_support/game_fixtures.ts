// Games records as the server sends them, built from the contract's types (a
// fixture that no longer fits fails to compile). Each takes the fields a test
// cares about over plain defaults.
import type { GameProfile, GamesAnswer, LobbyGame } from 'kavelto-contract/rest';
import type { GameOver, KizmaView, Okey101View, OkeyView, PokerView, SeatRecord, TableState, TavlaView } from 'kavelto-contract/realtime';

/**
 * Each call defaults to seat 0 and id 'u1', so a table with several people needs a distinct seat
 * and id for each.
 */
export function seatRecord(over: Partial<SeatRecord> = {}): SeatRecord {
  return { seat: 0, id: 'u1', name: 'Ayşe', bot: false, connected: true, auto: false, city: null, level: 1, photos: [], ...over };
}

/** A computer player's seat: no account, never offline. */
export function botSeat(seat: number, name: string): SeatRecord {
  // botSeat(2, 'Can') is named 'Bilgisayar · Can' and inherits `connected: true` from
  // `seatRecord`.
  return seatRecord({ seat, id: null, name: `Bilgisayar · ${name}`, bot: true });
}

/**
 * `view` starts empty: a test passes the result of the matching view builder below. `turnSeat` is
 * not taken from that view's `turn`, so a test that needs both sets both.
 */
export function tableState(over: Partial<TableState> = {}): TableState {
  return { tableId: 't1', game: 'okey', stake: 0, pot: 0, seats: [], turnSeat: null, deadline: null, version: 1, view: {}, ...over };
}

/**
 * Level and bounds are not computed from `xp`. Raising xp past 100 means passing a new level,
 * `levelStartXp` and `nextLevelXp` with it.
 */
export function gameProfile(over: Partial<GameProfile> = {}): GameProfile {
  return { level: 1, xp: 0, levelStartXp: 0, nextLevelXp: 100, played: 0, won: 0, ...over };
}

/**
 * `view` here is a whole table state, not a seat's view. Its version is 1 while the result carries
 * 2, and overriding the outer `tableId` does not change the one inside `view`.
 */
export function gameOver(over: Partial<GameOver> = {}): GameOver {
  return {
    tableId: 't1',
    view: tableState(),
    version: 2,
    winnerSeat: null,
    winnerName: '',
    coinDelta: 0,
    xpGained: 0,
    profile: gameProfile(),
    result: {},
    ...over,
  };
}

export function lobbyGame(over: Partial<LobbyGame> = {}): LobbyGame {
  return { type: 'okey', name: 'Okey', players: 4, stakes: [0, 100], coins: 0, practiceOnly: false, canRefill: false, profile: gameProfile(), ...over };
}

export function gamesAnswer(over: Partial<GamesAnswer> = {}): GamesAnswer {
  return { generalCoins: 0, daily: { claimedToday: false, amount: 100 }, activeTableId: null, games: [], ...over };
}

// ---------- the seat views, one per game ----------

export function okeyView(over: Partial<OkeyView> = {}): OkeyView {
  // The own hand is empty and so is its count, handCounts[0]. A test that deals tiles into `hand`
  // sets that count too, and likewise picks `indicator` and `okey` as a pair, since nothing
  // derives one from the other.
  return {
    you: 0,
    hand: [],
    phase: 'play',
    turn: 0,
    finished: false,
    indicator: 0,
    okey: { color: 0, num: 2 },
    deckCount: 48,
    discards: [[], [], [], []],
    handCounts: [0, 14, 14, 14],
    mustUse: null,
    ...over,
  };
}

/**
 * Takes the `okeyView` defaults and adds its own fields; `over` comes last and reaches both
 * groups.
 */
export function okey101View(over: Partial<Okey101View> = {}): Okey101View {
  return { ...okeyView(), opened: [false, false, false, false], table: [], penalties: [0, 0, 0, 0], scores: null, ...over };
}

/** An empty board, seat 0 to roll: a test sets the checkers it needs. */
export function tavlaView(over: Partial<TavlaView> = {}): TavlaView {
  // `legal` and `pips` are plain values, not calculated from `points` or `dice`: placing checkers
  // leaves them empty and zero until the test sets them.
  return {
    you: 0,
    turn: 0,
    points: Array<number>(24).fill(0),
    bar: [0, 0],
    off: [0, 0],
    rolled: false,
    dice: [],
    lastRoll: null,
    legal: [],
    pips: [0, 0],
    opening: [0, 0],
    passed: null,
    notice: null,
    winner: null,
    mars: false,
    ...over,
  };
}

/**
 * `pawns` has one row of four per player, so changing `players` calls for as many rows.
 */
export function kizmaView(over: Partial<KizmaView> = {}): KizmaView {
  return {
    you: 0,
    players: 2,
    pawns: [[-1, -1, -1, -1], [-1, -1, -1, -1]],
    turn: 0,
    rolled: false,
    dice: null,
    lastRoll: null,
    triesLeft: 3,
    winner: null,
    ...over,
  };
}

/**
 * Two seats: `stacks`, `bet`, `folded`, `allIn` and `out` are indexed by seat and must grow
 * together for a third. The bets and the pot start at zero, and `legal` stays null until a test
 * gives the moves.
 */
export function pokerView(over: Partial<PokerView> = {}): PokerView {
  return {
    you: 0,
    stacks: [1000, 1000],
    bet: [0, 0],
    folded: [false, false],
    allIn: [false, false],
    out: [false, false],
    board: [],
    hole: [],
    pot: 0,
    hand: 1,
    maxHands: 10,
    sb: 10,
    bb: 20,
    dealer: 0,
    toAct: 0,
    finished: false,
    lastAction: null,
    lastHand: null,
    legal: null,
    ...over,
  };
}
