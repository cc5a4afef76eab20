import { createHash, randomBytes } from 'node:crypto';
import { eq, sql } from 'drizzle-orm';
import { builtOncePer, type DbOrTx } from '../db/index.ts';
import { authTokens, users, type UserRow } from '../db/schema/index.ts';
import { AppError } from '../errors.ts';

// A token is "<user id>.<32 random bytes, base64url>". Only its SHA-256 is stored.
// The id prefix lets a token of a deleted account (whose token rows are gone)
// be answered with 404 rather than 401; it grants nothing by itself.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(db: DbOrTx, userId: string): Promise<string> {
  const token = `${userId}.${randomBytes(32).toString('base64url')}`;
  await db.insert(authTokens).values({ tokenHash: hashToken(token), userId });
  return token;
}

export async function revokeToken(db: DbOrTx, token: string): Promise<void> {
  await db.delete(authTokens).where(eq(authTokens.tokenHash, hashToken(token)));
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Every signed-in request runs this: built once per database (a named
// statement on PostgreSQL), not per request.
const tokenQuery = builtOncePer((db: DbOrTx, _shape: void) =>
  db
    .select({ user: users })
    .from(authTokens)
    .innerJoin(users, eq(users.id, authTokens.userId))
    .where(eq(authTokens.tokenHash, sql.placeholder('hash')))
    .limit(1)
    .prepare('user_for_token'),
);

/** The user of a token; throws 401 (unknown), 403 (suspended/closed) or 404 (deleted). */
export async function userForToken(db: DbOrTx, token: string | undefined | null): Promise<UserRow> {
  if (!token || token.length > 200) throw new AppError(401, token ? INVALID_TOKEN_MESSAGE : 'Oturum açmanız gerekiyor.');
  const rows = await tokenQuery(db).execute({ hash: hashToken(token) });
  const user = rows[0]?.user;
  if (!user) {
    const id = token.split('.')[0] ?? '';
    if (UUID.test(id)) {
      const [gone] = await db.select({ status: users.status }).from(users).where(eq(users.id, id)).limit(1);
      if (gone?.status === 'deleted') throw new AppError(404, DELETED_MESSAGE);
    }
    throw new AppError(401, INVALID_TOKEN_MESSAGE);
  }
  const refusal = accountRefusal(user);
  if (refusal) throw refusal;
  return user;
}

/** Marks activity, at most about once a minute per user, so reads stay cheap. */
export async function touchLastActive(db: DbOrTx, userId: string): Promise<void> {
  await db
    .update(users)
    .set({ lastActiveAt: sql`now()` })
    .where(sql`${users.id} = ${userId} AND ${users.lastActiveAt} < now() - interval '1 minute'`);
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m?.[1]?.trim();
}
