// The rankings, typed by the contract; the people on a board are kept with the session's people.
import type { BoardAnswer, BoardEntry, BoardType, Period } from 'kavelto-contract/rest';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;

export async function loadBoard(s: Client, type: BoardType, period: Period): Promise<BoardAnswer> {
  const board = await s.api.get<BoardAnswer>('/leaderboards', { type, period });
  const items = listOf<BoardEntry>(board?.items);
  s.records.putPeople([...items, ...(board?.me ? [board.me] : [])].map((e) => e.user));
  return { ...board, items };
}
