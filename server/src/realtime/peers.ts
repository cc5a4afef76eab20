/**
 * What each other server process last told, by process id. A process not heard
 * from for `expireMs` (killed, cut off) no longer counts and is dropped on `expire`.
 */
export class Peers<T> {
  private readonly byId = new Map<string, { value: T; seen: number }>();

  constructor(
    private readonly empty: () => T,
    private readonly expireMs: number,
  ) {}

  /** The entry of a process that just spoke (an empty one the first time); replace or change its value. */
  heard(id: string): { value: T } {
    let p = this.byId.get(id);
    if (!p) this.byId.set(id, (p = { value: this.empty(), seen: 0 }));
    p.seen = Date.now();
    return p;
  }

  /** Drops a process (it said goodbye); answers what it had said. */
  forget(id: string): T | undefined {
    const p = this.byId.get(id);
    this.byId.delete(id);
    return p?.value;
  }

  /** Drops the processes gone quiet; answers what each had said. */
  expire(): T[] {
    const now = Date.now();
    const gone: T[] = [];
    for (const [id, p] of this.byId) {
      if (now - p.seen <= this.expireMs) continue;
      this.byId.delete(id);
      gone.push(p.value);
    }
    return gone;
  }

  /** What every process still heard from has said. */
  *fresh(): Generator<T> {
    const now = Date.now();
    for (const p of this.byId.values()) if (now - p.seen <= this.expireMs) yield p.value;
  }
}
