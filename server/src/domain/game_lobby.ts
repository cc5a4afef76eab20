// The games' lobby and coins: the catalogue with the player's balances and
// standing, the daily bonus, transfers into a game, practice refills, each
// game's ranking and a finished table's fairness record. Playing is games.ts.
import { and, desc, eq } from 'drizzle-orm';
import type {
  ActiveTableAnswer,
  FairnessAnswer,
  GameDailyAnswer,
  GameLeaderboardAnswer,
  GamesAnswer,
  LobbyGame,
  RefillAnswer,
  TransferAnswer,
} from 'kavelto-contract/rest';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { gameProfiles, users } from '../db/schema/index.ts';
import { conflict, forbidden, notFound } from '../errors.ts';
import { profileOf } from '../games/core/levels.ts';
import { engines, gameInfo, playableGames, type GameInfo } from '../games/core/registry.ts';
import { notBlockedWith } from './blocks.ts';
import {
  DAILY_BONUS,
  canRefill,
  claimGameDaily,
  dailyClaimed,
  ensureGameStart,
  gameBalances,
  profileStats,
  refillPractice,
  transferToGame,
} from './game_coins.ts';
import type { TableRepository } from './game_tables.ts';
import { publicUser, visibleUser, type Presence } from './users.ts';

/**
 * Shared with the games service, so a refused queue request and a refused transfer read the same.
 */
export const UNKNOWN_GAME = 'Bu oyun şu an oynanamıyor.';
const NO_TABLE = 'Masa bulunamadı.';

type MediaUrl = { url(key: string): string };

export interface LobbyDeps {
  db: Db;
  config: Pick<Config, 'now'>;
  presence: Presence;
  media: MediaUrl;
  repo: TableRepository;
  /** The running table the user sits at, wherever it is played. */
  activeTable(userId: string): Promise<string | null>;
}

/** The games with an engine, those played with practice chips only. */
export const practiceGames = (): GameInfo[] => playableGames().filter((g) => g.practiceOnly);

/** A game that can be played now (an engine exists). */
export function playable(type: unknown): GameInfo | undefined {
  const info = gameInfo(type);
  return info && engines[info.type] ? info : undefined;
}

/**
 * Answers the lobby's requests by combining the coin functions, the registry and the stored
 * tables. It holds no state besides its dependencies, and the methods that move coins first make
 * sure that the starting balances exist.
 */
export class GameLobby {
  constructor(private readonly deps: LobbyDeps) {}

  /**
   * The config may supply the clock. The daily bonus and the refills take their day from here, so
   * showing and claiming agree on which day it is.
   */
  private now(): Date {
    return this.deps.config.now?.() ?? new Date();
  }

  private activeTable(userId: string): Promise<string | null> {
    return this.deps.activeTable(userId);
  }

  async catalog(userId: string): Promise<GamesAnswer> {
    const db = this.deps.db;
    const games = playableGames();
    // Must finish before the balances are read, or a first visit would show 0 coins instead of the
    // starting amounts.
    await ensureGameStart(db, userId, games.filter((g) => g.practiceOnly));
    // Three independent reads, run side by side.
    const [balances, stats, claimed] = await Promise.all([
      gameBalances(db, userId, games),
      profileStats(db, userId),
      dailyClaimed(db, userId, this.now()),
    ]);
    const records: LobbyGame[] = [];
    for (const g of games) {
      // Passed on to canRefill too, so the offer matches the balance shown and needs no second
      // read.
      const coins = balances.byGame[g.type] ?? 0;
      records.push({
        type: g.type,
        name: g.name,
        players: g.players,
        stakes: g.stakes,
        coins,
        practiceOnly: g.practiceOnly,
        canRefill: await canRefill(db, userId, g, coins, this.now()),
        profile: profileOf(stats[g.type] ?? { xp: 0, played: 0, won: 0 }),
      });
    }
    return {
      generalCoins: balances.general,
      daily: { claimedToday: claimed, amount: DAILY_BONUS },
      activeTableId: await this.activeTable(userId),
      games: records,
    };
  }

  async active(userId: string): Promise<ActiveTableAnswer> {
    return { activeTableId: await this.activeTable(userId) };
  }

  async claimDaily(userId: string): Promise<GameDailyAnswer> {
    // A player may claim before ever opening the catalogue; the starting coins are then booked
    // first.
    await ensureGameStart(this.deps.db, userId, practiceGames());
    return claimGameDaily(this.deps.db, userId, this.now());
  }

  async transfer(userId: string, game: string, amount: number): Promise<TransferAnswer> {
    const info = playable(game);
    if (!info) throw notFound(UNKNOWN_GAME);
    // Lets a new account transfer at once: without the starting 1000 coins the transfer would fail
    // for lack of funds.
    await ensureGameStart(this.deps.db, userId, practiceGames());
    return transferToGame(this.deps.db, userId, info, amount);
  }

  async refill(userId: string, type: string): Promise<RefillAnswer> {
    const info = playable(type);
    if (!info) throw notFound(UNKNOWN_GAME);
    await ensureGameStart(this.deps.db, userId, practiceGames());
    return refillPractice(this.deps.db, userId, info, this.now());
  }

  async leaderboard(type: string, viewerId: string): Promise<GameLeaderboardAnswer> {
    const { db, presence, media } = this.deps;
    // gameInfo rather than playable: the ranking of a game without an engine can still be read.
    const info = gameInfo(type);
    if (!info) throw notFound(UNKNOWN_GAME);
    // Ties on XP go to more wins, then to fewer games played, then to the row updated earlier.
    // With equal XP and 10 wins each, a player with 15 games stands above one with 20. Filtering
    // comes before the limit, so hidden or blocked users take up none of the 50 places.
    const rows = await db
      .select({ user: users, xp: gameProfiles.xp, played: gameProfiles.played, won: gameProfiles.won })
      .from(gameProfiles)
      .innerJoin(users, eq(users.id, gameProfiles.userId))
      .where(and(eq(gameProfiles.game, info.type), visibleUser, notBlockedWith(viewerId, users.id)))
      .orderBy(desc(gameProfiles.xp), desc(gameProfiles.won), gameProfiles.played, gameProfiles.updatedAt)
      .limit(50);
    // The rank is the position in this viewer's filtered list: players with equal results get
    // consecutive ranks, and two viewers with different blocks may see different ones.
    const items = rows.map((r, i) => ({
      rank: i + 1,
      user: publicUser(r.user, presence, {}, media),
      level: profileOf(r).level,
      xp: r.xp,
      won: r.won,
      played: r.played,
    }));
    // Read separately, so viewers outside the first 50 still get their own standing, and zeros if
    // they never finished this game.
    const mine = (await profileStats(db, viewerId))[info.type] ?? { xp: 0, played: 0, won: 0 };
    const p = profileOf(mine);
    return { items, me: { level: p.level, xp: p.xp, won: p.won, played: p.played } };
  }

  /**
   * The record of a finished table, for checking its deal against the seed
   * (`npm run verify-deal`). Before the end nothing but the commitment is known.
   * Its players may read it; `viewerId` null is the operator.
   */
  async fairness(tableId: string, viewerId: string | null): Promise<FairnessAnswer> {
    // A missing row and a row without a snapshot get the same answer.
    const row = await this.deps.repo.find(tableId);
    const snap = row?.snapshot;
    if (!row || !snap) throw notFound(NO_TABLE);
    // Checked before the status, so someone who did not play learns nothing about whether the game
    // has ended.
    if (viewerId !== null && !snap.seats.some((seat) => seat.userId === viewerId)) throw forbidden('Bu masada oynamadın.');
    if (!snap.fairness) throw notFound('Bu masanın dağıtımı tohumla yapılmadı.');
    // The row's status, not the snapshot's: settling marks the row over in its own transaction.
    if (row.status !== 'over' && row.status !== 'cancelled') {
      // Running and settling tables end here. The seed is what the deal is checked against, so
      // handing it out during play could give away hidden parts of the game.
      throw conflict('Oyun henüz bitmedi; tohum oyun bitince açıklanır.');
    }
    // The seed, the commitment, the log and the final state go out together, since a check has to
    // repeat the deal and compare it. A snapshot without a log answers an empty list.
    return {
      tableId: snap.id,
      game: snap.game,
      status: row.status,
      players: snap.seats.length,
      options: gameInfo(snap.game)?.options,
      commitment: snap.fairness.commitment,
      seed: snap.fairness.seed,
      log: snap.log ?? [],
      state: snap.state,
    };
  }
}
