/*
 * Fills the leaderboards with demo data by inserting ended streams, finished battles and gifts,
 * and booking each gift in the ledger. Gifts are first collected in memory: loose ones up front,
 * then those belonging to each battle once its row exists. A second pass writes them all and adds
 * up points per battle and receiver, and a last pass turns the sums into scores and winners. All
 * writes share one transaction, so a failure leaves nothing half seeded.
 */
import { randomUUID } from 'node:crypto';
import { and, asc, eq } from 'drizzle-orm';
import type { Tx } from '../index.ts';
import { giftSends, liveStreams, pkBattles, users } from '../schema/index.ts';
import { GIFTS } from '../../domain/gifts.ts';
import { GIFT_POINTS, moveAll, SOCIAL } from '../../domain/ledger.ts';
import { periodRange } from '../../domain/leaderboards.ts';
import type { SeedModule } from './index.ts';
import { seededRng } from '../../games/engine.ts';

// Gifts and finished PK battles between demo people over the last five weeks,
// a few of them today, so every ranking period has a board from the first
// start. Each gift goes through the ledger like a real one (the sender is
// first given the coins it costs, so demo balances stay as they were).

const DAY = 86_400_000;
const HISTORY_DAYS = 35;

interface DemoGift {
  senderId: string;
  receiverId: string;
  at: Date;
  battleId?: string;
  contextId: string;
}

const demoCompetitions: SeedModule = {
  name: 'demo-competitions',
  // Random draws come from one seeded generator, so adding, removing or reordering a call to `r()`
  // changes everything drawn after it.
  async run({ db, config }) {
    // Sorted by username so that the same people take the same positions, and so the same roles,
    // for a given seed.
    const demo = await db
      .select({ id: users.id })
      .from(users)
      .where(and(eq(users.isDemo, true), eq(users.status, 'active')))
      .orderBy(asc(users.username));
    // Six people give at least three hosts. With two or three people there would be a single host,
    // and the loop that looks for a second, different host would never end.
    if (demo.length < 6) return;
    const r = seededRng(20261219);
    const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
    const now = (config.now?.() ?? new Date()).getTime();
    const todayStart = periodRange('daily', new Date(now)).from.getTime();

    // A dozen hosts get most gifts; everyone may send.
    const hosts = demo.slice(0, Math.min(12, Math.floor(demo.length / 2))).map((u) => u.id);
    const fans = demo.map((u) => u.id);
    // Multiplying two draws favours the front of the list: 0.5 × 0.5 × 12 gives index 3, not 6.
    // With 12 hosts the first gets about 29% of the picks instead of 8%, so the boards have clear
    // leaders.
    const popularHost = () => hosts[Math.floor(r() * r() * hosts.length)]!;
    // Draws again until the sender differs from the receiver, so nobody sends a gift to
    // themselves.
    const fanOf = (host: string) => {
      let f = pick(fans);
      while (f === host) f = pick(fans);
      return f;
    };
    const randomPast = () => now - Math.floor(r() * HISTORY_DAYS * DAY);
    // Between the start of today (Turkish time) and now.
    const randomToday = () => todayStart + Math.floor(r() * Math.max(1, now - todayStart));

    const gifts: DemoGift[] = [];
    for (let i = 0; i < 180; i++) {
      const receiverId = popularHost();
      gifts.push({ senderId: fanOf(receiverId), receiverId, at: new Date(randomPast()), contextId: '' });
    }
    // These guarantee entries for the daily board, which the 35-day spread alone might leave
    // nearly empty.
    for (let i = 0; i < 16; i++) {
      const receiverId = popularHost();
      gifts.push({ senderId: fanOf(receiverId), receiverId, at: new Date(randomToday()), contextId: '' });
    }

    // Reads `gifts` from outside and adds to it, so the battles must be created before the loop
    // that stores gifts.
    await db.transaction(async (tx) => {
      // Finished battles, each between two ended streams, scored by the gifts sent during it.
      const battleEnds = [...Array.from({ length: 26 }, randomPast), randomToday(), randomToday()].sort((a, b) => a - b);
      // 26 past battles and two from today, sorted so the oldest is inserted first.
      for (const endedAt of battleEnds) {
        const a = pick(hosts);
        let b = pick(hosts);
        while (b === a) b = pick(hosts);
        const minutes = pick([3, 5, 10]);
        const startedAt = endedAt - minutes * 60_000;
        // Both streams enclose the battle. For a 5 minute battle ending at 21:00, it starts at
        // 20:55, the first stream runs from 20:35 to 21:10 and the second from 20:40 to 21:05.
        const [sa, sb] = await tx
          .insert(liveStreams)
          .values([
            { hostId: a, title: 'PK gecesi', status: 'ended', endReason: 'ended', startedAt: new Date(startedAt - 20 * 60_000), endedAt: new Date(endedAt + 10 * 60_000) },
            { hostId: b, title: 'Kim kazanacak?', status: 'ended', endReason: 'ended', startedAt: new Date(startedAt - 15 * 60_000), endedAt: new Date(endedAt + 5 * 60_000) },
          ])
          .returning({ id: liveStreams.id });
        // Scores and winner are left at their defaults because the gifts that decide them have no
        // amounts yet.
        const [battle] = await tx
          .insert(pkBattles)
          .values({
            streamAId: sa!.id,
            streamBId: sb!.id,
            hostAId: a,
            hostBId: b,
            status: 'finished',
            durationSec: minutes * 60,
            createdAt: new Date(startedAt - 20_000),
            startedAt: new Date(startedAt),
            endsAt: new Date(endedAt),
            endedAt: new Date(endedAt),
          })
          .returning({ id: pkBattles.id });
        // Between 2 and 7 gifts, so every battle created here ends up with at least one scoring
        // side.
        const n = 2 + Math.floor(r() * 6);
        for (let i = 0; i < n; i++) {
          const receiverId = r() < 0.5 ? a : b;
          gifts.push({
            senderId: fanOf(receiverId),
            receiverId,
            at: new Date(startedAt + Math.floor(r() * (endedAt - startedAt))),
            battleId: battle!.id,
            contextId: receiverId === a ? sa!.id : sb!.id,
          });
        }
      }

      // Keyed by battle and receiver, because the same host can appear in several battles.
      const scores = new Map<string, number>();
      for (const g of gifts) {
        // Skewed towards the start of `GIFTS`, as with the hosts.
        const gift = GIFTS[Math.min(GIFTS.length - 1, Math.floor(r() * r() * GIFTS.length))]!;
        // Gives 1 to 5, with 1 about half the time; a product of 0.5 gives 1 + floor(2.5) = 3.
        const count = 1 + Math.floor(r() * r() * 5);
        const amount = gift.price * count;
        const [rec] = await tx
          .insert(giftSends)
          .values({
            senderId: g.senderId,
            receiverId: g.receiverId,
            giftCode: gift.code,
            count,
            amount,
            context: g.battleId || r() < 0.7 ? 'live' : 'room',
            contextId: g.contextId || randomUUID(),
            battleId: g.battleId ?? null,
            createdAt: g.at,
          })
          .returning({ id: giftSends.id });
        // For 3 gifts at a price of 10, the sender gets +30 and then -30, ending where they began,
        // and the receiver gains 30 gift points. The top-up comes first so the coins are there to
        // spend. All three entries carry the gift's id as `ref`.
        await moveAll(tx as Tx, [
          { userId: g.senderId, currency: SOCIAL, amount, type: 'demo_topup', note: 'Demo jeton yüklemesi', ref: rec!.id },
          { userId: g.senderId, currency: SOCIAL, amount: -amount, type: 'gift_sent', note: `${count}× ${gift.name} gönderildi`, ref: rec!.id },
          { userId: g.receiverId, currency: GIFT_POINTS, amount, type: 'gift_received', note: `${count}× ${gift.name} alındı`, ref: rec!.id },
        ]);
        if (g.battleId) {
          const key = `${g.battleId}:${g.receiverId}`;
          scores.set(key, (scores.get(key) ?? 0) + amount);
        }
      }

      // Selects every finished battle in the table, including any that existed before this run.
      const battles = await tx.select().from(pkBattles).where(eq(pkBattles.status, 'finished'));
      for (const b of battles) {
        // A battle missing from the map on both sides received no gift in this run and keeps its
        // stored result.
        const scoreA = scores.get(`${b.id}:${b.hostAId}`);
        const scoreB = scores.get(`${b.id}:${b.hostBId}`);
        if (scoreA === undefined && scoreB === undefined) continue; // not one of ours
        // One side may have received nothing, which counts as 0.
        const sa = scoreA ?? 0;
        const sb = scoreB ?? 0;
        // 120 against 80 makes host A the winner; 50 against 50 stores a null winner.
        await tx
          .update(pkBattles)
          .set({ scoreA: sa, scoreB: sb, winnerId: sa > sb ? b.hostAId : sb > sa ? b.hostBId : null })
          .where(eq(pkBattles.id, b.id));
      }
    });
  },
};
export default demoCompetitions;
