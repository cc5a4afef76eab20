import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/schema/index.ts';
import { liveUser } from './matches.ts';

/**
 * A like just made a match: `match:new` goes to the other person only (the
 * liker learns it from the like's answer and shows the celebration itself).
 */
export async function notifyMatch(app: FastifyInstance, matchId: string, liker: UserRow, liked: UserRow): Promise<void> {
  app.realtime.emitToUser(liked.id, 'match:new', { matchId, user: liveUser(liker, app.realtime.presence, app.media) });
}
