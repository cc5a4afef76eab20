/*
 * Answers wallet, history and daily reward requests for the signed-in user, and runs the push of
 * balance changes until the app closes.
 */
import type { FastifyInstance } from 'fastify';
import type { DailyClaimAnswer, DailyState, WalletAnswer, WalletHistoryAnswer } from 'kavelto-contract/rest';
import { claimDaily, dailyState, pushBalanceChanges, walletHistory, walletOf } from '../domain/wallet.ts';

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: app.authenticate };
  // Called per request, so the daily state and a claim each use the current time; config.now, when
  // set, replaces the system clock.
  const now = () => app.config.now?.() ?? new Date();

  // Started once at registration, not per request; the function it returns ends it in the onClose
  // hook.
  const stop = pushBalanceChanges({ db: app.db, realtime: app.realtime, log: app.log });
  app.addHook('onClose', async () => stop());

  app.get('/wallet', auth, async (req): Promise<WalletAnswer> => walletOf(app.db, req.user.id));

  app.get('/wallet/history', auth, async (req): Promise<WalletHistoryAnswer> => walletHistory(app.db, req.user.id));

  app.get('/wallet/daily', auth, async (req): Promise<DailyState> => dailyState(app.db, req.user.id, now()));

  app.post('/wallet/daily/claim', auth, async (req): Promise<DailyClaimAnswer> => {
    const { amount, streak, balance } = await claimDaily(app.db, req.user.id, now());
    return { amount, streak, social: balance };
  });
}
