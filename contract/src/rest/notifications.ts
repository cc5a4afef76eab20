// GET /notifications, POST /notifications/read; the same record is pushed as `notification:new`.
import { z } from 'zod';
import { PublicUser } from './common.ts';

export const NOTIFICATION_KINDS = ['follow', 'post_like', 'post_comment', 'gift', 'live_started', 'match', 'message'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export const NotificationRecord = z.object({
  id: z.string(),
  type: z.string(),
  text: z.string(),
  actor: PublicUser.nullable(),
  read: z.boolean(),
  createdAt: z.string(),
  /** live_started: the stream id; otherwise what it is about (post id, match id…). */
  refId: z.string().nullable(),
});
export type NotificationRecord = z.output<typeof NotificationRecord>;

/** Newest first, with the number of unread ones. */
export const NotificationsAnswer = z.object({ items: z.array(NotificationRecord), unread: z.number() });
export type NotificationsAnswer = z.output<typeof NotificationsAnswer>;
