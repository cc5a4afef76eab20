import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { and, desc, eq, inArray, sql } from 'drizzle-orm';
import { claimTables, openTable, saveTable, seatedAt } from '../domain/game_tables.ts';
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
import { TableManager, TableMoved, type Ack } from '../games/core/manager.ts';
import { profileOf } from '../games/core/levels.ts';
import { engines, gameInfo, playableGames, type GameInfo } from '../games/core/registry.ts';
import type { PlayerInfo, TableSnapshot } from '../games/core/table.ts';
import type { GameType } from '../games/engine.ts';
import { onAck } from '../realtime/ack.ts';
import { FORWARD_MS, askOthers as askAll } from '../realtime/ask.ts';
import { isOperator } from './admin.ts';
import { SERVER_BUSY, badRequest, conflict, forbidden, loggableError, notFound, toAnswer } from './errors.ts';
import { addFieldLabels, parse, z } from './validation.ts';

addFieldLabels({ game: 'Oyun', stake: 'Masa', computer: 'Bilgisayarla oyna', tableId: 'Masa', move: 'Hamle', version: 'Masa sürümü' });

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
  /** A free table with computer players at once. */
  computer: z.boolean({ error: 'Bilgisayarla oyna seçimi evet ya da hayır olmalı.' }).optional(),
});
const tableId = z.string({ error: 'Masa belirtilmeli.' }).min(1, 'Masa belirtilmeli.').max(64, 'Masa bulunamadı.');
const TableRef = z.object({ tableId });
const MoveReq = z.object({ tableId, move: z.unknown(), version: z.unknown().optional() });

const UNKNOWN_GAME = 'Bu oyun şu an oynanamıyor.';
const BUSY = 'Devam eden bir oyunun var; önce onu bitir.';
const MATCHMAKING_DOWN = 'Eşleştirme şu anda yapılamıyor, lütfen tekrar dene.';
/** How often the queue's process looks for running tables no process plays. */
const ORPHAN_SWEEP_MS = 10_000;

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
  // The owner written on the tables this process plays (null with one process).
  const me = app.realtime.processId;

  const tables = new TableManager({
    clock,
    fillAfterMs: settings.fillAfterMs,
    botDelayMs: settings.botDelayMs,
    autoDelayMs: settings.autoDelayMs,
    turnMs: settings.turnMs > 0 ? Object.fromEntries(playableGames().map((g) => [g.type, settings.turnMs])) : undefined,
    send: (userId, event, payload) => app.realtime.emitToUser(userId, event, payload),
    persist: (snap) => (stopping ? undefined : saveTable(db, snap, me)),
    openTable: async (snap) => {
      const opened = await openTable(db, snap, me);
      if (opened.ok) {
        // Formed here: this process holds its lease from now on.
        formedHere.add(snap.id);
        void tableOwners.acquire(snap.id).finally(() => formedHere.delete(snap.id));
      }
      return opened;
    },
    isConnected: (userId) => presence.isOnline(userId),
    collectStakes: (input) => collectStakes(db, input),
    refundStakes: (input) => refundStakes(db, input),
    settle: (input) => settleTable(db, input),
    canAfford: async (userId, game, stake) => {
      await ensureGameStart(db, userId, practiceGames());
      return canAffordStake(db, userId, game, stake);
    },
    onError: (err, where) => app.log.error({ where, failure: loggableError(err) }, 'game table failure'),
  });

  /** Asks every other process; answers what came back (all, or what arrived in time). */
  const askOthers = async (event: string, payload: unknown) => (await askAll<unknown>(app.realtime.io, FORWARD_MS, event, payload)).replies;
  const isAck = (a: unknown): a is Ack => !!a && typeof a === 'object' && typeof (a as { ok?: unknown }).ok === 'boolean';

  /**
   * The running table the user sits at, as stored: also one whose process died
   * and that no other process has taken over yet.
   */
  async function activeTable(userId: string): Promise<string | null> {
    return tables.activeTableOf(userId) ?? (await seatedAt(db, userId));
  }

  /** Tables taken over from another process: players connected anywhere count as connected. */
  async function adopt(snaps: TableSnapshot[]): Promise<void> {
    await tables.restore(snaps);
    for (const snap of snaps) {
      for (const s of snap.seats) if (s.userId && !s.bot) tables.setConnected(s.userId, presence.isOnline(s.userId));
    }
  }

  // One process plays each table: the holder of its lease (realtime/ownership.ts). A request
  // that reaches another process is passed to it and answered from there; a table whose
  // process died (or stopped) is taken over from what is stored. The stored owner
  // (`game_tables.owner`) follows the lease and fences a process that lost it: its next
  // save is refused and it drops the table.
  type TableOp = { op: 'move' | 'resume' | 'leave'; userId: string; tableId: string; move?: unknown; version?: unknown };
  const runHere = (r: TableOp) =>
    r.op === 'move' ? tables.move(r.userId, r.tableId, r.move, r.version) : r.op === 'resume' ? tables.resume(r.userId, r.tableId) : tables.leave(r.userId, r.tableId);
  /** Tables being formed here, before the manager lists them. */
  const formedHere = new Set<string>();
  const tableOwners = app.realtime.ownership<TableOp>('table', {
    run: (_id, op) => runHere(op),
    async adopt(id) {
      if (formedHere.has(id) || tables.snapshot(id)) return true;
      if (stopping || !/^[0-9a-f-]{36}$/i.test(id)) return false;
      const snaps = await claimTables(db, [id], me);
      if (snaps.length === 0) return false; // over, or not a table
      await adopt(snaps);
      if (me) app.log.warn({ table: id }, 'took over a table of a process that is gone');
      return true;
    },
    // A lease that went elsewhere: the new owner's claim changed the stored owner, so this
    // process's next save of the table is refused and the table leaves it.
    drop: () => {},
  });
  const runningTables = async (quietFor?: string) =>
    (
      await db
        .select({ id: gameTables.id })
        .from(gameTables)
        .where(and(inArray(gameTables.status, ['running', 'settling']), quietFor ? sql`${gameTables.updatedAt} < now() - ${quietFor}::interval` : undefined))
    ).map((r) => r.id);
  // Tables that were running when the server last stopped (with several processes, those none holds).
  await tableOwners.claimFree(await runningTables());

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
      activeTableId: await activeTable(userId),
      games: records,
    };
  });

  // Only the running table (the app's "Masaya dön" wherever it opens): no balances are set up here.
  app.get('/games/active', auth, async (req) => ({ activeTableId: await activeTable(req.user.id) }));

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

  // The record of a finished table, for checking its deal against the seed
  // (`npm run verify-deal`). Before the end nothing but the commitment is known.
  // Its players may read it, and the operator.
  const playerOrOperator = async (req: FastifyRequest, reply: FastifyReply) => {
    if (isOperator(app.config.adminToken, req.headers.authorization)) return;
    await app.authenticate(req, reply);
  };
  app.get('/games/tables/:tableId/fairness', { preHandler: playerOrOperator }, async (req) => {
    const { tableId: id } = parse(z.object({ tableId: z.uuid({ error: 'Masa bulunamadı.' }) }), req.params);
    const [row] = await db
      .select({ status: gameTables.status, snapshot: gameTables.snapshot })
      .from(gameTables)
      .where(eq(gameTables.id, id))
      .limit(1);
    const snap = row?.snapshot as TableSnapshot | undefined;
    if (!row || !snap) throw notFound('Masa bulunamadı.');
    if (req.user && !snap.seats.some((seat) => seat.userId === req.user.id)) throw forbidden('Bu masada oynamadın.');
    if (!snap.fairness) throw notFound('Bu masanın dağıtımı tohumla yapılmadı.');
    // The row's status, not the snapshot's: settling marks the row over in its own transaction.
    if (row.status !== 'over' && row.status !== 'cancelled') {
      throw conflict('Oyun henüz bitmedi; tohum oyun bitince açıklanır.');
    }
    return {
      tableId: snap.id,
      game: snap.game,
      status: row.status,
      players: snap.seats.length,
      options: gameInfo(snap.game)?.options,
      commitment: snap.fairness.commitment,
      seed: snap.fairness.seed,
      log: snap.log ?? [],
      state: snap.state,
    };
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
        // Another process may still hold a connection of theirs.
        const online = presence.isOnline(userId);
        tables.setConnected(userId, online);
        // A player who is gone stops waiting for a table. Where the queue runs elsewhere, its process
        // also hears when the last connection anywhere closes (another process's may close after this one).
        // While this process shuts down only here: Redis is about to close, and the player may come back elsewhere.
        if (!online) void (shuttingDown ? tables.cancelQueue(userId) : queueRequest({ op: 'cancel', userId }));
      }
    });

    onAck(socket, 'game:queue', Queue, async ({ game, stake, computer }) => {
      const info = playable(game);
      if (!info) return fail(UNKNOWN_GAME);
      if (computer === true) {
        if (stake !== 0) return fail('Bilgisayarla yalnızca ücretsiz masada oynanır.');
        if (await activeTable(userId)) return fail(BUSY);
        const me = await playerInfo(userId, info.type);
        if (!me) return fail('Hesabın bulunamadı.');
        // Any wait elsewhere ends: the player sits at this table now.
        if (matchmaker) void queueRequest({ op: 'cancel', userId });
        return unwrap(await tables.playComputer(me, info.type));
      }
      return unwrap(await queueRequest({ op: 'queue', userId, game, stake }));
    });
    onAck(socket, 'game:cancel', z.object({}).passthrough(), async () => unwrap(await queueRequest({ op: 'cancel', userId })));
    onAck(socket, 'game:move', MoveReq, async ({ tableId, move, version }) => unwrap(await routed({ op: 'move', userId, tableId, move, version })));
    onAck(socket, 'game:resume', TableRef, async ({ tableId }) => unwrap(await routed({ op: 'resume', userId, tableId })));
    onAck(socket, 'game:leave', TableRef, async ({ tableId }) => unwrap(await routed({ op: 'leave', userId, tableId })));
  });

  // With several processes (Redis) one of them, the holder of this lease, runs the queue
  // for all of them, so people on different processes meet; the tables it forms live there.
  // Waits held by a process that dies or loses the lease are gone (the queue is memory only).
  const matchmaker = app.realtime.lease('matchmaker');
  let shuttingDown = false;
  app.realtime.beforeClose(() => {
    shuttingDown = true;
  });
  if (matchmaker) {
    matchmaker.onLost(() => tables.clearQueue());
    // A process alone takes the key at once; a slow Redis does not hold the start up.
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, 2_000);
      void matchmaker.start().then(() => (clearTimeout(t), resolve()));
    });
  }
  type QueueOp = { op: 'queue'; userId: string; game: string; stake: number } | { op: 'cancel'; userId: string };
  async function queueHere(r: QueueOp): Promise<Ack> {
    if (r.op === 'cancel') return tables.cancelQueue(r.userId);
    const info = playable(r.game);
    if (!info) return { ok: false, message: UNKNOWN_GAME };
    const me = await playerInfo(r.userId, info.type);
    if (!me) return { ok: false, message: 'Hesabın bulunamadı.' };
    // A table may run in another process, or in one that died and was not taken over yet.
    if (await activeTable(r.userId)) return { ok: false, message: BUSY };
    return tables.queue(me, info.type, r.stake);
  }
  async function queueRequest(r: QueueOp): Promise<Ack> {
    if (!matchmaker) return queueHere(r);
    // Known from the database on every process, also while the queue's process is being replaced.
    if (r.op === 'queue' && (await activeTable(r.userId))) return { ok: false, message: BUSY };
    if (r.op === 'cancel') {
      // Every process drops the wait, so an earlier matchmaker keeps none either.
      tables.cancelQueue(r.userId);
      if (!app.realtime.redisAway()) await askOthers('game:queue', r);
      return { ok: true };
    }
    if (app.realtime.redisAway()) return { ok: false, message: SERVER_BUSY };
    if (matchmaker.held()) return queueHere(r);
    const answer = (await askOthers('game:queue', r)).find(isAck);
    return answer ?? { ok: false, message: MATCHMAKING_DOWN };
  }
  if (matchmaker) {
    app.realtime.io.on('game:queue', (r: QueueOp, reply: (a: unknown) => void) => {
      if (r.op === 'cancel') return reply(tables.cancelQueue(r.userId));
      if (!matchmaker.held()) return reply(null);
      queueHere(r).then(reply, (err: unknown) => {
        app.log.error({ failure: loggableError(err) }, 'forwarded queue request failed');
        reply({ ok: false, message: toAnswer(err).message });
      });
    });
    // The owner of a table hears when a seated player's last connection anywhere closes, or a first
    // opens; the queue's process ends the wait of whoever is connected nowhere any more.
    app.realtime.onRemotePresence((userId, online) => {
      tables.setConnected(userId, online);
      if (!online && matchmaker.held()) tables.cancelQueue(userId);
    });
    // Tables taken back from a process that died count their players offline, but those connected
    // to the other processes never reconnect, and changes heard before now reached no table.
    for (const id of tables.tableIds()) {
      for (const s of tables.snapshot(id)?.seats ?? []) if (s.userId && !s.bot) tables.setConnected(s.userId, presence.isOnline(s.userId));
    }
  }

  async function routed(r: TableOp): ReturnType<typeof runHere> {
    try {
      return (await tableOwners.route(r.tableId, r)) as Awaited<ReturnType<typeof runHere>>;
    } catch (err) {
      // Taken over by another process meanwhile: the next try reaches it.
      if (err instanceof TableMoved) return { ok: false, message: SERVER_BUSY };
      throw err;
    }
  }

  // Now and then every process takes the running tables nobody plays (a process died and
  // nobody asked for its tables), so their turns and results go on. Not the tables just
  // formed: their process may not hold their lease yet.
  // The leases of tables that are over go back.
  const sweep = setInterval(() => {
    for (const id of tableOwners.ids()) if (!tables.snapshot(id) && !formedHere.has(id)) tableOwners.release(id);
    if (!app.config.redisUrl || app.realtime.redisAway() || stopping) return;
    void (async () => {
      const ids = (await runningTables('5 seconds')).filter((id) => !tables.snapshot(id));
      await tableOwners.claimFree(ids);
    })().catch((err: unknown) => app.log.warn({ failure: loggableError(err) }, 'looking for tables nobody plays failed'));
  }, ORPHAN_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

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
