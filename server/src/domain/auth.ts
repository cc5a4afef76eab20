import { createHash, randomBytes } from 'node:crypto';
import { and, eq, ne, sql } from 'drizzle-orm';
import { Batches } from '../db/batches.ts';
import { builtOncePer, type Db, type DbOrTx } from '../db/index.ts';
import { authTokens, deletedSignIns, users, type UserRow } from '../db/schema/index.ts';
import { AppError } from '../errors.ts';
import { readsChanged } from './kept.ts';
import type { SignInsAnswer } from 'kavelto-contract/rest';
import { COMMON } from '../messages.ts';

// A token is "<user id>.<32 random bytes, base64url>". Only its SHA-256 is stored.
// The real token of a deleted account is answered 404 (its hash is kept in
// deleted_sign_ins); a made-up one, whatever its prefix, is 401.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A sign-in unused this long ends by itself. */
export const SIGN_IN_IDLE_DAYS = 60;
/** Sign-ins a person keeps at most; a new one ends the least recently used beyond this. */
export const MAX_SIGN_INS = 20;
const IDLE = sql.raw(`interval '${SIGN_IN_IDLE_DAYS} days'`);

export interface IssuedToken {
  token: string;
  /** The sign-in's id (GET /auth/sessions). */
  sessionId: string;
  /** Sign-ins this one pushed out (idle too long, or beyond the cap): their sockets must go. */
  ended: string[];
}

export async function issueToken(db: DbOrTx, userId: string, device: string | null = null): Promise<IssuedToken> {
  const token = `${userId}.${randomBytes(32).toString('base64url')}`;
  const [row] = await db.insert(authTokens).values({ tokenHash: hashToken(token), userId, device }).returning({ id: authTokens.id });
  const ended = await db
    .delete(authTokens)
    .where(
      sql`${authTokens.userId} = ${userId} AND (${authTokens.lastUsedAt} <= now() - ${IDLE}
        OR ${authTokens.id} NOT IN (SELECT t.id FROM auth_tokens t WHERE t.user_id = ${userId}
          ORDER BY t.last_used_at DESC, t.created_at DESC LIMIT ${MAX_SIGN_INS}))`,
    )
    .returning({ id: authTokens.id });
  if (ended.length) readsChanged(db, 'u', [userId]);
  return { token, sessionId: row!.id, ended: ended.map((e) => e.id) };
}

/** Ends the sign-in of `token`; answers its id (null when it was not signed in). */
export async function revokeToken(db: DbOrTx, token: string): Promise<string | null> {
  const [row] = await db.delete(authTokens).where(eq(authTokens.tokenHash, hashToken(token))).returning({ id: authTokens.id, userId: authTokens.userId });
  if (row) readsChanged(db, 'u', [row.userId]);
  return row?.id ?? null;
}

export type { SignIn } from 'kavelto-contract/rest';

/** The person's sign-ins, the most recently used first. */
export async function listSignIns(db: DbOrTx, userId: string, currentId: string): Promise<SignInsAnswer> {
  const rows = await db
    .select({ id: authTokens.id, createdAt: authTokens.createdAt, lastUsedAt: authTokens.lastUsedAt, device: authTokens.device })
    .from(authTokens)
    .where(sql`${authTokens.userId} = ${userId} AND ${authTokens.lastUsedAt} > now() - ${IDLE}`)
    .orderBy(sql`${authTokens.lastUsedAt} DESC`, sql`${authTokens.createdAt} DESC`);
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.createdAt.toISOString(),
    lastUsedAt: r.lastUsedAt.toISOString(),
    device: r.device,
    current: r.id === currentId,
  }));
}

/** Ends one sign-in of the person; false when they have none with that id. */
export async function endSignIn(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const rows = await db
    .delete(authTokens)
    .where(and(eq(authTokens.userId, userId), eq(authTokens.id, id)))
    .returning({ id: authTokens.id });
  readsChanged(db, 'u', rows.length ? [userId] : []);
  return rows.length > 0;
}

/** Ends every sign-in of the person but `keepId`; answers the ids ended. */
export async function endOtherSignIns(db: DbOrTx, userId: string, keepId: string): Promise<string[]> {
  const rows = await db
    .delete(authTokens)
    .where(and(eq(authTokens.userId, userId), ne(authTokens.id, keepId)))
    .returning({ id: authTokens.id });
  readsChanged(db, 'u', rows.length ? [userId] : []);
  return rows.map((r) => r.id);
}

export function suspendedMessage(reason: string | null | undefined): string {
  return reason ? `Hesabınız askıya alındı. Neden: ${reason}` : 'Hesabınız askıya alındı.';
}
export const CLOSED_MESSAGE = 'Hesabınız kapatıldı.';
export const DELETED_MESSAGE = 'Bu hesap silinmiş.';
export const INVALID_TOKEN_MESSAGE = 'Oturumunuz geçersiz. Lütfen tekrar giriş yapın.';

/** Why an account may not be used now, or null when it may. */
export function accountRefusal(user: Pick<UserRow, 'status' | 'statusReason'>): AppError | null {
  switch (user.status) {
    case 'active':
      return null;
    case 'suspended':
      return new AppError(403, suspendedMessage(user.statusReason));
    case 'closed':
      return new AppError(403, CLOSED_MESSAGE);
    default:
      return new AppError(404, DELETED_MESSAGE);
  }
}

// Every signed-in request runs this: built once per database (a named
// statement on PostgreSQL), not per request.
const tokenQuery = builtOncePer((db: DbOrTx, _shape: void) =>
  db
    .select({ user: users, sessionId: authTokens.id })
    .from(authTokens)
    .innerJoin(users, eq(users.id, authTokens.userId))
    .where(
      and(
        eq(authTokens.tokenHash, sql.placeholder('hash')),
        sql`${authTokens.lastUsedAt} > now() - ${IDLE}`,
      ),
    )
    .limit(1)
    .prepare('user_for_token'),
);

export interface SignedIn {
  user: UserRow;
  /** The sign-in's id. */
  sessionId: string;
}

/** The person and sign-in of a token; throws 401 (unknown or ended), 403 (suspended/closed) or 404 (deleted). */
export async function signInForToken(db: DbOrTx, token: string | undefined | null, hash = tokenHash(token)): Promise<SignedIn> {
  const found = await settle(db, hash, (await tokenQuery(db).execute({ hash }))[0]);
  if (firstUseInAMinute(found.sessionId)) touchSignIns(db, [found.sessionId]);
  return found;
}

function tokenHash(token: string | undefined | null): string {
  if (!token || token.length > 200) throw new AppError(401, token ? INVALID_TOKEN_MESSAGE : COMMON.signIn);
  return hashToken(token);
}

async function settle(db: DbOrTx, hash: string, found: SignedIn | undefined): Promise<SignedIn> {
  if (!found) {
    const [gone] = await db.select({ one: sql<number>`1` }).from(deletedSignIns).where(eq(deletedSignIns.tokenHash, hash)).limit(1);
    if (gone) throw new AppError(404, DELETED_MESSAGE);
    throw new AppError(401, INVALID_TOKEN_MESSAGE);
  }
  const refusal = accountRefusal(found.user);
  if (refusal) throw refusal;
  return { user: found.user, sessionId: found.sessionId };
}

/**
 * `signInForToken` for many callers at once (realtime connections): the tokens
 * that arrive together are looked up with one statement, and their use is
 * written with one more a few times a second, so a crowd connecting costs a
 * few round trips, not two each.
 */
export function batchedSignIn(db: Db): (token: string | undefined | null) => Promise<SignedIn> {
  const lookups = new Batches<string, SignedIn>(async (hashes) => {
    const rows = await tokensQuery(db).execute({ hashes });
    return new Map(rows.map((r) => [r.hash, { user: r.user, sessionId: r.sessionId }]));
  }, { waitMs: 10 });
  let used: string[] = [];
  return async (token) => {
    const hash = tokenHash(token);
    const found = await settle(db, hash, await lookups.get(hash));
    if (firstUseInAMinute(found.sessionId) && used.push(found.sessionId) === 1) {
      setTimeout(() => {
        touchSignIns(db, used);
        used = [];
      }, 250).unref();
    }
    return found;
  };
}

// One shape whatever the number of tokens (an array parameter): parsed once.
const tokensQuery = builtOncePer((db: DbOrTx, _shape: void) =>
  db
    .select({ user: users, sessionId: authTokens.id, hash: authTokens.tokenHash })
    .from(authTokens)
    .innerJoin(users, eq(users.id, authTokens.userId))
    .where(and(sql`${authTokens.tokenHash} = ANY(${sql.placeholder('hashes')}::text[])`, sql`${authTokens.lastUsedAt} > now() - ${IDLE}`))
    .prepare('users_for_tokens'),
);

// Keeps `last_used_at` writes to about one a minute per sign-in and process.
const lastUse = new Map<string, number>();
function firstUseInAMinute(id: string): boolean {
  const now = Date.now();
  if ((lastUse.get(id) ?? 0) >= now - 60_000) return false;
  if (lastUse.size > 50_000) lastUse.clear();
  lastUse.set(id, now);
  return true;
}

/** Marks the sign-in used (at most about once a minute per sign-in and process). */
export function touchSignIn(db: DbOrTx, id: string): void {
  if (firstUseInAMinute(id)) touchSignIns(db, [id]);
}

function touchSignIns(db: DbOrTx, ids: string[]): void {
  void db
    .update(authTokens)
    .set({ lastUsedAt: sql`now()` })
    .where(sql`${authTokens.id} = ANY(${sql.param(ids)}::uuid[]) AND ${authTokens.lastUsedAt} < now() - interval '1 minute'`)
    .catch(() => {});
}

/** Marks activity, at most about once a minute per user, so reads stay cheap. */
export async function touchLastActive(db: DbOrTx, userId: string): Promise<void> {
  await db
    .update(users)
    .set({ lastActiveAt: sql`now()` })
    .where(sql`${users.id} = ${userId} AND ${users.lastActiveAt} < now() - interval '1 minute'`);
}

/**
 * The token of an Authorization header, read strictly: "Bearer", one space and
 * the token. Any other spelling is not a sign-in (null), so it cannot pass for
 * a different person to the limits.
 */
export function bearerToken(header: string | undefined): string | null | undefined {
  if (header === undefined || header === '') return undefined;
  const m = /^Bearer ([!-~]+)$/.exec(header);
  return m ? m[1]! : null;
}
