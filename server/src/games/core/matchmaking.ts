import type { GameType } from '../engine.ts';

export interface QueueEntry<U> {
  user: U;
  userId: string;
  game: GameType;
  stake: number;
  since: number;
}

export interface FormedGroup<U> {
  game: GameType;
  stake: number;
  humans: QueueEntry<U>[];
  /** Seats to fill with computer players (free tables only). */
  bots: number;
}

/**
 * Who waits for which table. Pure: time comes in as arguments, tables are
 * handed back for the caller to start.
 */
export class Matchmaker<U> {
  private queues = new Map<string, QueueEntry<U>[]>();

  constructor(
    private readonly seatsFor: (game: GameType) => number,
    readonly fillAfterMs = 8_000,
    /** Two waiters who must not share a table (one has blocked the other). */
    private readonly apart: (a: QueueEntry<U>, b: QueueEntry<U>) => boolean = () => false,
  ) {}

  /** Up to `seats` waiters in waiting order that may all sit together, the longest waiter first. */
  private pick(list: QueueEntry<U>[], seats: number): QueueEntry<U>[] {
    const chosen: QueueEntry<U>[] = [];
    for (const e of list) {
      if (chosen.length >= seats) break;
      if (chosen.every((c) => !this.apart(c, e))) chosen.push(e);
    }
    return chosen;
  }

  private take(key: string, list: QueueEntry<U>[], chosen: QueueEntry<U>[]): void {
    const rest = list.filter((e) => !chosen.includes(e));
    if (rest.length === 0) this.queues.delete(key);
    else this.queues.set(key, rest);
  }

  private key(game: GameType, stake: number): string {
    return `${game}:${stake}`;
  }

  /** Queues the user (replacing an earlier wait); returns a table when one is full. */
  queue(userId: string, user: U, game: GameType, stake: number, now: number): FormedGroup<U> | null {
    this.cancel(userId);
    const key = this.key(game, stake);
    const list = this.queues.get(key) ?? [];
    list.push({ user, userId, game, stake, since: now });
    this.queues.set(key, list);
    const seats = this.seatsFor(game);
    if (list.length < seats) return null;
    const humans = this.pick(list, seats);
    if (humans.length < seats) return null;
    this.take(key, list, humans);
    return { game, stake, humans, bots: 0 };
  }

  cancel(userId: string): boolean {
    for (const [key, list] of this.queues) {
      const i = list.findIndex((e) => e.userId === userId);
      if (i >= 0) {
        list.splice(i, 1);
        if (list.length === 0) this.queues.delete(key);
        return true;
      }
    }
    return false;
  }

  clear(): void {
    this.queues.clear();
  }

  isWaiting(userId: string): boolean {
    for (const list of this.queues.values()) if (list.some((e) => e.userId === userId)) return true;
    return false;
  }

  /** Puts entries back at the front, keeping their waiting time. */
  requeue(entries: QueueEntry<U>[]): void {
    for (const e of [...entries].reverse()) {
      if (this.isWaiting(e.userId)) continue;
      const key = this.key(e.game, e.stake);
      this.queues.set(key, [e, ...(this.queues.get(key) ?? [])]);
    }
  }

  /** Free tables whose longest waiter has waited long enough, filled with bots. */
  due(now: number): FormedGroup<U>[] {
    const out: FormedGroup<U>[] = [];
    for (const [key, list] of this.queues) {
      const first = list[0];
      if (!first || first.stake !== 0 || now - first.since < this.fillAfterMs) continue;
      const seats = this.seatsFor(first.game);
      const humans = this.pick(list, seats);
      this.take(key, list, humans);
      out.push({ game: first.game, stake: 0, humans, bots: seats - humans.length });
    }
    return out;
  }

  /** When the next free table falls due, or null. */
  nextDueAt(): number | null {
    let at: number | null = null;
    for (const list of this.queues.values()) {
      const first = list[0];
      if (!first || first.stake !== 0) continue;
      const t = first.since + this.fillAfterMs;
      if (at === null || t < at) at = t;
    }
    return at;
  }
}

export const BOT_FIRST_NAMES = [
  'Ayşe', 'Mehmet', 'Zeynep', 'Mustafa', 'Elif', 'Emre', 'Fatma', 'Burak', 'Selin', 'Can',
  'Merve', 'Murat', 'Deniz', 'Kemal', 'Ece', 'Hakan', 'Derya', 'Onur', 'Gül', 'Serkan',
];

export const BOT_PREFIX = 'Bilgisayar · ';

/** `count` distinct computer-player names. */
export function botNames(count: number, rng: () => number, taken: string[] = []): string[] {
  const pool = BOT_FIRST_NAMES.filter((n) => !taken.includes(BOT_PREFIX + n));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const src = pool.length > 0 ? pool : BOT_FIRST_NAMES;
    const k = Math.min(src.length - 1, Math.floor(rng() * src.length));
    out.push(BOT_PREFIX + src[k]!);
    if (pool.length > 0) pool.splice(k, 1);
  }
  return out;
}
