/** The few Redis commands a lease needs (an ioredis client has them). */
export interface LeaseRedis {
  set(key: string, value: string, px: 'PX', ms: number, nx: 'NX'): Promise<unknown>;
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>;
}

// Only the holder may extend or drop the key: another process may own it by now.
export const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`;
/** Deletes a key only while it still holds the caller's value (a lock or lease given back). */
export const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;
// Taken from a holder that stopped answering, only while the key still names it.
const TAKE_OVER = `if redis.call('get', KEYS[1]) == ARGV[1] then redis.call('set', KEYS[1], ARGV[2], 'PX', ARGV[3]) return 1 else return 0 end`;

export interface LeaseTimes {
  ttlMs: number;
  renewMs: number;
}

/**
 * Redis keys held by this process (SET NX PX), renewed together on one timer
 * while their value is still this process's id. A key counts as held until
 * `ttlMs` minus a margin after the command that last took or renewed it was
 * sent, so the holder counts it lost before Redis can let it expire and hand
 * it to another process: two processes never both believe they hold a key.
 * A renewal that fails, is refused or comes too late loses the key (`onLost`).
 */
export class LeaseSet {
  private readonly until = new Map<string, number>();
  private readonly inflight = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | null = null;
  private renewing = false;
  private stopped = false;

  constructor(
    private readonly redis: LeaseRedis,
    readonly ownerId: string,
    private readonly times: LeaseTimes,
    private readonly onLost: (key: string) => void,
  ) {}

  private deadline(): number {
    // A margin for the way to Redis and back: the key lives ttlMs from when Redis got the command.
    return Date.now() + this.times.ttlMs - Math.min(1_000, this.times.renewMs);
  }

  /** Held now (checked against the time: a key whose renewals did not come back is lost here). */
  holds(key: string): boolean {
    const u = this.until.get(key);
    if (u === undefined) return false;
    if (Date.now() < u) return true;
    this.lose(key);
    return false;
  }

  keys(): string[] {
    return [...this.until.keys()].filter((k) => this.holds(k));
  }

  /** Takes a free key, or with `from` one still naming that (silent) holder. */
  claim(key: string, from?: string): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    if (this.holds(key)) return Promise.resolve(true);
    const run = this.attempt(key, from);
    this.inflight.add(run);
    return run.finally(() => this.inflight.delete(run));
  }

  private async attempt(key: string, from: string | undefined): Promise<boolean> {
    const until = this.deadline();
    let ok = false;
    try {
      ok = from
        ? Number(await this.redis.eval(TAKE_OVER, 1, key, from, this.ownerId, this.times.ttlMs)) === 1
        : (await this.redis.set(key, this.ownerId, 'PX', this.times.ttlMs, 'NX')) === 'OK';
    } catch {
      return false;
    }
    if (!ok) return false;
    if (this.stopped || Date.now() >= until) {
      await this.redis.eval(RELEASE, 1, key, this.ownerId).catch(() => {});
      return false;
    }
    this.until.set(key, until);
    this.arm();
    return true;
  }

  /** Gives the key back at once instead of letting it expire. */
  release(key: string): void {
    if (!this.until.delete(key)) return;
    void this.redis.eval(RELEASE, 1, key, this.ownerId).catch(() => {});
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // A claim under way may still take its key: it gives it back itself (not waiting long on a dead Redis).
    if (this.inflight.size) {
      let t: NodeJS.Timeout | undefined;
      await Promise.race([Promise.allSettled([...this.inflight]), new Promise<void>((r) => (t = setTimeout(r, 2_000)))]);
      clearTimeout(t);
    }
    const keys = [...this.until.keys()];
    this.until.clear();
    await Promise.all(keys.map((k) => this.redis.eval(RELEASE, 1, k, this.ownerId).catch(() => {})));
  }

  private arm(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.renew(), this.times.renewMs);
    this.timer.unref();
  }

  private async renew(): Promise<void> {
    for (const k of [...this.until.keys()]) this.holds(k); // the late ones are lost before anything else
    if (this.renewing || this.stopped || this.until.size === 0) return;
    this.renewing = true;
    const until = this.deadline();
    try {
      await Promise.all(
        [...this.until.keys()].map(async (key) => {
          let ok: boolean | null;
          try {
            ok = Number(await this.redis.eval(RENEW, 1, key, this.ownerId, this.times.ttlMs)) === 1;
          } catch {
            ok = null; // unknown: held until its time runs out, tried again next round
          }
          if (!this.until.has(key) || this.stopped) return; // released meanwhile
          if (ok) this.until.set(key, until);
          else if (ok === false) this.lose(key); // someone else holds it now
        }),
      );
    } finally {
      this.renewing = false;
    }
  }

  private lose(key: string): void {
    if (!this.until.delete(key)) return;
    try {
      this.onLost(key);
    } catch {
      // a handler's failure must not stop the renewals
    }
  }
}

/**
 * One key wanted for good (the matchmaker): tried every `renewMs` while not
 * held, on the same rules as every other lease.
 */
export class RedisLease {
  private readonly set: LeaseSet;
  private readonly lostHandlers: (() => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private first: Promise<void> | null = null;

  constructor(
    redis: LeaseRedis,
    readonly key: string,
    readonly ownerId: string,
    private readonly times: LeaseTimes = { ttlMs: 10_000, renewMs: 3_000 },
  ) {
    this.set = new LeaseSet(redis, ownerId, times, () => {
      for (const fn of this.lostHandlers) {
        try {
          fn();
        } catch {
          // a handler's failure must not stop the others
        }
      }
    });
  }

  held(): boolean {
    return this.set.holds(this.key);
  }

  /** Called when a held lease is no longer held (not renewed in time, or taken over). */
  onLost(fn: () => void): void {
    this.lostHandlers.push(fn);
  }

  /** Starts trying; resolves after the first attempt. */
  start(): Promise<void> {
    if (!this.first) {
      const tryOnce = () => (this.held() ? Promise.resolve() : this.set.claim(this.key).then(() => {}));
      this.first = tryOnce();
      this.timer = setInterval(() => void tryOnce(), this.times.renewMs);
      this.timer.unref();
    }
    return this.first;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.set.stop();
  }
}
