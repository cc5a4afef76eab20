// The table manager: one for all games. It seats players, runs turn deadlines,
// lets the computer play where no human does, and reports results. Transport,
// coins and storage sit behind the small interfaces of TableManagerOptions.
//
// Kept whole at about 740 lines: every change of a table (a move, a deadline, a
// computer turn, a connection, the end) goes through that table's one queue
// (`run`), and its timers, stored snapshot and pushed states change in the same
// step; split into classes, each part would need the queue and the live record
// again. What stands apart is apart: matchmaking.ts (waiting and grouping),
// table.ts (records), fairness.ts (the deal), host.ts (what the server provides).
import type { QueueAnswer, ResumeAnswer, TableState } from 'kavelto-contract/realtime';
import { randomUUID, webcrypto } from 'node:crypto';
import { isRuleError, type GameEngine, type GameResult, type GameType, type Move, type Rng } from '../engine.ts';
import { refusedMove } from '../messages.ts';
import { systemClock, type Clock } from './clock.ts';
import { dealStream, fairnessFor, newSeed, type DealStream } from './fairness.ts';
import { profileOf, xpFor, type GameProfile, type Outcome } from './levels.ts';
import { Matchmaker, botNames, type FormedGroup } from './matchmaking.ts';
import { engines as defaultEngines, gameInfo, type GameInfo } from './registry.ts';
import { publicFairness, tableStateFor, type PlayerInfo, type SeatData, type TableSnapshot } from './table.ts';

import type { Ack, ProfileStats, SettleSeat, TableManagerOptions } from './host.ts';

export type { Ack, ProfileStats, SettleInput, SettleSeat, StakeInput, TableManagerOptions } from './host.ts';

interface Live {
  snap: TableSnapshot;
  engine: GameEngine;
  info: GameInfo;
  /** Computer players' choices: never the deal. */
  rng: Rng;
  /** The deal: tiles, cards and dice, from the table's seed alone. */
  deal: DealStream;
  /** The version of the last state pushed to the players. */
  pushedRev: number;
  deadline: number | null;
  cancelTimer: (() => void) | null;
  /** Serialises everything that touches this table. */
  tail: Promise<void>;
  /** Another process plays it now: nothing more is done here. */
  gone?: boolean;
}

/** Thrown out of a table's work when another process has taken the table over. */
export class TableMoved extends Error {
  constructor(readonly tableId: string) {
    super(`table ${tableId} is played by another process now`);
  }
}

const MSG = {
  noTable: 'Masa bulunamadı.',
  notSeated: 'Bu masada oturmuyorsun.',
  left: 'Masadan ayrıldın; oyunun geri kalanını bilgisayar oynuyor.',
  over: 'Bu oyun sona erdi.',
  unknownGame: 'Bu oyun şu an oynanamıyor.',
  badStake: 'Bu oyun için böyle bir masa yok.',
  busy: 'Devam eden bir oyunun var; önce onu bitir.',
  poor: 'Bu masa için yeterli jetonun yok.',
  notFormed: 'Masa kurulamadı; jetonların yetmiyor olabilir.',
  broken: 'Oyunda bir hata oluştu; masa kapatıldı.',
  restore: 'Sunucu yeniden başlatıldığında masa sürdürülemedi.',
  stale: 'Masa değişti; hamleni yeniden yap.',
  badMove: 'Bu hamle okunamadı.',
} as const;

/** Longest move (as JSON) a table keeps in its log; real moves are a few dozen bytes. */
const MAX_MOVE_JSON = 2_000;

/** Safety cap on steps one seat takes in one turn played by the computer. */
const MAX_TURN_STEPS = 200;
const RETRY_MS = 5_000;

function cryptoRng(): Rng {
  const buf = new Uint32Array(1);
  return () => {
    webcrypto.getRandomValues(buf);
    return buf[0]! / 4294967296;
  };
}

export class TableManager {
  private readonly tables = new Map<string, Live>();
  private readonly clock: Clock;
  private readonly engines: Partial<Record<GameType, GameEngine>>;
  private readonly rngFactory: () => Rng;
  private readonly botDelayMs: number;
  private readonly autoDelayMs: number;
  private readonly matchmaker: Matchmaker<PlayerInfo>;
  private fillTimer: { at: number; cancel: () => void } | null = null;
  /** People of tables being formed right now (not yet in `tables`). */
  private readonly forming = new Set<string>();
  private pending = new Set<Promise<unknown>>();

  constructor(private readonly opts: TableManagerOptions) {
    this.clock = opts.clock ?? systemClock;
    this.engines = opts.engines ?? defaultEngines;
    this.rngFactory = opts.rng ?? cryptoRng;
    this.botDelayMs = opts.botDelayMs ?? 600;
    this.autoDelayMs = opts.autoDelayMs ?? 1_500;
    this.matchmaker = new Matchmaker<PlayerInfo>(
      (g) => gameInfo(g)?.players ?? 2,
      opts.fillAfterMs ?? 8_000,
      (a, b) => !!a.user.avoid?.includes(b.userId) || !!b.user.avoid?.includes(a.userId),
    );
  }

  // ---- queries -------------------------------------------------------------

  /** The running table the user sits at (and has not left), or null. */
  activeTableOf(userId: string): string | null {
    for (const t of this.tables.values()) {
      if (t.snap.status !== 'running' && t.snap.status !== 'settling') continue;
      if (t.snap.seats.some((s) => s.userId === userId && !s.left)) return t.snap.id;
    }
    return null;
  }

  isQueued(userId: string): boolean {
    return this.matchmaker.isWaiting(userId);
  }

  /** The tables this manager runs. */
  tableIds(): string[] {
    return [...this.tables.keys()];
  }

  snapshot(tableId: string): TableSnapshot | null {
    const t = this.tables.get(tableId);
    return t ? structuredClone(t.snap) : null;
  }

  /** The table state as this user's seat sees it, or null when not seated. */
  stateFor(tableId: string, userId: string): TableState | null {
    const t = this.tables.get(tableId);
    const seat = t?.snap.seats.find((s) => s.userId === userId);
    if (!t || !seat) return null;
    return tableStateFor(t.snap, t.engine, seat.seat, t.deadline);
  }

  /** Resolves when no table has work in progress (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // ---- matchmaking ---------------------------------------------------------

  async queue(user: PlayerInfo, game: unknown, stake: unknown): Promise<Ack<QueueAnswer>> {
    const info = gameInfo(game);
    if (!info || !this.engines[info.type]) return { ok: false, message: MSG.unknownGame };
    if (typeof stake !== 'number' || !info.stakes.includes(stake)) return { ok: false, message: MSG.badStake };
    if (this.activeTableOf(user.userId)) return { ok: false, message: MSG.busy };
    if (stake > 0 && this.opts.canAfford && !(await this.opts.canAfford(user.userId, info.type, stake))) {
      // Short because a request from another socket of theirs just seated them.
      if (this.forming.has(user.userId) || this.activeTableOf(user.userId)) return { ok: false, message: MSG.busy };
      return { ok: false, message: MSG.poor };
    }
    // Checked again after the wait above, and in the same step as the queueing: a request
    // of the same person from another socket may have seated them meanwhile.
    if (this.forming.has(user.userId) || this.activeTableOf(user.userId)) return { ok: false, message: MSG.busy };
    const group = this.matchmaker.queue(user.userId, user, info.type, stake, this.clock.now());
    if (group) {
      const started = await this.startGroup(group);
      if (typeof started !== 'string') {
        if (started.busy.includes(user.userId)) return { ok: false, message: MSG.busy };
        // Someone else could not pay or is gone: whoever still can waits on for the next table.
        return this.matchmaker.isWaiting(user.userId) ? { ok: true } : { ok: false, message: MSG.notFormed };
      }
      return { ok: true, tableId: started };
    }
    this.armFill();
    return { ok: true };
  }

  /** A free table against computer players at once, without waiting for others. */
  async playComputer(user: PlayerInfo, game: unknown): Promise<Ack<QueueAnswer>> {
    const info = gameInfo(game);
    if (!info || !this.engines[info.type]) return { ok: false, message: MSG.unknownGame };
    if (this.activeTableOf(user.userId) || this.forming.has(user.userId)) return { ok: false, message: MSG.busy };
    this.matchmaker.cancel(user.userId);
    this.armFill();
    const id = (this.opts.newId ?? randomUUID)();
    const snap = this.buildTable(id, info, 0, [user], info.players - 1);
    // Taken like any other table (its seat row and lease), so no other process seats the person too.
    this.forming.add(user.userId);
    try {
      const opened = await this.open(snap);
      if (!opened.ok) return { ok: false, message: opened.busy.includes(user.userId) ? MSG.busy : MSG.notFormed };
    } finally {
      this.forming.delete(user.userId);
    }
    this.launch(snap);
    return { ok: true, tableId: id };
  }

  /** Takes the table's seats (and stakes) where the host says so; everything else opens at once. */
  private async open(snap: TableSnapshot): Promise<{ ok: true } | { ok: false; busy: string[] }> {
    if (!this.opts.openTable) return { ok: true };
    try {
      return await this.opts.openTable(structuredClone(snap));
    } catch (err) {
      this.opts.onError?.(err, 'openTable');
      return { ok: false, busy: [] };
    }
  }

  cancelQueue(userId: string): Ack {
    this.matchmaker.cancel(userId);
    this.armFill();
    return { ok: true };
  }

  /** Drops every wait, telling nobody (this process stopped matching players). */
  clearQueue(): void {
    this.matchmaker.clear();
    this.armFill();
  }

  private armFill(): void {
    const at = this.matchmaker.nextDueAt();
    if (this.fillTimer && this.fillTimer.at === at) return;
    this.fillTimer?.cancel();
    this.fillTimer = null;
    if (at === null) return;
    const cancel = this.clock.setTimer(() => {
      this.fillTimer = null;
      for (const g of this.matchmaker.due(this.clock.now())) {
        this.track(this.startGroup(g).catch((err) => this.opts.onError?.(err, 'startGroup')));
      }
      this.armFill();
    }, at - this.clock.now());
    this.fillTimer = { at, cancel };
  }

  /**
   * Starts a formed group; puts the others back when someone is gone, already
   * seated elsewhere or cannot pay. Answers the table id, or who was busy.
   */
  private async startGroup(group: FormedGroup<PlayerInfo>): Promise<string | { busy: string[] }> {
    const gone = this.opts.isConnected ? group.humans.filter((e) => !this.opts.isConnected!(e.userId)) : [];
    if (gone.length > 0) {
      // Their wait ends here; nobody is seated with (or staked for) a person who left.
      this.matchmaker.requeue(group.humans.filter((e) => !gone.includes(e)));
      this.armFill();
      return { busy: [] };
    }
    const people = group.humans.map((e) => e.userId);
    for (const u of people) this.forming.add(u);
    try {
      return await this.formGroup(group);
    } finally {
      for (const u of people) this.forming.delete(u);
    }
  }

  private async formGroup(group: FormedGroup<PlayerInfo>): Promise<string | { busy: string[] }> {
    const info = gameInfo(group.game)!;
    const id = (this.opts.newId ?? randomUUID)();
    const humans = group.humans.map((e) => e.user);
    // Build first so that nothing is paid in for a game that cannot start.
    const snap = this.buildTable(id, info, group.stake, humans, group.bots);
    if (this.opts.openTable) {
      const opened = await this.open(snap);
      if (!opened.ok) {
        const busy = opened.busy;
        const still: typeof group.humans = [];
        for (const e of group.humans) {
          if (busy.includes(e.userId)) continue;
          if (!this.opts.canAfford || group.stake === 0 || (await this.opts.canAfford(e.userId, group.game, group.stake))) still.push(e);
        }
        this.matchmaker.requeue(still);
        this.armFill();
        return { busy };
      }
    } else if (group.stake > 0 && this.opts.collectStakes) {
      let paid = false;
      try {
        paid = await this.opts.collectStakes({
          tableId: id, game: group.game, stake: group.stake, userIds: humans.map((h) => h.userId),
        });
      } catch (err) {
        this.opts.onError?.(err, 'collectStakes');
      }
      if (!paid) {
        // Whoever can still pay waits on; the ledger said no for at least one.
        const still: typeof group.humans = [];
        for (const e of group.humans) {
          if (!this.opts.canAfford || (await this.opts.canAfford(e.userId, group.game, group.stake))) still.push(e);
        }
        this.matchmaker.requeue(still);
        this.armFill();
        return { busy: [] };
      }
    }
    this.launch(snap);
    return id;
  }

  /**
   * Seats the players (plus `bots` computer players) and starts the game.
   * Stakes must already be in the pot; queue() does that itself.
   */
  startTable(id: string, info: GameInfo, stake: number, humans: PlayerInfo[], bots: number): TableSnapshot {
    const snap = this.buildTable(id, info, stake, humans, bots);
    this.launch(snap);
    return structuredClone(snap);
  }

  private buildTable(id: string, info: GameInfo, stake: number, humans: PlayerInfo[], bots: number): TableSnapshot {
    const engine = this.engines[info.type];
    if (!engine) throw new Error(`no engine for ${info.type}`);
    const names = botNames(bots, this.rngFactory());
    const seats: SeatData[] = [
      ...humans.map((h) => ({
        userId: h.userId, name: h.name, city: h.city ?? null, level: h.level ?? 1, photos: h.photos ?? [],
        bot: false, connected: true, paid: stake,
      })),
      ...names.map((name) => ({
        userId: null, name, city: null, level: 1, photos: [], bot: true, connected: true, paid: 0,
      })),
    ].map((s, seat) => ({ ...s, seat, auto: false, left: false, missed: 0 }));
    const now = this.clock.now();
    const fairness = fairnessFor((this.opts.seed ?? newSeed)());
    const deal = dealStream(fairness.seed);
    const state = engine.newGame({ players: seats.length, options: info.options }, deal);
    fairness.draws = deal.position();
    const snap: TableSnapshot = {
      version: 1,
      id,
      game: info.type,
      stake,
      pot: stake * humans.length,
      status: 'running',
      seats,
      state,
      moves: 0,
      rev: 0,
      fairness,
      log: [],
      createdAt: now,
      updatedAt: now,
    };
    return snap;
  }

  private launch(snap: TableSnapshot): void {
    const info = gameInfo(snap.game)!;
    const live = this.adopt(snap, this.engines[info.type]!, info);
    this.run(live, async () => {
      await this.persist(live);
      for (const s of this.humans(live)) this.opts.send(s.userId!, 'game:start', { tableId: snap.id });
      await this.drive(live);
    });
  }

  // ---- player requests -----------------------------------------------------

  /**
   * `version` is the table state the move was made on; a move on an older one is
   * refused and the player is sent the current state. Without it the move applies
   * to whatever the table is now (older apps).
   */
  async move(userId: string, tableId: string, move: unknown, version?: unknown): Promise<Ack> {
    const t = this.tables.get(tableId);
    if (!t) return { ok: false, message: MSG.noTable };
    return this.run(t, async (): Promise<Ack> => {
      const seat = t.snap.seats.find((s) => s.userId === userId);
      if (!seat) return { ok: false, message: MSG.notSeated };
      if (seat.left) return { ok: false, message: MSG.left };
      if (t.snap.status !== 'running') return { ok: false, message: MSG.over };
      if (version !== undefined && version !== null && version !== this.rev(t)) {
        this.opts.send(userId, 'game:state', tableStateFor(t.snap, t.engine, seat.seat, t.deadline));
        return { ok: false, message: MSG.stale };
      }
      if (!(JSON.stringify(move ?? null).length <= MAX_MOVE_JSON)) return { ok: false, message: MSG.badMove };
      const next = this.apply(t, seat.seat, move);
      if (next === undefined) return { ok: false, message: MSG.broken };
      if (isRuleError(next)) return refusedMove(next);
      seat.missed = 0;
      seat.auto = false;
      await this.persist(t);
      await this.drive(t);
      return { ok: true };
    });
  }

  async resume(userId: string, tableId: string): Promise<Ack<ResumeAnswer>> {
    const t = this.tables.get(tableId);
    if (!t) return { ok: false, message: MSG.noTable };
    await t.tail;
    const state = this.stateFor(tableId, userId);
    if (!state) return { ok: false, message: MSG.notSeated };
    return { ok: true, state };
  }

  /** The computer plays the seat to the end; the result is still booked to the player. */
  async leave(userId: string, tableId: string): Promise<Ack> {
    const t = this.tables.get(tableId);
    if (!t) return { ok: false, message: MSG.noTable };
    return this.run(t, async (): Promise<Ack> => {
      const seat = t.snap.seats.find((s) => s.userId === userId);
      if (!seat) return { ok: false, message: MSG.notSeated };
      if (seat.left || t.snap.status !== 'running') return { ok: true };
      seat.left = true;
      await this.persist(t);
      await this.drive(t);
      return { ok: true };
    });
  }

  /** The realtime layer reports a user's connection going up or down. */
  setConnected(userId: string, connected: boolean): void {
    for (const t of this.tables.values()) {
      const seat = t.snap.seats.find((s) => s.userId === userId);
      if (!seat || seat.connected === connected || t.snap.status !== 'running') continue;
      // Only shown: the running deadline stays as it is.
      this.run(t, () => {
        seat.connected = connected;
        this.pushState(t);
      });
    }
  }

  /** Ends the table without a result and returns every stake. */
  async cancel(tableId: string, reason: string): Promise<void> {
    const t = this.tables.get(tableId);
    if (!t) return;
    await this.run(t, () => this.doCancel(t, reason));
  }

  // ---- recovery ------------------------------------------------------------

  /**
   * Takes back tables stored before a restart: running ones resume with fresh
   * deadlines (players count as offline until they reconnect), settling ones
   * settle again, and tables that cannot go on are cancelled with stakes returned.
   */
  async restore(snapshots: TableSnapshot[]): Promise<void> {
    for (const raw of snapshots) {
      if (raw.status !== 'running' && raw.status !== 'settling') continue;
      const snap = structuredClone(raw);
      for (const s of snap.seats) if (!s.bot) s.connected = false;
      const info = gameInfo(snap.game);
      const engine = info ? this.engines[info.type] : undefined;
      if (!info || !engine) {
        // No engine to continue with: stakes go back without one.
        await this.refund(snap);
        snap.status = 'cancelled';
        await this.persistSnap(snap);
        for (const s of snap.seats) {
          if (s.userId) this.opts.send(s.userId, 'game:cancelled', { tableId: snap.id, reason: MSG.restore, refunded: s.paid });
        }
        continue;
      }
      const t = this.adopt(snap, engine, info);
      await this.run(t, async () => {
        const ok = this.guard(t, () => {
          engine.toAct(snap.state);
          engine.playerView(snap.state, 0);
          return true;
        });
        if (!ok) return this.doCancel(t, MSG.restore);
        if (snap.status === 'settling') return this.finish(t);
        await this.drive(t);
      });
    }
  }

  // ---- internals -----------------------------------------------------------

  private adopt(snap: TableSnapshot, engine: GameEngine, info: GameInfo): Live {
    // A table stored before seeds existed goes on with a fresh, unpublished one.
    const deal = snap.fairness ? dealStream(snap.fairness.seed, snap.fairness.draws) : dealStream(newSeed());
    const live: Live = { snap, engine, info, rng: this.rngFactory(), deal, pushedRev: -1, deadline: null, cancelTimer: null, tail: Promise.resolve() };
    this.tables.set(snap.id, live);
    return live;
  }

  private humans(t: Live): SeatData[] {
    return t.snap.seats.filter((s) => s.userId !== null);
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    const done = () => this.pending.delete(p);
    p.then(done, done);
    return p;
  }

  /** Runs fn after everything queued on this table. */
  private run<T>(t: Live, fn: () => Promise<T> | T): Promise<T> {
    const p = t.tail.then(() => {
      if (t.gone) throw new TableMoved(t.snap.id);
      return fn();
    });
    t.tail = p.then(
      () => undefined,
      (err) => this.opts.onError?.(err, `table ${t.snap.id}`),
    );
    return this.track(p);
  }

  /** Engine calls: an exception is a broken table, not a crashed server. */
  private guard<T>(t: Live, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      this.opts.onError?.(err, `engine ${t.snap.game} at table ${t.snap.id}`);
      return undefined;
    }
  }

  private rev(t: Live): number {
    return t.snap.rev ?? t.snap.moves;
  }

  /**
   * Applies one move with the deal stream and logs it; a refused move leaves the
   * stream where it was, so the deal stays a function of the seed alone.
   */
  private apply(t: Live, seat: number, move: unknown): unknown {
    const at = t.deal.position();
    const next = this.guard(t, () => t.engine.applyMove(t.snap.state, seat, move, t.deal));
    if (next === undefined || isRuleError(next)) {
      t.deal.seek(at);
      return next;
    }
    t.snap.state = next;
    t.snap.moves++;
    if (t.snap.fairness) {
      t.snap.fairness.draws = t.deal.position();
      (t.snap.log ??= []).push({ seat, move: structuredClone(move) as Move, draws: t.snap.fairness.draws });
    }
    return next;
  }

  private async persist(t: Live): Promise<void> {
    t.snap.updatedAt = this.clock.now();
    t.snap.rev = this.rev(t) + 1;
    if ((await this.persistSnap(t.snap)) === false) {
      // Taken over by another process (this one was thought dead): it plays on from what was stored.
      t.gone = true;
      this.stopTimer(t);
      if (this.tables.get(t.snap.id) === t) this.tables.delete(t.snap.id);
      throw new TableMoved(t.snap.id);
    }
  }

  private async persistSnap(snap: TableSnapshot): Promise<boolean> {
    try {
      return (await this.opts.persist(structuredClone(snap))) !== false;
    } catch (err) {
      this.opts.onError?.(err, 'persist');
      return true;
    }
  }

  private pushState(t: Live): void {
    // Every push shows a change (a move, a deadline, a connection): it gets a version of its own.
    if (this.rev(t) === t.pushedRev) t.snap.rev = this.rev(t) + 1;
    t.pushedRev = this.rev(t);
    for (const s of this.humans(t)) {
      if (s.left) continue;
      this.opts.send(s.userId!, 'game:state', tableStateFor(t.snap, t.engine, s.seat, t.deadline));
    }
  }

  private stopTimer(t: Live): void {
    t.cancelTimer?.();
    t.cancelTimer = null;
    t.deadline = null;
  }

  private watched(t: Live): boolean {
    return this.humans(t).some((s) => s.connected && !s.left);
  }

  /** Who plays a seat now: its human (with a deadline) or the computer. */
  private controller(s: SeatData): 'human' | 'computer' | 'auto' {
    if (s.bot || s.left) return 'computer';
    return s.auto ? 'auto' : 'human';
  }

  /**
   * Moves the table on after a change: finishes a game that is over, arms the
   * deadline of a human seat, or lets the computer play (at once when nobody
   * is watching, looping rather than recursing).
   */
  private async drive(t: Live): Promise<void> {
    this.stopTimer(t);
    // Computer moves nobody watches are stored once, where the table next waits or ends,
    // not one by one (a kızma game is a thousand moves).
    let unsaved = false;
    for (let guard = 0; guard < 100_000; guard++) {
      if (t.snap.status !== 'running') return;
      const over = this.guard(t, () => t.engine.isOver(t.snap.state));
      if (over === undefined) return this.doCancel(t, MSG.broken);
      if (over) return this.finish(t, over);
      const seatNo = this.guard(t, () => t.engine.toAct(t.snap.state));
      const seat = seatNo === undefined || seatNo === null ? undefined : t.snap.seats[seatNo];
      if (!seat) return this.doCancel(t, MSG.broken);
      const who = this.controller(seat);
      const moves = t.snap.moves;
      const delay = !this.watched(t) ? 0 : who === 'auto' ? this.autoDelayMs : this.botDelayMs;
      if (unsaved && (who === 'human' || delay > 0)) await this.persist(t);
      if (who === 'human') {
        const ms = this.opts.turnMs?.[t.snap.game] ?? t.info.turnMs;
        t.deadline = this.clock.now() + ms;
        t.cancelTimer = this.clock.setTimer(() => {
          this.run(t, () => this.onTimeout(t, seat.seat, moves));
        }, ms);
        this.pushState(t);
        return;
      }
      if (delay > 0) {
        t.cancelTimer = this.clock.setTimer(() => {
          this.run(t, async () => {
            if (t.snap.moves !== moves || t.snap.status !== 'running') return;
            if (!this.computerStep(t, seat.seat)) return this.doCancel(t, MSG.broken);
            await this.persist(t);
            await this.drive(t);
          });
        }, delay);
        this.pushState(t);
        return;
      }
      if (!this.computerStep(t, seat.seat)) return this.doCancel(t, MSG.broken);
      if (this.watched(t)) {
        await this.persist(t);
        this.pushState(t);
      } else unsaved = true;
    }
    return this.doCancel(t, MSG.broken);
  }

  /** One computer move for the seat; falls back to the first legal move. */
  private computerStep(t: Live, seat: number): boolean {
    const e = t.engine;
    const chosen = this.guard(t, () => e.botMove(t.snap.state, seat, t.rng));
    if (chosen === undefined) return false;
    let next = this.apply(t, seat, chosen);
    if (isRuleError(next)) {
      const first = this.guard(t, () => e.legalMoves(t.snap.state, seat)[0]);
      if (first) next = this.apply(t, seat, first);
    }
    return next !== undefined && !isRuleError(next);
  }

  /** A missed deadline: the computer plays the rest of this seat's turn. */
  private async onTimeout(t: Live, seatNo: number, moves: number): Promise<void> {
    if (t.snap.moves !== moves || t.snap.status !== 'running') return;
    const seat = t.snap.seats[seatNo]!;
    seat.missed++;
    for (let i = 0; i < MAX_TURN_STEPS; i++) {
      const toAct = this.guard(t, () => (t.engine.isOver(t.snap.state) ? null : t.engine.toAct(t.snap.state)));
      if (toAct !== seatNo) break;
      if (!this.computerStep(t, seatNo)) return this.doCancel(t, MSG.broken);
      await this.persist(t);
    }
    if (seat.missed >= 3 && !seat.auto && !seat.left) {
      seat.auto = true;
      await this.persist(t);
      this.opts.send(seat.userId!, 'game:auto', { tableId: t.snap.id, seat: seat.seat });
    }
    await this.drive(t);
  }

  private async finish(t: Live, known?: GameResult): Promise<void> {
    this.stopTimer(t);
    const result = known ?? this.guard(t, () => t.engine.isOver(t.snap.state));
    if (!result) return this.doCancel(t, MSG.broken);
    t.snap.status = 'settling';
    await this.persist(t);

    const { winnerSeat } = result;
    const humans = this.humans(t);
    const seats: SettleSeat[] = humans.map((s) => {
      const outcome: Outcome = winnerSeat === null ? 'draw' : winnerSeat === s.seat ? 'win' : 'loss';
      const payout = outcome === 'draw' ? s.paid : outcome === 'win' ? t.snap.pot : 0;
      return {
        seat: s.seat,
        userId: s.userId!,
        outcome,
        paid: s.paid,
        payout,
        coinDelta: payout - s.paid,
        xpGained: xpFor(outcome, outcome === 'win' ? (result.xpMultiplier ?? 1) : 1),
      };
    });
    let stats: Record<string, ProfileStats> = {};
    try {
      stats = await this.opts.settle({
        tableId: t.snap.id, game: t.snap.game, stake: t.snap.stake, pot: t.snap.pot, winnerSeat, seats,
      });
    } catch (err) {
      // Stored as settling: tried again shortly, and again after a restart.
      this.opts.onError?.(err, 'settle');
      t.cancelTimer = this.clock.setTimer(() => this.run(t, () => this.finish(t)), RETRY_MS);
      return;
    }
    t.snap.status = 'over';
    await this.persist(t);

    const names = t.snap.seats.map((s) => s.name);
    const winnerName = winnerSeat === null ? '' : (names[winnerSeat] ?? '');
    for (const s of seats) {
      const note = this.guard(t, () => t.engine.resultNote?.(t.snap.state, result, s.seat, names));
      const st = stats[s.userId];
      const profile: GameProfile | null = st ? profileOf(st) : null;
      this.opts.send(s.userId, 'game:over', {
        tableId: t.snap.id,
        view: tableStateFor(t.snap, t.engine, s.seat, null),
        version: t.snap.rev ?? t.snap.moves,
        fairness: publicFairness(t.snap),
        winnerSeat,
        winnerName,
        coinDelta: s.coinDelta,
        xpGained: s.xpGained,
        profile,
        result: { ...result, ...(note ? { note } : {}) },
      });
    }
    this.tables.delete(t.snap.id);
  }

  private async refund(snap: TableSnapshot): Promise<void> {
    const userIds = snap.seats.filter((s) => s.userId !== null && s.paid > 0).map((s) => s.userId!);
    if (userIds.length === 0 || !this.opts.refundStakes) return;
    await this.opts.refundStakes({ tableId: snap.id, game: snap.game, stake: snap.stake, userIds });
  }

  private async doCancel(t: Live, reason: string): Promise<void> {
    this.stopTimer(t);
    if (t.snap.status === 'over' || t.snap.status === 'cancelled') return;
    // Stakes go back only from the process that still plays the table (this save says so).
    await this.persist(t);
    try {
      await this.refund(t.snap);
    } catch (err) {
      // Stays running in store and is tried again shortly, and after a restart.
      this.opts.onError?.(err, 'refundStakes');
      t.cancelTimer = this.clock.setTimer(() => this.run(t, () => this.doCancel(t, reason)), RETRY_MS);
      return;
    }
    t.snap.status = 'cancelled';
    await this.persist(t);
    for (const s of this.humans(t)) {
      this.opts.send(s.userId!, 'game:cancelled', { tableId: t.snap.id, reason, refunded: s.paid });
    }
    this.tables.delete(t.snap.id);
  }
}
