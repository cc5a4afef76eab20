// The games' lobby, coins and rankings, and the table requests over the
// socket, typed by the contract.
import type {
  ActiveTableAnswer,
  GameDailyAnswer,
  GameLeaderboardAnswer,
  GamesAnswer,
  RefillAnswer,
  TransferAnswer,
} from 'kavelto-contract/rest';
import type { GameMove, GameViews, QueueAnswer, QueueRequest, ResumeAnswer, TableState } from 'kavelto-contract/realtime';
import { listOf, type JsonObject } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;
type Socket = Pick<Session, 'emitAck'>;

/** A socket request's answer: done with its fields, or refused (with a sentence when the server gave one). */
export type Answer<T extends object = Record<never, never>> = ({ ok: true } & T) | { ok: false; message: string | null };

async function ask<T extends object = Record<never, never>>(s: Socket, name: Parameters<Session['emitAck']>[0], data: object): Promise<Answer<T>> {
  return answerOf<T>(await s.emitAck(name, data as JsonObject));
}

function answerOf<T extends object>(ack: JsonObject): Answer<T> {
  if (ack.ok === true) return ack as unknown as { ok: true } & T;
  const m = ack.message;
  return { ok: false, message: typeof m === 'string' || typeof m === 'number' ? String(m) : null };
}

/** Waits for a table of this game and stake, or seats the player with computer players at once. */
export function queueForTable(s: Socket, request: QueueRequest): Promise<Answer<QueueAnswer>> {
  return ask<QueueAnswer>(s, 'game:queue', request);
}

export function cancelQueue(s: Socket): Promise<Answer> {
  return ask(s, 'game:cancel', {});
}

/** The table as the player's seat sees it now. */
export function resumeTable(s: Socket, tableId: string): Promise<Answer<ResumeAnswer>> {
  return ask<ResumeAnswer>(s, 'game:resume', { tableId });
}

/** A move made on table state `version` (null: on the table as it is). */
export function sendMove(s: Socket, tableId: string, move: GameMove, version: number | null): Promise<Answer> {
  return ask(s, 'game:move', version === null ? { tableId, move } : { tableId, move, version });
}

export function leaveTable(s: Socket, tableId: string): Promise<Answer> {
  return ask(s, 'game:leave', { tableId });
}

/** The table's game with its seat view, typed together (the server builds the view for that game). */
export type TableView = { [G in keyof GameViews]: { game: G; view: GameViews[G] } }[keyof GameViews];

export function tableView(table: TableState): TableView {
  return { game: table.game, view: table.view } as TableView;
}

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
