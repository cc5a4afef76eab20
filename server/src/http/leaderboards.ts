/*
 * Answers the leaderboard request: the validated query picks the type and period, and the domain
 * function builds the board for the signed-in viewer, turning each row into a public user through
 * the callback given here.
 */
import type { FastifyInstance } from 'fastify';
import { BoardQuery, type BoardAnswer } from 'kavelto-contract/rest';
import { leaderboard } from '../domain/leaderboards.ts';
import { publicUser } from '../domain/users.ts';
import { parse } from '../validation.ts';

export default async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  // Evaluated per request, so a clock set in the config is asked each time. Without one, or when
  // it returns null or undefined, the real time is used.
  const now = () => app.config.now?.() ?? new Date();

  app.get('/leaderboards', auth, async (req): Promise<BoardAnswer> => {
    const { type, period } = parse(BoardQuery, req.query);
    return leaderboard(app.db, { type, period, viewerId: req.user.id, now: now() }, (row) =>
      publicUser(row, app.realtime.presence, {}, app.media),
    );
  });
}
