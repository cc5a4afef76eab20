// Signing up, signing in and the sign-ins of an account: the rules and rows behind
// the auth routes. How often a wrong password may be tried is the routes' (a limit),
// handed in as `guard`.
import { eq } from 'drizzle-orm';
import { PHONE, type LoginBody, type PasswordBody, type RegisterBody, type SignedInAnswer, type SignInsAnswer, type UsernameAvailableAnswer } from 'kavelto-contract/rest';
import type { z } from 'zod';
import { transaction, type Db } from '../db/index.ts';
import { users, type UserRow } from '../db/schema/index.ts';
import { AppError, badRequest, conflict, notFound } from '../errors.ts';
import type { Realtime } from '../realtime/index.ts';
import { checkPassword, hashPassword, runAccountCreation } from './accounts.ts';
import { accountRefusal, endOtherSignIns, endSignIn, issueToken, listSignIns, revokeToken } from './auth.ts';
import { selfUser } from './users.ts';

const LOGIN_FAILED = 'E-posta/telefon veya şifre hatalı';

const TAKEN: Record<string, string> = {
  users_username_key: 'Bu kullanıcı adı alınmış',
  users_email_key: 'Bu e-posta adresi zaten kayıtlı',
  users_phone_key: 'Bu telefon numarası zaten kayıtlı',
};

/** The constraint of a unique violation (PostgreSQL code 23505), looking through driver wrappers. */
export function uniqueViolation(err: unknown): string | null {
  for (let e = err as { code?: string; constraint?: string; cause?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (e.code === '23505') return e.constraint ?? (e as { detail?: string }).detail ?? 'unique';
  }
  return null;
}

/** The device of a sign-in: what the app says, else a short form of the browser's own name. */
function deviceOf(given: string | undefined, userAgent: string | undefined): string | null {
  if (given) return given;
  const ua = (userAgent ?? '').replace(/[^\x20-\x7e]/g, '').trim();
  return ua ? ua.slice(0, 100) : null;
}

/** Wrong passwords, counted per account: `paused` refuses while the account waits. */
export interface PasswordGuard {
  paused(userId: string): Promise<void>;
  wrongPassword(userId: string): Promise<void>;
  cleared(userId: string): Promise<void>;
}

export interface SignInDeps {
  db: Db;
  realtime: Realtime;
  guard: PasswordGuard;
}

export class SignInService {
  constructor(private readonly deps: SignInDeps) {}

  /** The account, its starting rows (welcome coins…) and the token: all or nothing. */
  async register(b: z.output<typeof RegisterBody>, userAgent: string | undefined): Promise<SignedInAnswer> {
    const { db, realtime } = this.deps;
    for (const [col, value, key] of [
      [users.username, b.username, 'users_username_key'],
      [users.email, b.email, 'users_email_key'],
      [users.phone, b.phone, 'users_phone_key'],
    ] as const) {
      if (value === undefined) continue;
      const [hit] = await db.select({ id: users.id }).from(users).where(eq(col, value)).limit(1);
      if (hit) throw conflict(TAKEN[key]!);
    }
    const passwordHash = await hashPassword(b.password);
    let row: UserRow;
    let token: string;
    try {
      ({ row, token } = await transaction(db, async (tx) => {
        const [created] = (await tx
          .insert(users)
          .values({
            email: b.email ?? null,
            phone: b.phone ?? null,
            username: b.username,
            passwordHash,
            name: b.name,
            birthDate: b.birthDate,
            gender: b.gender,
            city: b.city,
            district: b.district,
            bio: b.bio,
            occupation: b.occupation ?? null,
            interests: b.interests,
          })
          .returning()) as [UserRow];
        await runAccountCreation(tx, created.id);
        const issued = await issueToken(tx, created.id, deviceOf(b.device, userAgent));
        return { row: created, token: issued.token };
      }));
    } catch (err) {
      const c = uniqueViolation(err);
      if (c) throw conflict(TAKEN[c] ?? 'Bu bilgilerle kayıtlı bir hesap var');
      throw err;
    }
    return { token, user: selfUser(row, realtime.presence) };
  }

  async usernameAvailable(u: string): Promise<UsernameAvailableAnswer> {
    const [hit] = await this.deps.db.select({ id: users.id }).from(users).where(eq(users.username, u)).limit(1);
    return { available: !hit };
  }

  async login({ identifier, password, device: named }: z.output<typeof LoginBody>, userAgent: string | undefined): Promise<SignedInAnswer> {
    const { db, realtime, guard } = this.deps;
    const id = identifier.toLowerCase();
    const col = id.includes('@') ? users.email : PHONE.test(id) ? users.phone : users.username;
    const [row] = await db.select().from(users).where(eq(col, id)).limit(1);
    if (row) await guard.paused(row.id);
    const ok = await checkPassword(row?.passwordHash ?? null, password);
    if (row && !ok) await guard.wrongPassword(row.id);
    if (!row || !ok) throw new AppError(401, LOGIN_FAILED);
    await guard.cleared(row.id);
    // Only someone who knows the password learns that the account is blocked.
    const refusal = accountRefusal(row);
    if (refusal) throw refusal.statusCode === 404 ? new AppError(401, LOGIN_FAILED) : refusal;
    const { token, ended } = await issueToken(db, row.id, deviceOf(named, userAgent));
    realtime.disconnectSignIns(ended);
    return { token, user: selfUser(row, realtime.presence) };
  }

  /** Ends this sign-in on the server too (the app may also just forget the token). */
  async logout(token: string): Promise<void> {
    const id = await revokeToken(this.deps.db, token);
    if (id) this.deps.realtime.disconnectSignIns([id]);
  }

  sessions(userId: string, currentId: string): Promise<SignInsAnswer> {
    return listSignIns(this.deps.db, userId, currentId);
  }

  async endSession(userId: string, id: string): Promise<void> {
    if (!(await endSignIn(this.deps.db, userId, id))) throw notFound('Oturum bulunamadı.');
    this.deps.realtime.disconnectSignIns([id]);
  }

  async endOthers(userId: string, keepId: string): Promise<void> {
    this.deps.realtime.disconnectSignIns(await endOtherSignIns(this.deps.db, userId, keepId));
  }

  /** A new password ends every other sign-in: whoever knew the old one is out. */
  async changePassword(me: UserRow, sessionId: string, b: z.output<typeof PasswordBody>): Promise<void> {
    const { db, realtime, guard } = this.deps;
    await guard.paused(me.id);
    if (!(await checkPassword(me.passwordHash, b.currentPassword))) {
      await guard.wrongPassword(me.id);
      throw badRequest('Mevcut şifre hatalı.');
    }
    const passwordHash = await hashPassword(b.newPassword);
    const ended = await transaction(db, async (tx) => {
      await tx.update(users).set({ passwordHash }).where(eq(users.id, me.id));
      return endOtherSignIns(tx, me.id, sessionId);
    });
    realtime.disconnectSignIns(ended);
  }
}
