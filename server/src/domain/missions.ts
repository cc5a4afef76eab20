import { and, eq, gte, isNull, sql } from 'drizzle-orm';
import { transaction, type Db, type DbOrTx } from '../db/index.ts';
import { missionProgress } from '../db/schema/index.ts';
import { badRequest, notFound } from '../errors.ts';
import { onAccountDeletion } from './accounts.ts';
import { GAME, SOCIAL, credit } from './ledger.ts';
import { todayInTurkey } from './users.ts';

import type { MissionClaimAnswer, MissionsAnswer } from 'kavelto-contract/rest';
// Daily missions. Every area reports what a user did with recordMissionEvent;
// progress is counted per Turkish calendar day, so the list starts afresh at
// midnight Turkish time.

/** What happened, as reported by the area where it happened. */
export type MissionEventKind =
  | 'game_played'
  | 'game_won'
  | 'gift_sent'
  | 'post_published'
  | 'like_sent'
  | 'live_watched';

export interface MissionDef {
  code: string;
  title: string;
  kind: MissionEventKind;
  target: number;
  rewardAmount: number;
  /** 'social' for the social coin, 'game' for general game coins. */
  rewardCurrency: 'social' | 'game';
}

/** The day's missions, in the order shown. */
export const MISSIONS: readonly MissionDef[] = [
  { code: 'play_3', title: '3 oyun oyna', kind: 'game_played', target: 3, rewardAmount: 100, rewardCurrency: 'game' },
  { code: 'win_1', title: '1 oyun kazan', kind: 'game_won', target: 1, rewardAmount: 150, rewardCurrency: 'game' },
  { code: 'send_gift', title: 'Bir hediye gönder', kind: 'gift_sent', target: 1, rewardAmount: 200, rewardCurrency: 'game' },
  { code: 'publish_post', title: 'Bir gönderi paylaş', kind: 'post_published', target: 1, rewardAmount: 10, rewardCurrency: 'social' },
  { code: 'like_5', title: '5 kişiyi beğen', kind: 'like_sent', target: 5, rewardAmount: 5, rewardCurrency: 'social' },
  { code: 'watch_live', title: 'Bir canlı yayın izle', kind: 'live_watched', target: 1, rewardAmount: 100, rewardCurrency: 'game' },
];

export function missionByCode(code: string): MissionDef | undefined {
  return MISSIONS.find((m) => m.code === code);
}

/**
 * Counts an event towards today's missions of the user. Safe to call inside
 * the caller's transaction or outside one; a failure here should not undo the
 * caller's action, so callers outside a transaction may ignore its rejection.
 */
export async function recordMissionEvent(
  db: DbOrTx,
  userId: string,
  kind: MissionEventKind,
  amount = 1,
  now: Date = new Date(),
): Promise<void> {
  await recordMissionEvents(db, [userId], kind, amount, now);
}

/** The same event for several users at once, in one statement per mission (a crowd joining a stream). */
export async function recordMissionEvents(
  db: DbOrTx,
  userIds: readonly string[],
  kind: MissionEventKind,
  amount = 1,
  now: Date = new Date(),
): Promise<void> {
  const day = todayInTurkey(now);
  const defs = MISSIONS.filter((m) => m.kind === kind);
  // One row per user: a statement may not change the same row twice.
  const users = [...new Set(userIds)];
  if (defs.length === 0 || !(amount > 0) || users.length === 0) return;
  const progress = Math.floor(amount);
  for (const m of defs) {
    await db
      .insert(missionProgress)
      .values(users.map((userId) => ({ userId, day, code: m.code, progress })))
      .onConflictDoUpdate({
        target: [missionProgress.userId, missionProgress.day, missionProgress.code],
        set: { progress: sql`${missionProgress.progress} + ${progress}` },
      });
  }
}

export type { Mission as MissionRecord } from 'kavelto-contract/rest';

/** Today's missions of the user with their progress. */
export async function missionsOf(db: DbOrTx, userId: string, now: Date = new Date()): Promise<MissionsAnswer> {
  const day = todayInTurkey(now);
  const rows = await db
    .select()
    .from(missionProgress)
    .where(and(eq(missionProgress.userId, userId), eq(missionProgress.day, day)));
  const byCode = new Map(rows.map((r) => [r.code, r]));
  return MISSIONS.map((m) => {
    const row = byCode.get(m.code);
    const progress = Math.min(row?.progress ?? 0, m.target);
    return {
      code: m.code,
      title: m.title,
      progress,
      target: m.target,
      done: progress >= m.target,
      claimed: !!row?.claimedAt,
      rewardAmount: m.rewardAmount,
      rewardCurrency: m.rewardCurrency,
    };
  });
}

/** The reward of a finished mission, once per day. */
export async function claimMission(db: Db, userId: string, code: string, now: Date = new Date()): Promise<MissionClaimAnswer> {
  const def = missionByCode(code);
  if (!def) throw notFound('Görev bulunamadı.');
  const day = todayInTurkey(now);
  return transaction(db, async (tx) => {
    const claimed = await tx
      .update(missionProgress)
      .set({ claimedAt: sql`now()` })
      .where(
        and(
          eq(missionProgress.userId, userId),
          eq(missionProgress.day, day),
          eq(missionProgress.code, code),
          isNull(missionProgress.claimedAt),
          gte(missionProgress.progress, def.target),
        ),
      )
      .returning({ code: missionProgress.code });
    if (claimed.length === 0) {
      const [row] = await tx
        .select({ claimedAt: missionProgress.claimedAt })
        .from(missionProgress)
        .where(and(eq(missionProgress.userId, userId), eq(missionProgress.day, day), eq(missionProgress.code, code)));
      throw badRequest(row?.claimedAt ? 'Bu görevin ödülünü zaten aldın.' : 'Bu görev henüz tamamlanmadı.');
    }
    await credit(tx, {
      userId,
      currency: def.rewardCurrency === 'social' ? SOCIAL : GAME,
      amount: def.rewardAmount,
      type: 'mission_reward',
      note: `Görev ödülü: ${def.title}`,
      ref: code,
      idemKey: `mission:${userId}:${day}:${code}`,
    });
    return { reward: def.rewardAmount, currency: def.rewardCurrency };
  });
}

// Mission progress is personal data of the account.
onAccountDeletion(async (tx, userId) => {
  await tx.delete(missionProgress).where(eq(missionProgress.userId, userId));
});
