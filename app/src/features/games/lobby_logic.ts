// The lobby's rules that draw nothing.
import type { GameProfile } from 'kavelto-contract/rest';

/** How far the player is through the current level, 0 … 1 (full at the highest level). */
export function levelProgress(profile: Pick<GameProfile, 'xp' | 'levelStartXp' | 'nextLevelXp'> | null): number {
  if (!profile || profile.nextLevelXp === null) return 1;
  const span = profile.nextLevelXp - profile.levelStartXp;
  if (span <= 0) return 1;
  return Math.min(1, Math.max(0, (profile.xp - profile.levelStartXp) / span));
}

export function queueLabel(name: string, stake: number): string {
  return stake === 0 ? `${name} · ücretsiz` : `${name} · ${stake} jeton`;
}

/** Reads a transfer amount: a whole number after trimming, otherwise null. */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
