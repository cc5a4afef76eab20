/*
 * Gives the signed-in user their notifications, asking for at most 100, and marks them all as read
 * in a separate call. Listing and marking stay apart, so the client chooses when to mark.
 */
import type { FastifyInstance } from 'fastify';
import type { NotificationsAnswer } from 'kavelto-contract/rest';
import { listNotifications, markAllRead } from '../domain/notifications.ts';

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };

  app.get('/notifications', auth, async (req): Promise<NotificationsAnswer> => listNotifications(app, req.user.id, 100));

  app.post('/notifications/read', auth, async (req, reply) => {
    await markAllRead(app.db, req.user.id);
    return reply.status(204).send();
  });
}
