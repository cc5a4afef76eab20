/** The few Redis commands a lease needs (an ioredis client has them). */
export interface LeaseRedis {
  set(key: string, value: string, px: 'PX', ms: number, nx: 'NX'): Promise<unknown>;
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>;
}

// Only the holder may extend or drop the key: another process may own it by now.
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`;
/** Deletes a key only while it still holds the caller's value (a lock or lease given back). */
export const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

/**
 * One process at a time holds a Redis key (SET NX PX); the holder renews it
 * while the value is still its id. A holder that dies or loses Redis is
 * replaced once the key expires. `held()` turns false before the key can
 * expire, so two processes never both believe they hold it.
 */
export class RedisLease {
  private heldUntil = 0;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private stopped = false;
  /** Believed held since the last successful attempt (a loss not yet reported). */
  private holding = false;
  private lostHandlers: (() => void)[] = [];
  private first: Promise<void> | null = null;
  private inflight: Promise<void> | null = null;

  constructor(
    private readonly redis: LeaseRedis,
    readonly key: string,
    readonly ownerId: string,
    private readonly opts: { ttlMs: number; renewMs: number } = { ttlMs: 10_000, renewMs: 3_000 },
  ) {}

  held(): boolean {
    return Date.now() < this.heldUntil;
  }

  /** Called when a held lease is no longer held (not renewed in time, or taken over). */
  onLost(fn: () => void): void {
    this.lostHandlers.push(fn);
  }

  /** Starts trying; resolves after the first attempt. */
  start(): Promise<void> {
    if (!this.first) {
      this.first = this.tick();
      this.timer = setInterval(() => void this.tick(), this.opts.renewMs);
      this.timer.unref();
    }
    return this.first;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // An attempt under way may still take the key: its outcome counts before the release
    // (a Redis that does not answer does not hold the close up for long).
    if (this.inflight) {
      let t: NodeJS.Timeout | undefined;
      await Promise.race([this.inflight, new Promise<void>((r) => (t = setTimeout(r, 2_000)))]);
      clearTimeout(t);
    }
    const was = this.holding;
    this.holding = false;
    this.heldUntil = 0;
    // Handing over at once instead of after the expiry.
    if (was) await this.redis.eval(RELEASE, 1, this.key, this.ownerId).catch(() => {});
  }

  private tick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const run = this.attempt().finally(() => {
      if (this.inflight === run) this.inflight = null;
    });
    if (!this.inflight) this.inflight = run;
    return run;
  }

  private async attempt(): Promise<void> {
    this.checkExpiry();
    // Redis is slow or gone: the time runs out by itself (checked above).
    if (this.busy || this.stopped) return;
    this.busy = true;
    // A margin for the way to Redis and back: the key lives ttlMs from when Redis got the command.
    const until = Date.now() + this.opts.ttlMs - Math.min(1_000, this.opts.renewMs);
    let ok: boolean | null;
    try {
      if (this.holding) ok = Number(await this.redis.eval(RENEW, 1, this.key, this.ownerId, this.opts.ttlMs)) === 1;
      else ok = (await this.redis.set(this.key, this.ownerId, 'PX', this.opts.ttlMs, 'NX')) === 'OK';
    } catch {
      ok = null; // unknown: held until the time runs out, tried again next tick
    } finally {
      this.busy = false;
    }
    if (ok) {
      this.holding = true;
      this.heldUntil = until;
    } else if (ok === false && this.holding) {
      this.heldUntil = 0; // someone else holds it now
    }
    if (this.stopped) return; // stop() releases what this attempt took
    this.checkExpiry();
  }

  private checkExpiry(): void {
    if (!this.holding || this.held()) return;
    this.holding = false;
    this.lost();
  }

  private lost(): void {
    for (const fn of this.lostHandlers) {
      try {
        fn();
      } catch {
        // a handler's failure must not stop the others
      }
    }
  }
}
