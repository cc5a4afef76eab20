import type { Redis } from 'ioredis';
import { AppError } from './errors.ts';

// Counters behind every limit: in memory for one process, in Redis when it is
// set, so a limit holds for the whole service and not per process.

export interface LimitStore {
  /** Counts one more in a fixed window of `windowMs`; answers the count and the time left in the window. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }>;
  /** Counts one more and keeps the count `ttlMs` from now (a sliding window). */
  bump(key: string, ttlMs: number): Promise<number>;
  /** Marks `key` for `ms`. */
  hold(key: string, ms: number): Promise<void>;
  /** How long `key` stays marked (0: not marked). */
  heldFor(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

export class MemoryLimitStore implements LimitStore {
  private readonly entries = new Map<string, { count: number; until: number }>();

  private live(key: string, now: number) {
    const e = this.entries.get(key);
    if (e && e.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private sweep(now: number) {
    if (this.entries.size < 100_000) return;
    for (const [k, e] of this.entries) if (e.until <= now) this.entries.delete(k);
  }

  async hit(key: string, windowMs: number) {
    const now = Date.now();
    this.sweep(now);
    const e = this.live(key, now) ?? { count: 0, until: now + windowMs };
    e.count++;
    this.entries.set(key, e);
    return { count: e.count, resetInMs: e.until - now };
  }

  async bump(key: string, ttlMs: number) {
    const now = Date.now();
    this.sweep(now);
    const e = this.live(key, now) ?? { count: 0, until: 0 };
    e.count++;
    e.until = now + ttlMs;
    this.entries.set(key, e);
    return e.count;
  }

  async hold(key: string, ms: number) {
    this.entries.set(key, { count: 1, until: Date.now() + ms });
  }

  async heldFor(key: string) {
    const now = Date.now();
    const e = this.live(key, now);
    return e ? e.until - now : 0;
  }

  async clear(key: string) {
    this.entries.delete(key);
  }
}

const HIT = `local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local t = redis.call('PTTL', KEYS[1])
if t < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); t = tonumber(ARGV[1]) end
return {c, t}`;
const BUMP = `local c = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return c`;

/**
 * The same counters in Redis. A Redis that does not answer must not stop the
 * service: the process then counts on its own until Redis is back.
 */
export class RedisLimitStore implements LimitStore {
  private readonly local = new MemoryLimitStore();

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private async or<T>(remote: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    try {
      return await remote();
    } catch {
      return local();
    }
  }

  hit(key: string, windowMs: number) {
    return this.or(
      async () => {
        const [count, ttl] = (await this.redis.eval(HIT, 1, this.prefix + key, windowMs)) as [number, number];
        return { count: Number(count), resetInMs: Number(ttl) };
      },
      () => this.local.hit(key, windowMs),
    );
  }

  bump(key: string, ttlMs: number) {
    return this.or(
      async () => Number(await this.redis.eval(BUMP, 1, this.prefix + key, ttlMs)),
      () => this.local.bump(key, ttlMs),
    );
  }

  hold(key: string, ms: number) {
    return this.or(
      async () => void (await this.redis.set(this.prefix + key, '1', 'PX', Math.max(1, Math.ceil(ms)))),
      () => this.local.hold(key, ms),
    );
  }

  heldFor(key: string) {
    return this.or(
      async () => Math.max(0, Number(await this.redis.pttl(this.prefix + key))),
      () => this.local.heldFor(key),
    );
  }

  clear(key: string) {
    return this.or(
      async () => void (await this.redis.del(this.prefix + key)),
      () => this.local.clear(key),
    );
  }
}

export const TOO_MANY = 'Çok fazla deneme yaptın. Lütfen biraz sonra tekrar dene.';

/** A Turkish 429 that tells the client when to try again (Retry-After, whole seconds). */
export function tooMany(message: string, retryInMs: number): AppError {
  return new AppError(429, message, undefined, { 'retry-after': String(Math.max(1, Math.ceil(retryInMs / 1000))) });
}

export interface LimitRule {
  /** Names the counter; one counter per rule and actor. */
  name: string;
  max: number;
  windowMs: number;
  message?: string;
}

/** Counts one use of `rule` by `actor` (a person's id, or "ip:…"); throws a 429 past its maximum. */
export async function takeLimit(store: LimitStore, rule: LimitRule, actor: string): Promise<void> {
  const { count, resetInMs } = await store.hit(`${rule.name}:${actor}`, rule.windowMs);
  if (count > rule.max) throw tooMany(rule.message ?? TOO_MANY, resetInMs);
}
