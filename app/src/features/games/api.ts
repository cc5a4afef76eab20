// The games' lobby, coins and rankings, typed by the contract. The tables
// themselves are played over the socket.
import type {
  ActiveTableAnswer,
  GameDailyAnswer,
  GameLeaderboardAnswer,
  GamesAnswer,
  RefillAnswer,
  TransferAnswer,
} from 'kavelto-contract/rest';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;

export type GameLeaderboardEntry = GameLeaderboardAnswer['items'][number];

export function loadGames(s: Client): Promise<GamesAnswer> {
  return s.api.get<GamesAnswer>('/games');
}

/** The running table the player sits at, wherever it is played. */
export function loadActiveTable(s: Client): Promise<ActiveTableAnswer> {
  return s.api.get<ActiveTableAnswer>('/games/active');
}

export function claimGameDaily(s: Client): Promise<GameDailyAnswer> {
  return s.api.post<GameDailyAnswer>('/games/daily');
}

export function refillGame(s: Client, game: string): Promise<RefillAnswer> {
  return s.api.post<RefillAnswer>(`/games/${encodeURIComponent(game)}/refill`);
}

/** General coins into one game's balance. */
export function transferCoins(s: Client, game: string, amount: number): Promise<TransferAnswer> {
  return s.api.post<TransferAnswer>('/games/transfer', { game, amount });
}

export async function loadGameLeaderboard(s: Client, game: string): Promise<GameLeaderboardAnswer> {
  const board = await s.api.get<GameLeaderboardAnswer>(`/games/${encodeURIComponent(game)}/leaderboard`);
  const items = listOf<GameLeaderboardEntry>(board?.items);
  s.records.putPeople(items.map((e) => e.user));
  return { ...board, items };
}
