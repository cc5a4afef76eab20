// Games records as the server sends them, built from the contract's types (a
// fixture that no longer fits fails to compile). Each takes the fields a test
// cares about over plain defaults.
import type { GameProfile, GamesAnswer, LobbyGame } from 'kavelto-contract/rest';
import type { GameOver, SeatRecord, TableState } from 'kavelto-contract/realtime';

export function seatRecord(over: Partial<SeatRecord> = {}): SeatRecord {
  return { seat: 0, id: 'u1', name: 'Ayşe', bot: false, connected: true, auto: false, city: null, level: 1, photos: [], ...over };
}

/** A computer player's seat: no account, never offline. */
export function botSeat(seat: number, name: string): SeatRecord {
  return seatRecord({ seat, id: null, name: `Bilgisayar · ${name}`, bot: true });
}

export function tableState(over: Partial<TableState> = {}): TableState {
  return { tableId: 't1', game: 'okey', stake: 0, pot: 0, seats: [], turnSeat: null, deadline: null, version: 1, view: {}, ...over };
}

export function gameProfile(over: Partial<GameProfile> = {}): GameProfile {
  return { level: 1, xp: 0, levelStartXp: 0, nextLevelXp: 100, played: 0, won: 0, ...over };
}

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
