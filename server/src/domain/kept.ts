import { randomUUID } from 'node:crypto';
import type { Server } from 'socket.io';
import { sql } from 'drizzle-orm';
import { afterCommit, type ChangeListener, type Db, type DbOrTx } from '../db/index.ts';

// What the hottest reads keep in each process beside the public records: a
// person's sign-ins and their match list. The database tells every process at
// commit what changed (a trigger's NOTIFY on READS_CHANNEL, see
// migrations/0105_read_changes.sql), whoever wrote it; this process's own
// writers also tell it at once (readsChanged), and the other processes
// through the realtime channel, so nobody's next request depends on when the
// database's message comes.

/** The channel the database tells changes on: `u:<person>` (their row or a sign-in), `m:<person>` (a side of their matches). */
export const READS_CHANNEL = 'kavelto_reads';
export type ReadKind = 'u' | 'm';

type Heard = (kind: ReadKind, ids: readonly string[], written: boolean) => void;
const listeners = new Set<Heard>();

/** Hears this process's own changes; answers a function that stops it. */
export function onReadsChanged(fn: Heard): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/**
 * Tells this process's kept reads, once `db`'s writes are committed, that
 * these people's `kind` changed; with other processes, they are told too and
 * the request's answer waits for them (see echoesHeard).
 */
export function readsChanged(db: DbOrTx, kind: ReadKind, ids: readonly string[]): void {
  if (ids.length && listeners.size) afterCommit(db, () => readsChangedNow(kind, ids, true));
}

/** The same for changes already committed; `written` when this process made them (the others are told then). */
export function readsChangedNow(kind: ReadKind, ids: readonly string[], written = false): void {
  for (const fn of listeners) fn(kind, ids, written);
}

// A write answers once the other processes have forgotten what it changed (or
// after ECHO_WAIT_MS): the database's message reaches them at commit too, but
// a moment later, and the writer's client may ask one of them next.
export const ECHO_WAIT_MS = 200;
const echoes = new Set<Promise<void>>();

function awaitEcho(told: Promise<unknown>): void {
  const done: Promise<void> = Promise.race([told, new Promise((r) => setTimeout(r, ECHO_WAIT_MS).unref())]).then(
    () => void echoes.delete(done),
    () => void echoes.delete(done),
  );
  echoes.add(done);
}

/** Resolves once the other processes acknowledged the changes told so far (at most ECHO_WAIT_MS). */
export async function echoesHeard(): Promise<void> {
  if (echoes.size) await Promise.all(echoes);
}

/** The longest a kept value serves, should a change ever go unheard. */
export const KEPT_TTL_MS = 60_000;
const MAX_KEPT = 50_000;
const MAX_CHANGED = 10_000;

/**
 * Values kept by key, each belonging to one person, forgotten with the person.
 * Nothing is kept or served while the database's messages cannot be heard, and
 * a value whose reading a change of its person overtook is not kept.
 */
export class KeptPerPerson<T> {
  private readonly kept = new Map<string, { value: T; at: number }>();
  private readonly keysOf = new Map<string, string[]>();
  /** The change count when each person last changed. */
  private readonly changedAt = new Map<string, number>();
  private changes = 0;
  private wipedAt = 0;
  private listening = false;

  get(key: string): T | undefined {
    const hit = this.kept.get(key);
    return hit && this.listening && Date.now() - hit.at < KEPT_TTL_MS ? hit.value : undefined;
  }

  /** Marks the start of a reading: pass it to `set`. */
  begin(): number {
    return this.changes;
  }

  set(key: string, person: string, value: T, begun: number): void {
    if (!this.listening || this.wipedAt > begun || (this.changedAt.get(person) ?? 0) > begun) return;
    if (this.kept.size >= MAX_KEPT) return this.wipe();
    this.kept.set(key, { value, at: Date.now() });
    const keys = this.keysOf.get(person);
    if (!keys) this.keysOf.set(person, [key]);
    else if (!keys.includes(key)) keys.push(key);
  }

  forget(persons: readonly string[]): void {
    if (this.changedAt.size > MAX_CHANGED) {
      this.changedAt.clear();
      this.wipedAt = this.changes + 1;
    }
    for (const p of persons) {
      this.changedAt.set(p, ++this.changes);
      for (const key of this.keysOf.get(p) ?? []) this.kept.delete(key);
      this.keysOf.delete(p);
    }
  }

  /** The database's messages can be heard (again): nothing heard before counts. */
  up(): void {
    this.wipe();
    this.listening = true;
  }

  down(): void {
    this.listening = false;
    this.wipe();
  }

  private wipe(): void {
    this.kept.clear();
    this.keysOf.clear();
    this.changedAt.clear();
    this.wipedAt = ++this.changes;
  }
}

const TOLD = 'reads:changed';

/**
 * Routes the database's messages and this process's own changes to the kept
 * values of each kind; tells the other processes (`cluster`, when there are
 * any) of this one's writes and hears theirs, acknowledged.
 */
export function readChangeListener(
  kinds: Record<ReadKind, KeptPerPerson<unknown>>,
  cluster: Server | null,
): { listener: ChangeListener; settled(db: Db, ms?: number): Promise<void>; stop(): void } {
  const forget = (kind: ReadKind, ids: readonly string[]) => kinds[kind]?.forget(ids);
  const marks = new Map<string, () => void>();
  const stopLocal = onReadsChanged((kind, ids, written) => {
    forget(kind, ids);
    if (written && cluster) awaitEcho(cluster.serverSideEmitWithAck(TOLD, { kind, ids }));
  });
  cluster?.on(TOLD, (msg: { kind: ReadKind; ids: string[] }, ack?: (ok: boolean) => void) => {
    forget(msg.kind, msg.ids);
    if (typeof ack === 'function') ack(true);
  });
  const all = Object.values(kinds);
  return {
    listener: {
      message(payload) {
        if (payload[1] === ':') forget(payload[0] as ReadKind, [payload.slice(2)]);
        else if (payload[0] === '~') marks.get(payload.slice(1))?.();
      },
      up: () => all.forEach((k) => k.up()),
      down: () => all.forEach((k) => k.down()),
    },
    /**
     * Resolves once this process heard the database's messages of everything
     * committed before the call: they come in commit order, so hearing a mark
     * sent after them is enough (for writes made outside the server).
     */
    async settled(db, ms = 5_000) {
      const mark = randomUUID();
      let timer: NodeJS.Timeout | undefined;
      const heard = new Promise<void>((resolve, reject) => {
        marks.set(mark, resolve);
        timer = setTimeout(() => reject(new Error('the database did not tell its changes in time')), ms);
      });
      try {
        await db.execute(sql`SELECT pg_notify(${READS_CHANNEL}, ${`~${mark}`})`);
        await heard;
      } finally {
        clearTimeout(timer);
        marks.delete(mark);
      }
    },
    stop() {
      stopLocal();
      all.forEach((k) => k.down());
    },
  };
}
