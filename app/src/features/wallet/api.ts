// Coins and what earns them, typed by the contract: the wallet, the daily
// reward and today's missions.
import type { DailyClaimAnswer, DailyState, LedgerEntry, Mission, MissionClaimAnswer, WalletAnswer } from 'kavelto-contract/rest';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api'>;

export interface WalletPage {
  wallet: WalletAnswer;
  daily: DailyState;
  history: LedgerEntry[];
}

/** The balances, the daily reward and the movements, loaded together. */
export async function loadWalletPage(s: Client): Promise<WalletPage> {
  const [wallet, daily, history] = await Promise.all([
    s.api.get<WalletAnswer>('/wallet'),
    s.api.get<DailyState>('/wallet/daily'),
    s.api.get<LedgerEntry[]>('/wallet/history'),
  ]);
  return { wallet, daily, history: listOf<LedgerEntry>(history) };
}

export function loadWallet(s: Client): Promise<WalletAnswer> {
  return s.api.get<WalletAnswer>('/wallet');
}

export function claimDaily(s: Client): Promise<DailyClaimAnswer> {
  return s.api.post<DailyClaimAnswer>('/wallet/daily/claim');
}

export async function loadMissions(s: Client): Promise<Mission[]> {
  return listOf<Mission>(await s.api.get<Mission[]>('/missions'));
}

export function claimMission(s: Client, code: string): Promise<MissionClaimAnswer> {
  return s.api.post<MissionClaimAnswer>(`/missions/${encodeURIComponent(code)}/claim`);
}
