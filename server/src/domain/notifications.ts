import { and, desc, eq, inArray, isNull, or, sql } from 'drizzle-orm';
import type { DbOrTx } from '../db/index.ts';
import { notifications, users, type NotificationRow, type UserRow } from '../db/schema/index.ts';
import type { Realtime } from '../realtime/index.ts';
import { onAccountDeletion } from './accounts.ts';
import { isBlockedEither, notBlockedWith } from './blocks.ts';
import { publicUser, type PublicUser } from './users.ts';
import { NOTIFICATION_KINDS, type NotificationKind, type NotificationRecord, type NotificationsAnswer } from 'kavelto-contract/rest';

// One notifications service for every area: store the row, push `notification:new`.

export type NotificationType = 'follow' | 'post_like' | 'post_comment' | 'gift' | 'live_started' | 'match';

/** The kinds a person can switch on or off (messages are told in the app, not stored here). */

export { NOTIFICATION_KINDS, type NotificationKind, type NotificationRecord };

/** Every kind with its state; a kind never switched is on. */
export function notificationSettings(stored: Record<string, boolean> | null | undefined): Record<NotificationKind, boolean> {
  return Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, stored?.[k] !== false])) as Record<NotificationKind, boolean>;
}

export interface NotificationInput {
  /** Who gets it. */
  userId: string;
  type: NotificationType;
  /** Who caused it; a user is never notified about their own action. */
  actorId?: string | null;
  /** The sentence shown as it is (Turkish), e.g. notificationText.follow(name). */
  text: string;
  /** live_started: the stream id; otherwise what it is about (post id, match id…). */
  refId?: string | null;
}

/** The standard sentences, so every area words them alike. */
export const notificationText = {
  follow: (name: string) => `${name} seni takip etmeye başladı.`,
  postLike: (name: string) => `${name} gönderini beğendi.`,
  postComment: (name: string) => `${name} gönderine yorum yaptı.`,
  gift: (name: string, giftName: string) => `${name} sana ${giftName} gönderdi.`,
  liveStarted: (name: string) => `${name} canlı yayına başladı.`,
  match: (name: string) => `${name} ile eşleştin!`,
};

type MediaUrl = { url(key: string): string };
export interface NotifyDeps {
  db: DbOrTx;
  realtime: Pick<Realtime, 'emitToUser' | 'presence'>;
  media?: MediaUrl;
}

export function notificationRecord(
  row: NotificationRow,
  actor: UserRow | null,
  deps: Pick<NotifyDeps, 'realtime' | 'media'>,
): NotificationRecord {
  return {
    id: row.id,
    type: row.type,
    text: row.text,
    actor: actor ? publicUser(actor, deps.realtime.presence, {}, deps.media) : null,
    read: row.read,
    createdAt: row.createdAt.toISOString(),
    refId: row.refId,
  };
}

/**
 * Stores a notification in `deps.db` (which may be the caller's transaction)
 * without pushing it. Answers null when nothing was stored: own action, or
 * the recipient or the actor is not an active account.
 */
export async function storeNotification(
  deps: Pick<NotifyDeps, 'db' | 'realtime' | 'media'>,
  n: NotificationInput,
): Promise<NotificationRecord | null> {
  const actorId = n.actorId ?? null;
  if (actorId === n.userId) return null;
  const ids = actorId ? [n.userId, actorId] : [n.userId];
  const people = await deps.db.select().from(users).where(and(inArray(users.id, ids), eq(users.status, 'active')));
  const recipient = people.find((u) => u.id === n.userId);
  // A kind switched off is neither stored nor pushed.
  if (!recipient || recipient.notificationSettings?.[n.type] === false) return null;
  const actor = actorId ? (people.find((u) => u.id === actorId) ?? null) : null;
  if (actorId && !actor) return null;
  if (actorId && (await isBlockedEither(deps.db, n.userId, actorId))) return null;
  const [row] = await deps.db
    .insert(notifications)
    .values({ userId: n.userId, type: n.type, actorId, text: n.text, refId: n.refId ?? null })
    .returning();
  return notificationRecord(row!, actor, deps);
}

/** Pushes a stored notification to the recipient's open connections. */
export function pushNotification(deps: Pick<NotifyDeps, 'realtime'>, userId: string, record: NotificationRecord): void {
  deps.realtime.emitToUser(userId, 'notification:new', record);
}

/**
 * Stores and pushes. Pass the app (`notify(app, {...})`); inside your own
 * transaction use storeNotification(tx) and pushNotification after the commit,
 * so a rolled-back action pushes nothing.
 */
export async function notify(deps: NotifyDeps, n: NotificationInput): Promise<NotificationRecord | null> {
  const record = await storeNotification(deps, n);
  if (record) pushNotification(deps, n.userId, record);
  return record;
}

/**
 * Like `notify`, but only the first time: a like or a follow taken back and
 * given again does not tell the same person twice.
 */
export async function notifyOnce(deps: NotifyDeps, n: NotificationInput): Promise<NotificationRecord | null> {
  const same = [eq(notifications.userId, n.userId), eq(notifications.type, n.type)];
  same.push(n.actorId ? eq(notifications.actorId, n.actorId) : isNull(notifications.actorId));
  same.push(n.refId ? eq(notifications.refId, n.refId) : isNull(notifications.refId));
  const [seen] = await deps.db.select({ id: notifications.id }).from(notifications).where(and(...same)).limit(1);
  return seen ? null : notify(deps, n);
}

/** Newest first, with the number of unread ones. */
export async function listNotifications(
  deps: Pick<NotifyDeps, 'db' | 'realtime' | 'media'>,
  userId: string,
  limit = 100,
): Promise<NotificationsAnswer> {
  // Whatever a since-blocked user caused disappears with them, from the list and the count.
  const mine = and(eq(notifications.userId, userId), or(isNull(notifications.actorId), notBlockedWith(userId, notifications.actorId)));
  const rows = await deps.db
    .select({ n: notifications, actor: users })
    .from(notifications)
    .leftJoin(users, and(eq(users.id, notifications.actorId), eq(users.status, 'active')))
    .where(mine)
    .orderBy(desc(notifications.createdAt), desc(notifications.id))
    .limit(limit);
  const [count] = await deps.db
    .select({ unread: sql<number>`count(*)::int` })
    .from(notifications)
    .where(and(mine, eq(notifications.read, false)));
  return {
    items: rows.map((r) => notificationRecord(r.n, r.actor, deps)),
    unread: Number(count?.unread ?? 0),
  };
}

export async function markAllRead(db: DbOrTx, userId: string): Promise<void> {
  await db
    .update(notifications)
    .set({ read: true })
    .where(and(eq(notifications.userId, userId), eq(notifications.read, false)));
}

// Both the user's own notifications and those about them (their name is in the text).
onAccountDeletion(async (tx, userId) => {
  await tx.delete(notifications).where(or(eq(notifications.userId, userId), eq(notifications.actorId, userId)));
});
