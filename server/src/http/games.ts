import type { FastifyInstance } from 'fastify';
import { and, desc, eq, inArray, sql } from 'drizzle-orm';
import { gameProfiles, gameTables, users } from '../db/schema/index.ts';
import { blockedIds, notBlockedWith } from '../domain/blocks.ts';
import {
  DAILY_BONUS,
  canAffordStake,
  canRefill,
  claimGameDaily,
  collectStakes,
  dailyClaimed,
  ensureGameStart,
  gameBalances,
  profileStats,
  refillPractice,
  refundStakes,
  settleTable,
  transferToGame,
} from '../domain/game_coins.ts';
import { publicUser, visibleUser } from '../domain/users.ts';
import type { Clock } from '../games/core/clock.ts';
import { TableManager } from '../games/core/manager.ts';
import { profileOf } from '../games/core/levels.ts';
import { engines, gameInfo, playableGames, type GameInfo } from '../games/core/registry.ts';
import type { PlayerInfo, TableSnapshot } from '../games/core/table.ts';
import type { GameType } from '../games/engine.ts';
import { onAck } from '../realtime/ack.ts';
import { badRequest, loggableError, notFound } from './errors.ts';
import { parse, z } from './validation.ts';

const GameParams = z.object({ type: z.string().min(1).max(20) });
const Transfer = z.object({
  game: z.string({ error: 'Oyun seçilmeli.' }).min(1, 'Oyun seçilmeli.').max(20),
  amount: z
    .number({ error: 'Miktar bir sayı olmalı.' })
    .int('Miktar tam sayı olmalı.')
    .positive('Miktar sıfırdan büyük olmalı.')
    .max(100_000_000, 'Miktar çok büyük.'),
});
const Queue = z.object({
  game: z.string({ error: 'Oyun seçilmeli.' }).max(20, 'Bu oyun şu an oynanamıyor.'),
  stake: z.number({ error: 'Masa seçilmeli.' }).int('Bu oyun için böyle bir masa yok.').min(0, 'Bu oyun için böyle bir masa yok.'),
});
const tableId = z.string({ error: 'Masa belirtilmeli.' }).min(1, 'Masa belirtilmeli.').max(64, 'Masa bulunamadı.');
const TableRef = z.object({ tableId });
const MoveReq = z.object({ tableId, move: z.unknown() });

const UNKNOWN_GAME = 'Bu oyun şu an oynanamıyor.';

/** Timers of the system clock that are all cancelled when the server stops. */
function closableClock(): Clock & { close(): void } {
  const live = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  return {
    now: () => Date.now(),
    setTimer(fn, ms) {
      if (closed) return () => {};
      const h = setTimeout(() => {
        live.delete(h);
        fn();
      }, Math.max(0, ms));
      live.add(h);
      return () => {
        clearTimeout(h);
        live.delete(h);
      };
    },
    close() {
      closed = true;
      for (const h of live) clearTimeout(h);
      live.clear();
    },
  };
}

export default async function gamesRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const presence = app.realtime.presence;
  const auth = { preHandler: app.authenticate };
  const settings = app.config.games;
  const clock = closableClock();
  const practiceGames = () => playableGames().filter((g) => g.practiceOnly);
  const playable = (type: unknown): GameInfo | undefined => {
    const info = gameInfo(type);
    return info && engines[info.type] ? info : undefined;
  };
  let stopping = false;
  const now = () => app.config.now?.() ?? new Date();

  const tables = new TableManager({
    clock,
    fillAfterMs: settings.fillAfterMs,
    botDelayMs: settings.botDelayMs,
    autoDelayMs: settings.autoDelayMs,
    turnMs: settings.turnMs > 0 ? Object.fromEntries(playableGames().map((g) => [g.type, settings.turnMs])) : undefined,
    send: (userId, event, payload) => app.realtime.emitToUser(userId, event, payload),
    persist: (snap) => (stopping ? undefined : saveTable(snap)),
    collectStakes: (input) => collectStakes(db, input),
    refundStakes: (input) => refundStakes(db, input),
    settle: (input) => settleTable(db, input),
    canAfford: async (userId, game, stake) => {
      await ensureGameStart(db, userId, practiceGames());
      return canAffordStake(db, userId, game, stake);
    },
    onError: (err, where) => app.log.error({ where, failure: loggableError(err) }, 'game table failure'),
  });

  async function saveTable(snap: TableSnapshot): Promise<void> {
    // A finished table is never taken back to running by a late save.
    await db.execute(sql`
      INSERT INTO game_tables (id, game, status, stake, snapshot, created_at, updated_at)
      VALUES (${snap.id}, ${snap.game}, ${snap.status}, ${snap.stake}, ${JSON.stringify(snap)}::jsonb, now(), now())
      ON CONFLICT (id) DO UPDATE SET status = EXCLUDED.status, snapshot = EXCLUDED.snapshot, updated_at = now()
      WHERE game_tables.status NOT IN ('over', 'cancelled')`);
  }

  // Tables that were running when the server last stopped.
  const stored = await db
    .select({ snapshot: gameTables.snapshot })
    .from(gameTables)
    .where(inArray(gameTables.status, ['running', 'settling']));
  await tables.restore(stored.map((r) => r.snapshot as TableSnapshot));

  app.addHook('onClose', async () => {
    clock.close();
    await tables.idle();
    stopping = true;
  });

  // ---- REST -----------------------------------------------------------------

  app.get('/games', auth, async (req) => {
    const userId = req.user.id;
    const games = playableGames();
    await ensureGameStart(db, userId, games.filter((g) => g.practiceOnly));
    const [balances, stats, claimed] = await Promise.all([
      gameBalances(db, userId, games),
      profileStats(db, userId),
      dailyClaimed(db, userId, now()),
    ]);
    const records = [];
    for (const g of games) {
      const coins = balances.byGame[g.type] ?? 0;
      records.push({
        type: g.type,
        name: g.name,
        players: g.players,
        stakes: g.stakes,
        coins,
        practiceOnly: g.practiceOnly,
        canRefill: await canRefill(db, userId, g, coins, now()),
        profile: profileOf(stats[g.type] ?? { xp: 0, played: 0, won: 0 }),
      });
    }
    return {
      generalCoins: balances.general,
      daily: { claimedToday: claimed, amount: DAILY_BONUS },
      activeTableId: tables.activeTableOf(userId),
      games: records,
    };
  });

  app.post('/games/daily', auth, async (req) => {
    await ensureGameStart(db, req.user.id, practiceGames());
    return claimGameDaily(db, req.user.id, now());
  });

  app.post('/games/transfer', auth, async (req) => {
    const b = parse(Transfer, req.body);
    const info = playable(b.game);
    if (!info) throw notFound(UNKNOWN_GAME);
    await ensureGameStart(db, req.user.id, practiceGames());
    return transferToGame(db, req.user.id, info, b.amount);
  });

  app.post('/games/:type/refill', auth, async (req) => {
    const { type } = parse(GameParams, req.params);
    const info = playable(type);
    if (!info) throw notFound(UNKNOWN_GAME);
    await ensureGameStart(db, req.user.id, practiceGames());
    return refillPractice(db, req.user.id, info, now());
  });

  app.get('/games/:type/leaderboard', auth, async (req) => {
    const { type } = parse(GameParams, req.params);
    const info = gameInfo(type);
    if (!info) throw notFound(UNKNOWN_GAME);
    const rows = await db
      .select({ user: users, xp: gameProfiles.xp, played: gameProfiles.played, won: gameProfiles.won })
      .from(gameProfiles)
      .innerJoin(users, eq(users.id, gameProfiles.userId))
      .where(and(eq(gameProfiles.game, info.type), visibleUser, notBlockedWith(req.user.id, users.id)))
      .orderBy(desc(gameProfiles.xp), desc(gameProfiles.won), gameProfiles.played, gameProfiles.updatedAt)
      .limit(50);
    const items = rows.map((r, i) => ({
      rank: i + 1,
      user: publicUser(r.user, presence, {}, app.media),
      level: profileOf(r).level,
      xp: r.xp,
      won: r.won,
      played: r.played,
    }));
    const mine = (await profileStats(db, req.user.id))[info.type] ?? { xp: 0, played: 0, won: 0 };
    const p = profileOf(mine);
    return { items, me: { level: p.level, xp: p.xp, won: p.won, played: p.played } };
  });

  // ---- realtime ---------------------------------------------------------------

  async function playerInfo(userId: string, game: GameType): Promise<PlayerInfo | null> {
    const [row] = await db.select().from(users).where(eq(users.id, userId)).limit(1);
    if (!row) return null;
    const stats = (await profileStats(db, userId))[game] ?? { xp: 0, played: 0, won: 0 };
    const rec = publicUser(row, presence, {}, app.media);
    const avoid = [...(await blockedIds(db, userId))];
    return { userId, name: row.name, city: row.city || null, level: profileOf(stats).level, photos: rec.photos, avoid };
  }

  app.realtime.onConnection((socket, user) => {
    const userId = user.id;
    tables.setConnected(userId, true);
    socket.on('disconnect', () => {
      if (presence.connections(userId) === 0) {
        tables.setConnected(userId, false);
        // A player who is gone stops waiting for a table.
        tables.cancelQueue(userId);
      }
    });

    onAck(socket, 'game:queue', Queue, async ({ game, stake }) => {
      const info = playable(game);
      if (!info) return fail(UNKNOWN_GAME);
      const me = await playerInfo(userId, info.type);
      if (!me) return fail('Hesabın bulunamadı.');
      const ack = await tables.queue(me, info.type, stake);
      return unwrap(ack);
    });
    onAck(socket, 'game:cancel', z.object({}).passthrough(), () => unwrap(tables.cancelQueue(userId)));
    onAck(socket, 'game:move', MoveReq, async ({ tableId, move }) => unwrap(await routed({ op: 'move', userId, tableId, move })));
    onAck(socket, 'game:resume', TableRef, async ({ tableId }) => unwrap(await routed({ op: 'resume', userId, tableId })));
    onAck(socket, 'game:leave', TableRef, async ({ tableId }) => unwrap(await routed({ op: 'leave', userId, tableId })));
  });

  // With several server processes (Redis) a table lives in the process that formed it;
  // a request that reaches another process is passed to the owner, which answers it.
  type TableOp = { op: 'move' | 'resume' | 'leave'; userId: string; tableId: string; move?: unknown };
  const runHere = (r: TableOp) =>
    r.op === 'move' ? tables.move(r.userId, r.tableId, r.move) : r.op === 'resume' ? tables.resume(r.userId, r.tableId) : tables.leave(r.userId, r.tableId);
  async function routed(r: TableOp): ReturnType<typeof runHere> {
    if (!app.config.redisUrl || tables.snapshot(r.tableId)) return runHere(r);
    const answers = await new Promise<unknown[]>((resolve) =>
      app.realtime.io.serverSideEmit('game:table', r, (_err: unknown, replies: unknown[]) => resolve(replies ?? [])),
    );
    const owner = answers.find((a) => a && typeof a === 'object') as Awaited<ReturnType<typeof runHere>> | undefined;
    return owner ?? runHere(r); // nobody has it: answered here ("Masa bulunamadı.")
  }
  if (app.config.redisUrl) {
    app.realtime.io.on('game:table', (r: TableOp, reply: (a: unknown) => void) => {
      if (!tables.snapshot(r.tableId)) return reply(null);
      runHere(r).then(reply, () => reply(null));
    });
  }

  tableManagers.set(db, tables);
}

/** The table manager of a running server, by its database handle (tests, operator tools). */
export const tableManagers = new WeakMap<object, TableManager>();

function fail(message: string): never {
  throw badRequest(message);
}

/** A manager answer as the handler result: a refusal becomes {ok: false, message}. */
function unwrap(ack: { ok: boolean; message?: string; [k: string]: unknown }): Record<string, unknown> {
  if (!ack.ok) fail(ack.message ?? 'İstek yerine getirilemedi.');
  const { ok: _ok, ...rest } = ack;
  return rest;
}
