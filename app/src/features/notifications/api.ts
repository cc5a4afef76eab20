// The bell's list, typed by the contract; its actors are kept with the session's people.
import type { NotificationRecord, NotificationsAnswer } from 'kavelto-contract/rest';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;

export async function loadNotifications(s: Client): Promise<NotificationsAnswer> {
  const answer = await s.api.get<NotificationsAnswer>('/notifications');
  const items = listOf<NotificationRecord>(answer?.items);
  s.records.putPeople(items.flatMap((n) => (n.actor ? [n.actor] : [])));
  return { items, unread: typeof answer?.unread === 'number' ? answer.unread : 0 };
}

export async function markAllRead(s: Client): Promise<void> {
  await s.api.post('/notifications/read');
}
