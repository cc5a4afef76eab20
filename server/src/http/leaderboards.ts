import type { FastifyInstance } from 'fastify';
import { BOARD_TYPES, leaderboard, PERIODS } from '../domain/leaderboards.ts';
import { publicUser } from '../domain/users.ts';
import { parse, z } from '../validation.ts';

const BoardQuery = z.object({
  type: z.enum(BOARD_TYPES, { error: 'Sıralama türü receivers, senders veya pk olmalı.' }).default('receivers'),
  period: z.enum(PERIODS, { error: 'Dönem daily, weekly veya monthly olmalı.' }).default('weekly'),
});

export default async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const now = () => app.config.now?.() ?? new Date();

  app.get('/leaderboards', auth, async (req) => {
    const { type, period } = parse(BoardQuery, req.query);
    return leaderboard(app.db, { type, period, viewerId: req.user.id, now: now() }, (row) =>
      publicUser(row, app.realtime.presence, {}, app.media),
    );
  });
}
