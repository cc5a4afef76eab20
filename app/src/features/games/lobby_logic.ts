// The lobby's rules that draw nothing.
import { num, type JsonObject } from '@/core/api';

/** How far the player is through the current level, 0 … 1 (full at the highest level). */
export function levelProgress(profile: JsonObject | null): number {
  const next = profile?.nextLevelXp;
  if (next === null || next === undefined || typeof next !== 'number') return 1;
  const start = num(profile, 'levelStartXp');
  const span = next - start;
  if (span <= 0) return 1;
  return Math.min(1, Math.max(0, (num(profile, 'xp') - start) / span));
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
