// The rules behind the PK bar and the battle messages (no UI, so they are tested alone).
import type { BattleRecord } from 'kavelto-contract/rest';

/** "{m}:{ss}" until `endsAt`; "0:00" once past; "" when missing or unreadable. */
export function pkRemaining(endsAt: string | null | undefined, now: number = Date.now()): string {
  if (typeof endsAt !== 'string' || endsAt.length === 0) return '';
  const t = Date.parse(endsAt);
  if (Number.isNaN(t)) return '';
  const left = t - now;
  if (left < 0) return '0:00';
  const total = Math.floor(left / 1000);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${s < 10 ? '0' : ''}${s}`;
}

/** Halves away from zero (Math.round takes -0.5 up). */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Flex weights of the A and B parts: both stay visible (1 to 999 each). */
export function pkSplit(scoreA: number, scoreB: number): [number, number] {
  const total = scoreA + scoreB;
  const share = total === 0 ? 0.5 : scoreA / total;
  const clamp = (w: number) => Math.min(999, Math.max(1, w));
  return [clamp(roundAway(share * 1000)), clamp(roundAway((1 - share) * 1000))];
}

/** The result line of a finished battle. */
export function pkResultText(battle: BattleRecord): string {
  const winnerId = battle.winnerId;
  let name: string | null = null;
  if (winnerId !== null && winnerId !== undefined) {
    name = String(winnerId) === (battle.hostAId ?? '') ? (battle.hostA?.name ?? '') : (battle.hostB?.name ?? '');
  }
  if (name === null) return 'Berabere!';
  return `👑 Kazanan: ${name}${battle.forfeit === true ? ' (rakip yayından ayrıldı)' : ''}`;
}

/** The invited host's question. */
export function pkInviteText(invite: BattleRecord): string {
  const nameV = invite.hostA?.name;
  const name = typeof nameV === 'string' && nameV.length > 0 ? nameV : 'Bir yayıncı';
  const minutes = Math.trunc((typeof invite.durationSec === 'number' ? invite.durationSec : 0) / 60);
  return `${name} seninle ${minutes} dakikalık PK yapmak istiyor. 30 saniye içinde yanıtla.`;
}

/** True when a battle payload concerns this stream. */
export function pkMine(payload: { streamAId?: string; streamBId?: string }, streamId: string): boolean {
  return payload.streamAId === streamId || payload.streamBId === streamId;
}
