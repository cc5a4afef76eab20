// Per-game XP and levels: level n starts at 50·n·(n − 1) XP, up to level 50.
import type { GameProfile } from 'kavelto-contract/rest';

export const MAX_LEVEL = 50;
export const XP = { win: 50, draw: 20, loss: 10 } as const;

export type Outcome = keyof typeof XP;

/** A player's standing in one game, as the lobby and the game-over record show it. */
export type { GameProfile } from 'kavelto-contract/rest';

export function levelStartXp(level: number): number {
  return 50 * level * (level - 1);
}

export function levelForXp(xp: number): number {
  let n = Math.floor((1 + Math.sqrt(1 + Math.max(0, xp) / 12.5)) / 2);
  // Guard the float estimate on both sides.
  while (n > 1 && levelStartXp(n) > xp) n--;
  while (n < MAX_LEVEL && levelStartXp(n + 1) <= xp) n++;
  return Math.min(MAX_LEVEL, Math.max(1, n));
}

/** XP for one game; the multiplier (tavla mars) applies to a win only. */
export function xpFor(outcome: Outcome, multiplier = 1): number {
  if (outcome !== 'win') return XP[outcome];
  const m = Number.isFinite(multiplier) && multiplier > 0 ? multiplier : 1;
  return Math.round(XP.win * m);
}

export function profileOf(stats: { xp: number; played: number; won: number }): GameProfile {
  const level = levelForXp(stats.xp);
  return {
    level,
    xp: stats.xp,
    levelStartXp: levelStartXp(level),
    nextLevelXp: level >= MAX_LEVEL ? null : levelStartXp(level + 1),
    played: stats.played,
    won: stats.won,
  };
}
