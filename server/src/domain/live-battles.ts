// PK battles between two live streams: invitations, answers, the timed
// battle and its end (by the scores, or by forfeit when a stream ends). The
// timers run on the process that owns the inviting or invited stream and
// follow what is stored (`created_at`, `ends_at`), so a process that takes a
// stream over re-arms them where they were. Gifts (domain/gifts.ts) add to the
// scores inside their transaction.
import { PK_MINUTES, type BattleRecord } from 'kavelto-contract/rest';
import type { LiveEvents, PkDeclined } from 'kavelto-contract/realtime';
import type { FastifyBaseLogger } from 'fastify';
import type { Tx } from '../db/index.ts';
import type { LiveStreamRow, PkBattleRow, UserRow } from '../db/schema/index.ts';
import type { Clock } from '../games/core/clock.ts';
import { badRequest, conflict, forbidden, loggableError, notFound } from '../errors.ts';
import type { Realtime } from '../realtime/index.ts';
import type { LiveStore } from './live-store.ts';
import type { PublicUser } from './users.ts';

export const PK_INVITE_TIMEOUT_MS = 30_000;
export { PK_MINUTES };
export type { BattleRecord };
export const STREAM_NOT_FOUND = 'Yayın bulunamadı.';
const NO_LONGER_VALID = 'Bu PK daveti artık geçerli değil.';

export interface BattleDeps {
  store: LiveStore;
  realtime: Realtime;
  clock: Clock;
  log: FastifyBaseLogger;
  user(row: UserRow): PublicUser;
  /** A live stream the user may see (refuses otherwise). */
  liveStream(streamId: string, viewerId: string): Promise<LiveStreamRow>;
  /** Each stream's room channel. */
  room(streamId: string): string;
}

export class PkBattles {
  private readonly timers = new Map<string, () => void>();
  private closing = false;

  constructor(private readonly deps: BattleDeps) {}

  async records(rows: PkBattleRow[]): Promise<BattleRecord[]> {
    const byId = await this.deps.store.usersById([...new Set(rows.flatMap((r) => [r.hostAId, r.hostBId]))]);
    const rec = (id: string) => {
      const u = byId.get(id);
      return u && u.status === 'active' ? this.deps.user(u) : null;
    };
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      streamAId: r.streamAId,
      streamBId: r.streamBId,
      hostAId: r.hostAId,
      hostBId: r.hostBId,
      hostA: rec(r.hostAId),
      hostB: rec(r.hostBId),
      scoreA: r.scoreA,
      scoreB: r.scoreB,
      durationSec: r.durationSec,
      createdAt: r.createdAt.toISOString(),
      startedAt: r.startedAt?.toISOString() ?? null,
      endsAt: r.endsAt?.toISOString() ?? null,
      endedAt: r.endedAt?.toISOString() ?? null,
      winnerId: r.winnerId,
      forfeit: r.forfeit,
    }));
  }

  async record(row: PkBattleRow): Promise<BattleRecord> {
    return (await this.records([row]))[0]!;
  }

  private toBothRooms<E extends 'pk:started' | 'pk:score' | 'pk:ended'>(row: PkBattleRow, event: E, payload: LiveEvents[E]): void {
    this.deps.realtime.io.to([this.deps.room(row.streamAId), this.deps.room(row.streamBId)]).emit(event as keyof LiveEvents, payload);
  }

  /** Timers for the open battles of streams owned here, from their stored times (a past end settles at once). */
  async arm(streamIds: string[]): Promise<void> {
    if (!streamIds.length || this.closing) return;
    const open = await this.deps.store.openBattles(streamIds);
    const now = this.deps.clock.now();
    for (const b of open) {
      if (this.timers.has(b.id)) continue;
      if (b.status === 'active') this.setTimer(b.id, (b.endsAt?.getTime() ?? now) - now, () => this.finish(b.id));
      else this.setTimer(b.id, b.createdAt.getTime() + PK_INVITE_TIMEOUT_MS - now, () => this.decline(b.id, 'timeout'));
    }
  }

  close(): void {
    this.closing = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }

  private setTimer(battleId: string, ms: number, fn: () => Promise<unknown>): void {
    this.timers.get(battleId)?.();
    const cancel = this.deps.clock.setTimer(() => {
      this.timers.delete(battleId);
      fn().catch((err: unknown) => this.deps.log.error({ failure: loggableError(err) }, 'battle timer failed'));
    }, Math.max(0, ms));
    this.timers.set(battleId, cancel);
  }

  private clearTimer(battleId: string): void {
    this.timers.get(battleId)?.();
    this.timers.delete(battleId);
  }

  /** Host A of `streamId` invites the host of `targetStreamId`. */
  async invite(host: UserRow, streamId: string, targetStreamId: string, minutes: number): Promise<BattleRecord> {
    if (!PK_MINUTES.includes(minutes as (typeof PK_MINUTES)[number])) throw badRequest('PK süresi 3, 5 veya 10 dakika olabilir.');
    if (streamId === targetStreamId) throw badRequest('Kendi yayınını PK\'ya davet edemezsin.');
    const own = await this.deps.liveStream(streamId, host.id);
    if (own.hostId !== host.id) throw forbidden('PK davetini yalnızca yayıncı gönderebilir.');
    const found = await this.deps.store.stream(targetStreamId, host.id);
    const target = found?.row;
    if (!target || found.blocked) throw notFound(STREAM_NOT_FOUND);
    if (target.status !== 'live') throw badRequest('Davet ettiğin yayın artık yayında değil.');
    if (target.hostId === host.id) throw badRequest('Kendi yayınını PK\'ya davet edemezsin.');

    const row = await this.deps.store.invite(streamId, targetStreamId, host.id, target.hostId, minutes * 60);
    const record = await this.record(row);
    this.deps.realtime.emitToUser(row.hostBId, 'pk:invite', record satisfies LiveEvents['pk:invite']);
    this.setTimer(row.id, PK_INVITE_TIMEOUT_MS, () => this.decline(row.id, 'timeout'));
    return record;
  }

  /** Declines a pending invitation once (answer, timeout, a stream that ended). */
  private async decline(battleId: string, reason: string): Promise<PkBattleRow | null> {
    const row = await this.deps.store.decline(battleId, reason, new Date(this.deps.clock.now()));
    if (!row) return null;
    this.clearTimer(battleId);
    const payload: PkDeclined = { battleId, reason, streamAId: row.streamAId, streamBId: row.streamBId };
    this.deps.realtime.emitToUser(row.hostAId, 'pk:declined', payload);
    this.deps.realtime.emitToUser(row.hostBId, 'pk:declined', payload);
    return row;
  }

  async respond(user: UserRow, battleId: string, accept: boolean): Promise<BattleRecord> {
    const found = await this.deps.store.battle(battleId);
    if (!found || (found.hostAId !== user.id && found.hostBId !== user.id)) throw notFound('PK daveti bulunamadı.');
    if (found.hostBId !== user.id) throw forbidden('Bu daveti yalnızca davet edilen yayıncı yanıtlayabilir.');
    if (found.status !== 'pending') throw conflict(NO_LONGER_VALID);
    if (!accept) {
      const row = await this.decline(battleId, 'declined');
      if (!row) throw conflict(NO_LONGER_VALID);
      return this.record(row);
    }
    const now = this.deps.clock.now();
    const row = await this.deps.store.start(battleId, now, found.durationSec);
    if (!row) {
      // Either a stream ended meanwhile or the invitation ran out.
      await this.decline(battleId, 'ended');
      throw conflict(NO_LONGER_VALID);
    }
    const record = await this.record(row);
    this.toBothRooms(row, 'pk:started', record);
    this.setTimer(row.id, found.durationSec * 1000, () => this.finish(row.id));
    return record;
  }

  /** The battle's regular end at `endsAt`. */
  private async finish(battleId: string): Promise<void> {
    const row = await this.deps.store.finish(battleId, new Date(this.deps.clock.now()));
    if (!row) return;
    this.clearTimer(battleId);
    this.toBothRooms(row, 'pk:ended', await this.record(row));
  }

  /** A stream ended: its running battle is lost by forfeit, its invitations lapse. */
  async closeOf(streamId: string): Promise<void> {
    for (const b of await this.deps.store.openBattlesOf(streamId)) {
      if (b.status === 'pending') {
        await this.decline(b.id, 'ended');
        continue;
      }
      const winner = b.streamAId === streamId ? b.hostBId : b.hostAId;
      const row = await this.deps.store.finish(b.id, new Date(this.deps.clock.now()), winner);
      if (!row) continue;
      this.clearTimer(b.id);
      this.toBothRooms(row, 'pk:ended', await this.record(row));
    }
  }

  /**
   * Inside a gift's transaction: the points raise the receiver's score when
   * the stream is in a running battle. Answers the updated battle or null.
   */
  addScore(tx: Tx, streamId: string, receiverId: string, points: number): Promise<PkBattleRow | null> {
    return this.deps.store.addScore(tx, streamId, receiverId, points, new Date(this.deps.clock.now()));
  }

  /** After the gift's commit. */
  announceScore(row: PkBattleRow): void {
    this.toBothRooms(row, 'pk:score', { battleId: row.id, streamAId: row.streamAId, streamBId: row.streamBId, scoreA: row.scoreA, scoreB: row.scoreB });
  }

  async active(streamId: string): Promise<BattleRecord | null> {
    const row = await this.deps.store.activeBattleOf(streamId);
    return row ? this.record(row) : null;
  }

  async recent(viewerId: string, limit = 30): Promise<BattleRecord[]> {
    return this.records(await this.deps.store.recentFinished(viewerId, limit));
  }
}
