import type { FastifyInstance } from 'fastify';
import { balancesOf, GIFT_POINTS, historyOf, SOCIAL } from '../domain/ledger.ts';
import { claimDaily, dailyState } from '../domain/wallet.ts';

// The wallet shows social coins and gift points; game coins have their own pages.
const WALLET_CURRENCIES = [SOCIAL, GIFT_POINTS];

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const now = () => app.config.now?.() ?? new Date();

  app.get('/wallet', auth, async (req) => {
    const b = await balancesOf(app.db, req.user.id, WALLET_CURRENCIES);
    return { social: b[SOCIAL], gift_points: b[GIFT_POINTS] };
  });

  app.get('/wallet/history', auth, async (req) => {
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

  app.get('/wallet/daily', auth, async (req) => dailyState(app.db, req.user.id, now()));

  app.post('/wallet/daily/claim', auth, async (req) => {
    const { amount, streak, balance } = await claimDaily(app.db, req.user.id, now());
    return { amount, streak, social: balance };
  });
}
