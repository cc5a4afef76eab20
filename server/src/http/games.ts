/*
 * Exposes one GameService in two ways: HTTP routes for the catalog, balances, leaderboards and
 * fairness data, which go through games.lobby, and socket events for queueing and playing, which
 * go to the service itself. The service is started while the plugin registers and closed with the
 * server. HTTP handlers take the user from app.authenticate, while socket handlers take it from
 * the connection.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  FairnessParams,
  GameParams,
  TransferBody,
  type ActiveTableAnswer,
  type FairnessAnswer,
  type GameDailyAnswer,
  type GameLeaderboardAnswer,
  type GamesAnswer,
  type RefillAnswer,
  type TransferAnswer,
} from 'kavelto-contract/rest';
import { CancelRequest, MoveRequest, QueueRequest, TableRef } from 'kavelto-contract/realtime';
import { GameService } from '../domain/games.ts';
import { onAck } from '../realtime/ack.ts';
import { isOperator } from './admin.ts';
import { addFieldLabels, parse } from '../validation.ts';

addFieldLabels({ game: 'Oyun', stake: 'Masa', computer: 'Bilgisayarla oyna', tableId: 'Masa', move: 'Hamle', version: 'Masa sürümü' });

export default async function gamesRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  // Awaited before anything is registered, so the service is ready when the first route or socket
  // handler calls it.
  const games = await GameService.start({ db: app.db, realtime: app.realtime, config: app.config, media: app.media, log: app.log });
  // The result of close() is returned so that Fastify waits for it during shutdown if it is a
  // promise.
  app.addHook('onClose', () => games.close());

  app.get('/games', auth, async (req): Promise<GamesAnswer> => games.lobby.catalog(req.user.id));

  // Only the running table (the app's "Masaya dön" wherever it opens): no balances are set up here.
  app.get('/games/active', auth, async (req): Promise<ActiveTableAnswer> => games.lobby.active(req.user.id));

  app.post('/games/daily', auth, async (req): Promise<GameDailyAnswer> => games.lobby.claimDaily(req.user.id));

  app.post('/games/transfer', auth, async (req): Promise<TransferAnswer> => {
    const b = parse(TransferBody, req.body);
    return games.lobby.transfer(req.user.id, b.game, b.amount);
  });

  app.post('/games/:type/refill', auth, async (req): Promise<RefillAnswer> => games.lobby.refill(req.user.id, parse(GameParams, req.params).type));

  app.get('/games/:type/leaderboard', auth, async (req): Promise<GameLeaderboardAnswer> =>
    games.lobby.leaderboard(parse(GameParams, req.params).type, req.user.id),
  );

  // A finished table's seed and moves: its players may read them, and the operator.
  const playerOrOperator = async (req: FastifyRequest, reply: FastifyReply) => {
    // Tried first, because authenticate would look the operator's token up as a person's sign-in.
    // Returning here leaves req.user unset, and the handler then passes null to fairness instead
    // of a user id.
    if (isOperator(app.config.adminToken, req.headers.authorization)) return;
    await app.authenticate(req, reply);
  };
  app.get('/games/tables/:tableId/fairness', { preHandler: playerOrOperator }, async (req): Promise<FairnessAnswer> =>
    games.lobby.fairness(parse(FairnessParams, req.params).tableId, req.user ? req.user.id : null),
  );

  app.realtime.onConnection((socket, user) => {
    // Taken once from the connection, so the events below act for this user whatever their payload
    // says.
    const userId = user.id;
    // Called for each socket, not each person: a user with two open sockets causes two connected
    // calls and later two disconnected ones.
    games.connected(userId);
    socket.on('disconnect', () => games.disconnected(userId));
    onAck(socket, 'game:queue', QueueRequest, (r) => games.queue(userId, r));
    onAck(socket, 'game:cancel', CancelRequest, () => games.cancel(userId));
    onAck(socket, 'game:move', MoveRequest, ({ tableId, move, version }) => games.move(userId, tableId, move, version));
    onAck(socket, 'game:resume', TableRef, ({ tableId }) => games.resume(userId, tableId));
    onAck(socket, 'game:leave', TableRef, ({ tableId }) => games.leave(userId, tableId));
  });
}

// Tests reach the table manager from here.
export { tableManagers } from '../domain/games.ts';
