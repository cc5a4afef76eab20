// Who owns what across server processes, one way for every area.
//
// A thing (a voice room, a live stream, a game table) has its live state and
// timers in one process at a time: the holder of `<prefix>:own:<kind>:<id>`
// (a lease, see lease.ts). `Owners.route` runs a request where that state is:
// here when owned here, else at the owner, whose answer comes back; a thing
// nobody holds is taken here; a holder that no longer answers is taken over.
// `SharedLists` lets each process tell the others its own lists (who is
// online, who is inside which stream or room), so membership checks stay
// synchronous. Without Redis there is one process: it owns everything it
// adopts and has nothing to share.
import type { Server } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import { AppError, loggableError, serverBusy, toAnswer, type ErrorCode } from '../errors.ts';
import { FORWARD_MS, askOthers } from './ask.ts';
import { LeaseSet } from './lease.ts';
import { Peers } from './peers.ts';

export type OwnerAnswer = { ok: true; result: Record<string, unknown> } | { ok: false; status: number; message: string; code?: ErrorCode };

interface OwnerReply {
  from: string;
  owner: boolean;
  answer?: OwnerAnswer;
}

export interface OwnedKind<Op> {
  /** Runs a request on the state held here (or, for a thing that is gone, answers its refusal). */
  run(id: string, op: Op): Promise<Record<string, unknown> | void> | Record<string, unknown> | void;
  /** Newly owned here: load what is stored and start its timers; false when the thing is gone. */
  adopt(id: string): Promise<boolean>;
  /** Not owned here any more (lease lost, given back, or the thing ended): its state goes. */
  drop(id: string): void;
  /** The thing ended (on every process, owner or not): what any process holds of it goes. */
  ended?(id: string): void;
}

export interface OwnershipDeps {
  io: Server;
  /** Both null without Redis. */
  leases: LeaseSet | null;
  redis: { get(key: string): Promise<string | null> } | null;
  /** Redis is configured but unreachable now: no owner elsewhere can be asked. */
  away: () => boolean;
  prefix: string;
  processId: string;
  log: FastifyBaseLogger;
}

const NO_OWNER = 'Şu an yanıt alınamıyor, lütfen biraz sonra tekrar dene.';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Acquired = 'owned' | 'taken' | 'gone';

export class Owners<Op> {
  private readonly adopted = new Set<string>();
  private readonly adopting = new Map<string, Promise<Acquired>>();
  private readonly keyPrefix: string;
  private stopped = false;

  constructor(
    private readonly deps: OwnershipDeps,
    readonly kind: string,
    private readonly hooks: OwnedKind<Op>,
  ) {
    this.keyPrefix = `${deps.prefix}:own:${kind}:`;
    if (!deps.leases) return;
    deps.io.on(`own:${kind}`, (id: string, op: Op, holder: string, reply: (r: OwnerReply) => void) => {
      if (typeof reply !== 'function') return;
      const me = deps.processId;
      if (holder !== me) return reply({ from: me, owner: false });
      void this.settled(id).then(async (mine) => reply(mine ? { from: me, owner: true, answer: await this.answer(id, op) } : { from: me, owner: false }));
    });
    deps.io.on(`own-forget:${kind}`, (id: string) => this.dropHere(id, true));
  }

  private key(id: string): string {
    return this.keyPrefix + id;
  }

  /** The lease of `key` was lost (called by the process's lease set). */
  lostKey(key: string): void {
    if (key.startsWith(this.keyPrefix)) this.dropHere(key.slice(this.keyPrefix.length));
  }

  /** Whether the thing's state is held here now. */
  owns(id: string): boolean {
    if (!this.adopted.has(id)) return false;
    const leases = this.deps.leases;
    if (leases && !leases.holds(this.key(id))) return false; // its loss drops the state (lostKey)
    return true;
  }

  /** The ids held here. */
  ids(): string[] {
    return [...this.adopted].filter((id) => this.owns(id));
  }

  /** Owned here, waiting for an adoption under way. */
  private async settled(id: string): Promise<boolean> {
    const pending = this.adopting.get(id);
    if (pending) await pending;
    return this.owns(id);
  }

  /** Takes the thing when nobody holds it (with `from`: from that silent holder) and adopts it. */
  acquire(id: string, from?: string): Promise<Acquired> {
    if (this.owns(id)) return Promise.resolve('owned');
    let p = this.adopting.get(id);
    if (!p) {
      p = this.take(id, from).finally(() => this.adopting.delete(id));
      this.adopting.set(id, p);
    }
    return p;
  }

  private async take(id: string, from: string | undefined): Promise<Acquired> {
    if (this.stopped) return 'taken';
    const leases = this.deps.leases;
    if (leases && !(await leases.claim(this.key(id), from))) return 'taken';
    let kept = false;
    this.adopted.add(id);
    try {
      kept = await this.hooks.adopt(id);
    } catch (err) {
      this.deps.log.error({ kind: this.kind, failure: loggableError(err) }, 'taking over failed');
    }
    if (kept && this.owns(id)) return 'owned';
    this.adopted.delete(id);
    leases?.release(this.key(id));
    if (kept) this.hooks.drop(id);
    return 'gone';
  }

  /** Takes every free one of `ids` (start-up, and sweeps for things whose owner died). */
  async claimFree(ids: Iterable<string>): Promise<void> {
    for (const id of ids) if (!this.owns(id) && !this.stopped) await this.acquire(id);
  }

  /**
   * Runs `op` where the thing's state is. A thing that is gone (adopt said
   * so) is answered here too, from no state (the area's refusal).
   */
  async route(id: string, op: Op): Promise<Record<string, unknown>> {
    const leases = this.deps.leases;
    for (let attempt = 0; attempt < 4; attempt++) {
      if (await this.settled(id)) return this.runHere(id, op);
      if (!leases) {
        await this.acquire(id);
        return this.runHere(id, op);
      }
      // The owner cannot be asked while Redis is away.
      if (this.deps.away()) throw serverBusy();
      const holder = await this.holder(id);
      if (holder === undefined) {
        await sleep(100 * (attempt + 1)); // Redis did not answer
        continue;
      }
      if (holder === null || holder === this.deps.processId) {
        // Free (or still naming this process, whose state went): taken here.
        if ((await this.acquire(id, holder ?? undefined)) !== 'taken') return this.runHere(id, op);
        continue;
      }
      const { replies, complete } = await askOthers<OwnerReply>(this.deps.io, FORWARD_MS, `own:${this.kind}`, id, op, holder);
      const owner = replies.find((r) => r?.owner && r.answer);
      if (owner?.answer) {
        if (owner.answer.ok) return owner.answer.result;
        // The refusal as the owner made it, its reason's code included.
        throw new AppError(owner.answer.status, owner.answer.message, owner.answer.code);
      }
      // Every process answered and the holder was not among them: it died.
      if (complete && !replies.some((r) => r?.from === holder)) {
        if ((await this.acquire(id, holder)) !== 'taken') return this.runHere(id, op);
      }
      await sleep(100 * (attempt + 1));
    }
    throw new AppError(503, NO_OWNER);
  }

  /** The process named by the key, null when free, undefined when Redis did not say. */
  private async holder(id: string): Promise<string | null | undefined> {
    try {
      return (await this.deps.redis?.get(this.key(id))) ?? null;
    } catch {
      return undefined;
    }
  }

  private async runHere(id: string, op: Op): Promise<Record<string, unknown>> {
    return (await this.hooks.run(id, op)) ?? {};
  }

  private async answer(id: string, op: Op): Promise<OwnerAnswer> {
    try {
      // As a socket would send it: no undefined fields (they would arrive as null), dates as text.
      return { ok: true, result: JSON.parse(JSON.stringify(await this.runHere(id, op))) as Record<string, unknown> };
    } catch (err) {
      const { status, message, code, specific } = toAnswer(err);
      if (status >= 500) this.deps.log.error({ kind: this.kind, failure: loggableError(err) }, 'forwarded request failed');
      return specific ? { ok: false, status, message, code } : { ok: false, status, message };
    }
  }

  /** Gives the thing back (its state left this process). */
  release(id: string): void {
    this.adopted.delete(id);
    this.deps.leases?.release(this.key(id));
  }

  /** The thing ended: every process drops what it holds of it. */
  forget(id: string): void {
    this.dropHere(id, true);
    if (this.deps.leases) this.deps.io.serverSideEmit(`own-forget:${this.kind}`, id);
  }

  private dropHere(id: string, ended = false): void {
    const had = this.adopted.delete(id);
    if (had) this.deps.leases?.release(this.key(id));
    this.hooks.drop(id);
    if (ended) this.hooks.ended?.(id);
  }

  stop(): void {
    this.stopped = true;
    this.adopted.clear();
  }
}

type Lists = Map<string, Map<string, unknown>>;

/**
 * Lists each process keeps of its own, told to the others: a change as it
 * happens, and every list every few seconds, which replaces what the others
 * hold for that process. A process that stops sending (killed, cut off) is
 * forgotten after `expireMs`; one that starts asks for everyone's lists.
 */
export class SharedLists {
  private readonly remote: Peers<Lists>;
  private readonly kinds = new Map<string, { all: () => Iterable<[string, unknown]>; changed: (ids: string[]) => void }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly io: Server,
    readonly processId: string,
    private readonly opts: { heartbeatMs: number; expireMs: number },
  ) {
    this.remote = new Peers<Lists>(() => new Map(), opts.expireMs);
  }

  /** A kind of list: what this process holds now, and who hears that another process's entries changed. */
  register<T>(kind: string, all: () => Iterable<[string, T]>, onRemoteChange: (ids: string[]) => void = () => {}): void {
    this.kinds.set(kind, { all, changed: onRemoteChange });
  }

  start(): void {
    this.io.on('shared:change', (from: string, kind: string, id: string, value: unknown) => {
      const lists = this.remote.heard(from).value;
      let list = lists.get(kind);
      if (!list) lists.set(kind, (list = new Map()));
      const before = list.get(id);
      if (value === null || value === undefined) list.delete(id);
      else list.set(id, value);
      if (JSON.stringify(before) !== JSON.stringify(list.get(id))) this.tell(kind, [id]);
    });
    this.io.on('shared:all', (from: string, all: Record<string, Record<string, unknown>>) => {
      const p = this.remote.heard(from);
      const next: Lists = new Map(Object.entries(all ?? {}).map(([k, v]) => [k, new Map(Object.entries(v ?? {}))]));
      const before = p.value;
      p.value = next;
      for (const kind of new Set([...before.keys(), ...next.keys()])) {
        const a = before.get(kind) ?? new Map();
        const b = next.get(kind) ?? new Map();
        const changed = [...new Set([...a.keys(), ...b.keys()])].filter((id) => JSON.stringify(a.get(id)) !== JSON.stringify(b.get(id)));
        if (changed.length) this.tell(kind, changed);
      }
    });
    this.io.on('shared:hello', (from: string) => {
      if (from !== this.processId) this.sendAll();
    });
    this.io.on('shared:bye', (from: string) => this.gone(this.remote.forget(from)));
    this.io.serverSideEmit('shared:hello', this.processId);
    this.sendAll();
    this.timer = setInterval(() => {
      this.sendAll();
      for (const lists of this.remote.expire()) this.gone(lists);
    }, this.opts.heartbeatMs);
    this.timer.unref();
  }

  /** This process's entry changed (null: it has none any more). */
  changed(kind: string, id: string, value: unknown): void {
    if (this.timer) this.io.serverSideEmit('shared:change', this.processId, kind, id, value ?? null);
  }

  /** The entries of every other process still heard from. */
  elsewhere<T>(kind: string, id: string): T[] {
    const out: T[] = [];
    for (const lists of this.remote.fresh()) {
      const v = lists.get(kind)?.get(id);
      if (v !== undefined) out.push(v as T);
    }
    return out;
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.io.serverSideEmit('shared:bye', this.processId);
  }

  private tell(kind: string, ids: string[]): void {
    try {
      this.kinds.get(kind)?.changed(ids);
    } catch {
      // one area's failure must not stop the lists
    }
  }

  private gone(lists: Lists | undefined): void {
    for (const [kind, list] of lists ?? []) if (list.size) this.tell(kind, [...list.keys()]);
  }

  private sendAll(): void {
    const all: Record<string, Record<string, unknown>> = {};
    for (const [kind, k] of this.kinds) all[kind] = Object.fromEntries(k.all());
    this.io.serverSideEmit('shared:all', this.processId, all);
  }
}
