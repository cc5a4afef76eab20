import type { FastifyInstance } from 'fastify';
import { balancesOf, GIFT_POINTS, historyOf, onMoved, SOCIAL } from '../domain/ledger.ts';
import { loggableError } from './errors.ts';
import { claimDaily, dailyState } from '../domain/wallet.ts';
import type { Balances, DailyClaimAnswer, DailyState, WalletAnswer, WalletHistoryAnswer } from 'kavelto-contract/rest';

// The wallet shows social coins and gift points; game coins have their own pages.
const WALLET_CURRENCIES = [SOCIAL, GIFT_POINTS];

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const now = () => app.config.now?.() ?? new Date();

  // After every committed movement of a person: `wallet:changed` with the new balances
  // (social coins and gift points always, and whichever game balances moved), so every
  // open screen follows spends and gains at once. Movements of one turn go as one event.
  const pending = new Map<string, Set<string>>();
  const flush = () => {
    const batch = [...pending];
    pending.clear();
    for (const [userId, currencies] of batch) {
      balancesOf(app.db, userId, [...new Set([...WALLET_CURRENCIES, ...currencies])]).then(
        (b: Balances) => app.realtime.emitToUser(userId, 'wallet:changed', b),
        (err: unknown) => app.log.warn({ failure: loggableError(err) }, 'wallet event failed'),
      );
    }
  };
  const stop = onMoved((moved) => {
    for (const { userId, currency } of moved) {
      // Nobody online to tell: no read.
      if (!app.realtime.presence.isOnline(userId)) continue;
      if (pending.size === 0) setImmediate(flush);
      let set = pending.get(userId);
      if (!set) pending.set(userId, (set = new Set()));
      set.add(currency);
    }
  });
  app.addHook('onClose', async () => stop());

  app.get('/wallet', auth, async (req): Promise<WalletAnswer> => {
    const b = await balancesOf(app.db, req.user.id, WALLET_CURRENCIES);
    return { social: b[SOCIAL], gift_points: b[GIFT_POINTS] };
  });

  app.get('/wallet/history', auth, async (req): Promise<WalletHistoryAnswer> => {
    const rows = await historyOf(app.db, req.user.id, WALLET_CURRENCIES, 100);
    return rows.map((r) => ({
      id: String(r.id),
      type: r.type,
      currency: r.currency,
      amount: r.amount,
      note: r.note,
      ref: r.ref,
      createdAt: r.createdAt.toISOString(),
    }));
  });

  app.get('/wallet/daily', auth, async (req): Promise<DailyState> => dailyState(app.db, req.user.id, now()));

  app.post('/wallet/daily/claim', auth, async (req): Promise<DailyClaimAnswer> => {
    const { amount, streak, balance } = await claimDaily(app.db, req.user.id, now());
    return { amount, streak, social: balance };
  });
}
