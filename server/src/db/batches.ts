// Many small lookups of one kind become a few large ones: the keys asked for
// while the event loop is busy (a crowd connecting, a stream filling up) are
// gathered and read with one statement, so a thousand arrivals cost a handful
// of round trips instead of a thousand. A single request waits only until the
// end of the current turn.

const BUSY_MS = 50;

type Waiter<V> = { resolve: (v: V | undefined) => void; reject: (err: unknown) => void };

export interface BatchOptions {
  /** Most keys read by one statement. */
  maxKeys?: number;
  /** Statements of this kind under way at once; later keys wait and go together. */
  maxInFlight?: number;
  /**
   * While busy (a batch went out in the last 50 ms), how long the first key of
   * the next one waits for others; a lone request waits only for the end of the turn.
   */
  waitMs?: number;
}

export class Batches<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();
  private scheduled = false;
  private inFlight = 0;
  private lastFlush = 0;
  private readonly maxKeys: number;
  private readonly maxInFlight: number;
  private readonly waitMs: number;

  /** `read` answers the value of each key it found; a key it leaves out resolves undefined. */
  constructor(
    private readonly read: (keys: K[]) => Promise<Map<K, V>>,
    opts: BatchOptions = {},
  ) {
    this.maxKeys = opts.maxKeys ?? 500;
    this.maxInFlight = opts.maxInFlight ?? 1;
    this.waitMs = opts.waitMs ?? 0;
  }

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      // A full batch goes at once, without waiting for more.
      if (this.waiting.size >= this.maxKeys && this.inFlight < this.maxInFlight) this.flush();
      else this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0 || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      this.flush();
    };
    if (this.waitMs > 0 && Date.now() - this.lastFlush < BUSY_MS) setTimeout(go, this.waitMs);
    else setImmediate(go);
  }

  private flush(): void {
    this.lastFlush = Date.now();
    while (this.waiting.size > 0 && this.inFlight < this.maxInFlight) {
      const batch = new Map<K, Waiter<V>[]>();
      for (const [k, w] of this.waiting) {
        if (batch.size >= this.maxKeys) break;
        batch.set(k, w);
      }
      for (const k of batch.keys()) this.waiting.delete(k);
      this.inFlight++;
      let read: Promise<Map<K, V>>;
      try {
        read = this.read([...batch.keys()]);
      } catch (err) {
        read = Promise.reject(err);
      }
      read
        .then(
          (found) => {
            for (const [k, ws] of batch) for (const w of ws) w.resolve(found.get(k));
          },
          (err: unknown) => {
            for (const ws of batch.values()) for (const w of ws) w.reject(err);
          },
        )
        .finally(() => {
          this.inFlight--;
          this.schedule();
        });
    }
  }
}
