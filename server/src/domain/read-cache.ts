import type { Server } from 'socket.io';
import { sql } from 'drizzle-orm';
import { builtOncePer, type Db } from '../db/index.ts';
import { readChangeListener, readsChangedNow } from './kept.ts';
import { MatchListCache } from './match-members.ts';
import { SignInCache } from './sign-in-cache.ts';
import { DeckCache } from './decks.ts';
import { publicColumns, users, type PublicRow } from './users.ts';

/** How long a cached public record serves (bounds how old a last-seen time may read). */
export const RECORD_TTL_MS = 30_000;
const RECORD_MAX = 50_000;
const PAGE_MAX = 200;

/** A public record as cached: with the position, for distances only (it never leaves the server). */
export type CachedRecord = PublicRow & { latitude: number | null; longitude: number | null; heldAt: Date | null };

const recordsStatement = builtOncePer((db, _shape: void) =>
  db
    .select({ ...publicColumns, latitude: users.latitude, longitude: users.longitude, heldAt: users.heldAt })
    .from(users)
    .where(sql`${users.id} = ANY(${sql.placeholder('ids')}::uuid[])`)
    .prepare('public_records'),
);

/**
 * Public records of people, kept a short while and forgotten as soon as their
 * profile or status changes. A read that started before a change does not
 * store what it read (the epoch moved on).
 */
export class RecordCache {
  private readonly rows = new Map<string, { row: CachedRecord; at: number }>();
  private epoch = 0;

  constructor(private readonly db: Db) {}

  async get(ids: readonly string[]): Promise<Map<string, CachedRecord>> {
    const now = Date.now();
    const out = new Map<string, CachedRecord>();
    const missing: string[] = [];
    for (const id of ids) {
      const e = this.rows.get(id);
      if (e && now - e.at < RECORD_TTL_MS) out.set(id, e.row);
      else if (!out.has(id)) missing.push(id);
    }
    if (missing.length) {
      const epoch = this.epoch;
      const found = (await recordsStatement(this.db).execute({ ids: missing })) as CachedRecord[];
      const keep = epoch === this.epoch;
      if (keep && this.rows.size + found.length > RECORD_MAX) this.rows.clear();
      for (const r of found) {
        out.set(r.id, r);
        if (keep) this.rows.set(r.id, { row: r, at: now });
      }
    }
    return out;
  }

  forget(ids: readonly string[]): void {
    this.epoch++;
    for (const id of ids) this.rows.delete(id);
  }
}

/** A cached page: its rows, the posts and authors it holds (for forgetting it). */
export interface CachedPage<T> {
  rows: T;
  posts: ReadonlySet<string>;
  authors: ReadonlySet<string>;
  /** The newest post it may hold is older than this (null: the newest page). */
  before: Date | null;
}

/**
 * The public part of feed pages, by cursor. New posts drop the pages they would
 * join; a deleted, hidden or recounted post drops the pages that hold it.
 */
export class PageCache<T> {
  private readonly pages = new Map<string, CachedPage<T>>();
  private epochNow = 0;

  get epoch(): number {
    return this.epochNow;
  }

  get(key: string): CachedPage<T> | undefined {
    return this.pages.get(key);
  }

  /** Stores a page read since `epoch`, unless something was forgotten meanwhile. */
  set(key: string, epoch: number, page: CachedPage<T>): void {
    if (epoch !== this.epochNow) return;
    if (this.pages.size >= PAGE_MAX) this.pages.clear();
    this.pages.set(key, page);
  }

  forget(which: { posts?: readonly string[]; authors?: readonly string[]; newAt?: number; all?: boolean }): void {
    this.epochNow++;
    for (const [key, page] of this.pages) {
      if (
        which.all ||
        which.posts?.some((p) => page.posts.has(p)) ||
        which.authors?.some((a) => page.authors.has(a)) ||
        (which.newAt !== undefined && (page.before === null || page.before.getTime() > which.newAt))
      ) {
        this.pages.delete(key);
      }
    }
  }
}

type Forget =
  | { kind: 'users'; ids: string[]; feed: boolean }
  | { kind: 'posts'; ids: string[] }
  | { kind: 'newPost'; at: number };

const EVENT = 'reads:forget';

/**
 * The read caches of one app, and how they are forgotten: here at once, and
 * in the other processes through the realtime channel's server-side events.
 */
export class ReadCaches {
  readonly records: RecordCache;
  readonly feed = new PageCache<unknown>();
  /** Copies of stored discover decks (checked against their owner's version, so nothing is sent to forget them). */
  readonly decks = new DeckCache();
  /** Recent sign-ins and match lists, forgotten as the database and this process's writers tell (kept.ts). */
  readonly signIns: SignInCache;
  readonly matchLists: MatchListCache;
  /** Hears the database's messages on READS_CHANNEL for the two above. */
  readonly changes: ReturnType<typeof readChangeListener>;

  constructor(
    db: Db,
    /** The Socket.IO server when other processes share the database (Redis), else null. */
    private readonly cluster: Server | null,
  ) {
    this.records = new RecordCache(db);
    this.signIns = new SignInCache(db);
    this.matchLists = new MatchListCache(db);
    this.changes = readChangeListener({ u: this.signIns.kept, m: this.matchLists.kept }, cluster);
    cluster?.on(EVENT, (msg: Forget) => this.apply(msg));
  }

  /** Someone's public record changed (profile, photos, status); `feed` drops every feed page too (status, deletion). */
  forgetUsers(ids: string[], opts: { feed?: boolean } = {}): void {
    this.send({ kind: 'users', ids, feed: !!opts.feed });
  }

  /** Posts deleted, hidden or recounted (likes, comments). */
  forgetPosts(ids: string[]): void {
    this.send({ kind: 'posts', ids });
  }

  /** A post made at `at` (the pages it would appear on go). */
  forgetNewPost(at: Date): void {
    this.send({ kind: 'newPost', at: at.getTime() });
  }

  private send(msg: Forget): void {
    this.apply(msg);
    this.cluster?.serverSideEmit(EVENT, msg);
  }

  private apply(msg: Forget): void {
    if (msg.kind === 'users') {
      this.records.forget(msg.ids);
      readsChangedNow('u', msg.ids);
      this.feed.forget(msg.feed ? { all: true } : { authors: msg.ids });
    } else if (msg.kind === 'posts') {
      this.feed.forget({ posts: msg.ids });
    } else {
      this.feed.forget({ newAt: msg.at });
    }
  }
}
