import type { FastifyInstance } from 'fastify';
import type { MatchNew } from 'kavelto-contract/rest';
import type { UserRow } from '../db/schema/index.ts';
import { liveUser } from './matches.ts';
import { notificationText, notify } from './notifications.ts';

/**
 * A like just made a match: `match:new` goes to the other person only (the
 * liker learns it from the like's answer and shows the celebration itself, so
 * a second event would open a second celebration); both get a notification.
 */
export async function notifyMatch(app: FastifyInstance, matchId: string, liker: UserRow, liked: UserRow): Promise<void> {
  app.realtime.emitToUser(liked.id, 'match:new', { matchId, user: liveUser(liker, app.realtime.presence, app.media) } satisfies MatchNew);
  const deps = { db: app.db, realtime: app.realtime, media: app.media };
  for (const [to, other] of [
    [liked, liker],
    [liker, liked],
  ] as const) {
    try {
      await notify(deps, { userId: to.id, type: 'match', actorId: other.id, text: notificationText.match(other.name), refId: matchId });
    } catch (err) {
      // The match stands; a missing notification is not worth failing the like.
      app.log.warn({ err }, 'match notification failed');
    }
  }
}
