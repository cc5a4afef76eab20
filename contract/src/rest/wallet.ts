// Coins and what earns them: GET /wallet, GET /wallet/history, GET /wallet/daily,
// POST /wallet/daily/claim, GET /missions, POST /missions/:code/claim, GET /leaderboards.
import { z } from 'zod';
import { PublicUser } from './common.ts';

/** GET /wallet: social coins and gift points (game coins have their own pages). */
export const WalletAnswer = z.object({ social: z.number(), gift_points: z.number() });
export type WalletAnswer = z.output<typeof WalletAnswer>;

/** One movement of GET /wallet/history, newest first. */
export const LedgerEntry = z.object({
  id: z.string(),
  type: z.string(),
  currency: z.string(),
  amount: z.number(),
  note: z.string().nullable(),
  ref: z.string().nullable(),
  createdAt: z.string(),
});
export type LedgerEntry = z.output<typeof LedgerEntry>;
export const WalletHistoryAnswer = z.array(LedgerEntry);
export type WalletHistoryAnswer = z.output<typeof WalletHistoryAnswer>;

/** GET /wallet/daily. */
export const DailyState = z.object({
  claimedToday: z.boolean(),
  todayAmount: z.number(),
  nextAmount: z.number(),
  streak: z.number(),
});
export type DailyState = z.output<typeof DailyState>;

/** POST /wallet/daily/claim: what was given and the new social balance. */
export const DailyClaimAnswer = z.object({ amount: z.number(), streak: z.number(), social: z.number() });
export type DailyClaimAnswer = z.output<typeof DailyClaimAnswer>;

/** Pushed as `wallet:changed`: the balances that moved, by currency ('social', 'gift_points', 'game', 'game_okey'…). */
export const Balances = z.record(z.string(), z.number());
export type Balances = z.output<typeof Balances>;

// ---------- missions ----------

export const MissionParams = z.object({ code: z.string().min(1).max(40) });
export type MissionParams = z.output<typeof MissionParams>;

/** One of today's missions of GET /missions. */
export const Mission = z.object({
  code: z.string(),
  title: z.string(),
  progress: z.number(),
  target: z.number(),
  done: z.boolean(),
  claimed: z.boolean(),
  rewardAmount: z.number(),
  rewardCurrency: z.enum(['social', 'game']),
});
export type Mission = z.output<typeof Mission>;
export const MissionsAnswer = z.array(Mission);
export type MissionsAnswer = z.output<typeof MissionsAnswer>;

export const MissionClaimAnswer = z.object({ reward: z.number(), currency: z.enum(['social', 'game']) });
export type MissionClaimAnswer = z.output<typeof MissionClaimAnswer>;

// ---------- leaderboards ----------

export const BOARD_TYPES = ['receivers', 'senders', 'pk'] as const;
export type BoardType = (typeof BOARD_TYPES)[number];
export const PERIODS = ['daily', 'weekly', 'monthly'] as const;
export type Period = (typeof PERIODS)[number];

export const BoardQuery = z.object({
  type: z.enum(BOARD_TYPES, { error: 'Sıralama türü receivers, senders veya pk olmalı.' }).default('receivers'),
  period: z.enum(PERIODS, { error: 'Dönem daily, weekly veya monthly olmalı.' }).default('weekly'),
});
export type BoardQuery = z.input<typeof BoardQuery>;

export const BoardEntry = z.object({ rank: z.number(), user: PublicUser, value: z.number() });
export type BoardEntry = z.output<typeof BoardEntry>;

/** GET /leaderboards: the top of the period and the viewer's own place when they have one. */
export const BoardAnswer = z.object({
  type: z.enum(BOARD_TYPES),
  period: z.enum(PERIODS),
  from: z.string(),
  to: z.string(),
  items: z.array(BoardEntry),
  me: BoardEntry.optional(),
});
export type BoardAnswer = z.output<typeof BoardAnswer>;
