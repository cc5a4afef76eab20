// The games service: the one table manager of this process run against the real
// server. Coins go through the ledger (game_coins.ts), tables are stored in
// game_tables (game_tables.ts) after every move and taken back on start-up, and
// with several processes each table is played by the holder of its lease and the
// queue by the holder of the matchmaker's, requests reaching another process being
// passed on to it.
import type { FastifyBaseLogger } from 'fastify';
import { eq } from 'drizzle-orm';
import type { QueueAnswer, QueueRequest, ResumeAnswer } from 'kavelto-contract/realtime';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { users } from '../db/schema/index.ts';
import { SERVER_BUSY, badRequest, loggableError, toAnswer } from '../errors.ts';
import type { Clock } from '../games/core/clock.ts';
import { profileOf } from '../games/core/levels.ts';
import { TableManager, TableMoved, type Ack } from '../games/core/manager.ts';
import { playableGames } from '../games/core/registry.ts';
import type { PlayerInfo, TableSnapshot } from '../games/core/table.ts';
import type { GameType } from '../games/engine.ts';
import { FORWARD_MS, askOthers as askAll } from '../realtime/ask.ts';
import type { Realtime } from '../realtime/index.ts';
import type { Owners } from '../realtime/ownership.ts';
import type { RedisLease } from '../realtime/lease.ts';
import { blockedIds } from './blocks.ts';
import { canAffordStake, collectStakes, ensureGameStart, profileStats, refundStakes, settleTable } from './game_coins.ts';
import { GameLobby, UNKNOWN_GAME, playable, practiceGames } from './game_lobby.ts';
import { TableRepository } from './game_tables.ts';
import { publicUser } from './users.ts';

const BUSY = 'Devam eden bir oyunun var; önce onu bitir.';
const MATCHMAKING_DOWN = 'Eşleştirme şu anda yapılamıyor, lütfen tekrar dene.';
/** How often the queue's process looks for running tables no process plays. */
const ORPHAN_SWEEP_MS = 10_000;

type MediaUrl = { url(key: string): string };

export interface GameDeps {
  db: Db;
  realtime: Realtime;
  config: Config;
  media: MediaUrl;
  log: FastifyBaseLogger;
}

type TableOp = { op: 'move' | 'resume' | 'leave'; userId: string; tableId: string; move?: unknown; version?: unknown };
type QueueOp = { op: 'queue'; userId: string; game: string; stake: number } | { op: 'cancel'; userId: string };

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

const isAck = (a: unknown): a is Ack<QueueAnswer> => !!a && typeof a === 'object' && typeof (a as { ok?: unknown }).ok === 'boolean';

/** A manager answer as a request's result: a refusal is thrown (answered {ok: false, message}). */
function unwrap<T extends object>(ack: Ack<T>): T {
  if (!ack.ok) throw badRequest(ack.message ?? 'İstek yerine getirilemedi.', ack.code);
  const { ok: _ok, ...rest } = ack;
  return rest as T;
}

export class GameService {
  readonly tables: TableManager;
  /** The catalogue, coins, rankings and fairness records. */
  readonly lobby: GameLobby;
  private readonly clock = closableClock();
  private readonly repo: TableRepository;
  /** Tables being formed here, before the manager lists them. */
  private readonly formedHere = new Set<string>();
  private readonly tableOwners: Owners<TableOp>;
  private readonly matchmaker: RedisLease | null;
  private sweep: NodeJS.Timeout | null = null;
  private stopping = false;
  private shuttingDown = false;

  /** Builds the service, takes back the tables left running and starts matching players. */
  static async start(deps: GameDeps): Promise<GameService> {
    const service = new GameService(deps);
    await service.begin();
    tableManagers.set(deps.db, service.tables);
    return service;
  }

  private constructor(private readonly deps: GameDeps) {
    const { db, realtime, config } = deps;
    const settings = config.games;
    const presence = realtime.presence;
    this.repo = new TableRepository(db, realtime.processId);
    this.lobby = new GameLobby({ db, config, presence, media: deps.media, repo: this.repo, activeTable: (userId) => this.activeTable(userId) });
    this.tables = new TableManager({
      clock: this.clock,
      fillAfterMs: settings.fillAfterMs,
      botDelayMs: settings.botDelayMs,
      autoDelayMs: settings.autoDelayMs,
      turnMs: settings.turnMs > 0 ? Object.fromEntries(playableGames().map((g) => [g.type, settings.turnMs])) : undefined,
      send: (userId, event, payload) => realtime.emitToUser(userId, event, payload),
      persist: (snap) => (this.stopping ? undefined : this.repo.save(snap)),
      openTable: async (snap) => {
        const opened = await this.repo.open(snap);
        if (opened.ok) {
          // Formed here: this process holds its lease from now on.
          this.formedHere.add(snap.id);
          void this.tableOwners.acquire(snap.id).finally(() => this.formedHere.delete(snap.id));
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
      onError: (err, where) => deps.log.error({ where, failure: loggableError(err) }, 'game table failure'),
    });

    // One process plays each table: the holder of its lease (realtime/ownership.ts). A request
    // that reaches another process is passed to it and answered from there; a table whose
    // process died (or stopped) is taken over from what is stored. The stored owner
    // (`game_tables.owner`) follows the lease and fences a process that lost it: its next
    // save is refused and it drops the table.
    this.tableOwners = realtime.ownership<TableOp>('table', {
      run: (_id, op) => this.runHere(op),
      adopt: async (id) => {
        if (this.formedHere.has(id) || this.tables.snapshot(id)) return true;
        if (this.stopping || !/^[0-9a-f-]{36}$/i.test(id)) return false;
        const snaps = await this.repo.claim([id]);
        if (snaps.length === 0) return false; // over, or not a table
        await this.adopt(snaps);
        if (this.repo.owner) deps.log.warn({ table: id }, 'took over a table of a process that is gone');
        return true;
      },
      // A lease that went elsewhere: the new owner's claim changed the stored owner, so this
      // process's next save of the table is refused and the table leaves it.
      drop: () => {},
    });

    // With several processes (Redis) one of them, the holder of this lease, runs the queue
    // for all of them, so people on different processes meet; the tables it forms live there.
    // Waits held by a process that dies or loses the lease are gone (the queue is memory only).
    this.matchmaker = realtime.lease('matchmaker');
    realtime.beforeClose(() => {
      this.shuttingDown = true;
    });
  }

  private async begin(): Promise<void> {
    const { realtime, config, log } = this.deps;
    const presence = realtime.presence;
    // Tables that were running when the server last stopped (with several processes, those none holds).
    await this.tableOwners.claimFree(await this.repo.running());

    const matchmaker = this.matchmaker;
    if (matchmaker) {
      matchmaker.onLost(() => this.tables.clearQueue());
      // A process alone takes the key at once; a slow Redis does not hold the start up.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 2_000);
        void matchmaker.start().then(() => (clearTimeout(t), resolve()));
      });
      realtime.io.on('game:queue', (r: QueueOp, reply: (a: unknown) => void) => {
        if (r.op === 'cancel') return reply(this.tables.cancelQueue(r.userId));
        if (!matchmaker.held()) return reply(null);
        this.queueHere(r).then(reply, (err: unknown) => {
          log.error({ failure: loggableError(err) }, 'forwarded queue request failed');
          reply({ ok: false, message: toAnswer(err).message });
        });
      });
      // The owner of a table hears when a seated player's last connection anywhere closes, or a first
      // opens; the queue's process ends the wait of whoever is connected nowhere any more.
      realtime.onRemotePresence((userId, online) => {
        this.tables.setConnected(userId, online);
        if (!online && matchmaker.held()) this.tables.cancelQueue(userId);
      });
      // Tables taken back from a process that died count their players offline, but those connected
      // to the other processes never reconnect, and changes heard before now reached no table.
      for (const id of this.tables.tableIds()) {
        for (const s of this.tables.snapshot(id)?.seats ?? []) if (s.userId && !s.bot) this.tables.setConnected(s.userId, presence.isOnline(s.userId));
      }
    }

    // Now and then every process takes the running tables nobody plays (a process died and
    // nobody asked for its tables), so their turns and results go on. Not the tables just
    // formed: their process may not hold their lease yet.
    // The leases of tables that are over go back.
    this.sweep = setInterval(() => {
      for (const id of this.tableOwners.ids()) if (!this.tables.snapshot(id) && !this.formedHere.has(id)) this.tableOwners.release(id);
      if (!config.redisUrl || realtime.redisAway() || this.stopping) return;
      void (async () => {
        const ids = (await this.repo.running('5 seconds')).filter((id) => !this.tables.snapshot(id));
        await this.tableOwners.claimFree(ids);
      })().catch((err: unknown) => log.warn({ failure: loggableError(err) }, 'looking for tables nobody plays failed'));
    }, ORPHAN_SWEEP_MS);
    this.sweep.unref();
  }

  /** Stops every timer; the tables' work in progress ends first, and nothing is saved after it. */
  async close(): Promise<void> {
    this.clock.close();
    await this.tables.idle();
    this.stopping = true;
    if (this.sweep) clearInterval(this.sweep);
  }

  /**
   * The running table the user sits at, as stored: also one whose process died
   * and that no other process has taken over yet.
   */
  async activeTable(userId: string): Promise<string | null> {
    return this.tables.activeTableOf(userId) ?? (await this.repo.seatedAt(userId));
  }

  /** Tables taken over from another process: players connected anywhere count as connected. */
  private async adopt(snaps: TableSnapshot[]): Promise<void> {
    const presence = this.deps.realtime.presence;
    await this.tables.restore(snaps);
    for (const snap of snaps) {
      for (const s of snap.seats) if (s.userId && !s.bot) this.tables.setConnected(s.userId, presence.isOnline(s.userId));
    }
  }

  private runHere(r: TableOp): Promise<Ack<Partial<ResumeAnswer>>> {
    const t = this.tables;
    return r.op === 'move' ? t.move(r.userId, r.tableId, r.move, r.version) : r.op === 'resume' ? t.resume(r.userId, r.tableId) : t.leave(r.userId, r.tableId);
  }

  // ---- playing ------------------------------------------------------------------

  private async playerInfo(userId: string, game: GameType): Promise<PlayerInfo | null> {
    const { db, realtime, media } = this.deps;
    const [row] = await db.select().from(users).where(eq(users.id, userId)).limit(1);
    if (!row) return null;
    const stats = (await profileStats(db, userId))[game] ?? { xp: 0, played: 0, won: 0 };
    const rec = publicUser(row, realtime.presence, {}, media);
    const avoid = [...(await blockedIds(db, userId))];
    return { userId, name: row.name, city: row.city || null, level: profileOf(stats).level, photos: rec.photos, avoid };
  }

  /** A connection of the user opened on this process. */
  connected(userId: string): void {
    this.tables.setConnected(userId, true);
  }

  /** A connection of the user on this process closed. */
  disconnected(userId: string): void {
    const presence = this.deps.realtime.presence;
    if (presence.connections(userId) !== 0) return;
    // Another process may still hold a connection of theirs.
    const online = presence.isOnline(userId);
    this.tables.setConnected(userId, online);
    // A player who is gone stops waiting for a table. Where the queue runs elsewhere, its process
    // also hears when the last connection anywhere closes (another process's may close after this one).
    // While this process shuts down only here: Redis is about to close, and the player may come back elsewhere.
    if (!online) void (this.shuttingDown ? this.tables.cancelQueue(userId) : this.queueRequest({ op: 'cancel', userId }));
  }

  async queue(userId: string, { game, stake, computer }: QueueRequest): Promise<QueueAnswer> {
    const info = playable(game);
    if (!info) throw badRequest(UNKNOWN_GAME);
    if (computer === true) {
      if (stake !== 0) throw badRequest('Bilgisayarla yalnızca ücretsiz masada oynanır.');
      if (await this.activeTable(userId)) throw badRequest(BUSY);
      const me = await this.playerInfo(userId, info.type);
      if (!me) throw badRequest('Hesabın bulunamadı.');
      // Any wait elsewhere ends: the player sits at this table now.
      if (this.matchmaker) void this.queueRequest({ op: 'cancel', userId });
      return unwrap<QueueAnswer>(await this.tables.playComputer(me, info.type));
    }
    return unwrap<QueueAnswer>(await this.queueRequest({ op: 'queue', userId, game, stake }));
  }

  async cancel(userId: string): Promise<Record<never, never>> {
    return unwrap(await this.queueRequest({ op: 'cancel', userId }));
  }

  async move(userId: string, tableId: string, move: unknown, version: unknown): Promise<Record<never, never>> {
    return unwrap(await this.routed({ op: 'move', userId, tableId, move, version }));
  }

  async resume(userId: string, tableId: string): Promise<ResumeAnswer> {
    // A resume that went through carries the state.
    return unwrap(await this.routed({ op: 'resume', userId, tableId })) as ResumeAnswer;
  }

  async leave(userId: string, tableId: string): Promise<Record<never, never>> {
    return unwrap(await this.routed({ op: 'leave', userId, tableId }));
  }

  private async queueHere(r: QueueOp): Promise<Ack<QueueAnswer>> {
    if (r.op === 'cancel') return this.tables.cancelQueue(r.userId);
    const info = playable(r.game);
    if (!info) return { ok: false, message: UNKNOWN_GAME };
    const me = await this.playerInfo(r.userId, info.type);
    if (!me) return { ok: false, message: 'Hesabın bulunamadı.' };
    // A table may run in another process, or in one that died and was not taken over yet.
    if (await this.activeTable(r.userId)) return { ok: false, message: BUSY };
    return this.tables.queue(me, info.type, r.stake);
  }

  /** Asks every other process; answers what came back (all, or what arrived in time). */
  private async askOthers(event: string, payload: unknown): Promise<unknown[]> {
    return (await askAll<unknown>(this.deps.realtime.io, FORWARD_MS, event, payload)).replies;
  }

  private async queueRequest(r: QueueOp): Promise<Ack<QueueAnswer>> {
    const { realtime } = this.deps;
    const matchmaker = this.matchmaker;
    if (!matchmaker) return this.queueHere(r);
    // Known from the database on every process, also while the queue's process is being replaced.
    if (r.op === 'queue' && (await this.activeTable(r.userId))) return { ok: false, message: BUSY };
    if (r.op === 'cancel') {
      // Every process drops the wait, so an earlier matchmaker keeps none either.
      this.tables.cancelQueue(r.userId);
      if (!realtime.redisAway()) await this.askOthers('game:queue', r);
      return { ok: true };
    }
    if (realtime.redisAway()) return { ok: false, message: SERVER_BUSY };
    if (matchmaker.held()) return this.queueHere(r);
    const answer = (await this.askOthers('game:queue', r)).find(isAck);
    return answer ?? { ok: false, message: MATCHMAKING_DOWN };
  }

  private async routed(r: TableOp): Promise<Ack<Partial<ResumeAnswer>>> {
    try {
      return (await this.tableOwners.route(r.tableId, r)) as Ack<Partial<ResumeAnswer>>;
    } catch (err) {
      // Taken over by another process meanwhile: the next try reaches it.
      if (err instanceof TableMoved) return { ok: false, message: SERVER_BUSY };
      throw err;
    }
  }
}

/** The table manager of a running server, by its database handle (tests, operator tools). */
export const tableManagers = new WeakMap<object, TableManager>();
