import type { FastifyInstance } from 'fastify';
import { eq } from 'drizzle-orm';
import { users, type UserRow } from '../db/schema/index.ts';
import { accountRefusal, endOtherSignIns, endSignIn, issueToken, listSignIns, revokeToken } from '../domain/auth.ts';
import { checkPassword, hashPassword, runAccountCreation } from '../domain/accounts.ts';
import { transaction } from '../db/index.ts';
import {
  IdParams,
  LoginBody,
  PHONE,
  PasswordBody,
  RegisterBody,
  UsernameQuery,
  type SignedInAnswer,
  type SignInsAnswer,
  type UsernameAvailableAnswer,
} from 'kavelto-contract/rest';
import { selfUser } from '../domain/users.ts';
import { AppError, badRequest, conflict, notFound } from './errors.ts';
import { tooMany } from './limits.ts';
import { parse } from '../validation.ts';

/** The device of a sign-in: what the app says, else a short form of the browser's own name. */
function deviceOf(given: string | undefined, userAgent: string | undefined): string | null {
  if (given) return given;
  const ua = (userAgent ?? '').replace(/[^\x20-\x7e]/g, '').trim();
  return ua ? ua.slice(0, 100) : null;
}

const LOGIN_FAILED = 'E-posta/telefon veya şifre hatalı';
const SIGN_IN_PAUSED = 'Çok fazla hatalı deneme; biraz sonra tekrar dene.';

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

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const presence = app.realtime.presence;
  const { signInFailures, signInFailureWindowMs, signInPauseMs } = app.config.rateLimit;

  // Wrong passwords are counted per account, whatever address they come from:
  // past the allowance every try waits, a little longer after each wrong one.
  const paused = async (userId: string) => {
    const ms = await app.limits.heldFor(`signin-pause:${userId}`);
    if (ms > 0) throw tooMany(SIGN_IN_PAUSED, ms);
  };
  const wrongPassword = async (userId: string) => {
    const n = await app.limits.bump(`signin-fail:${userId}`, signInFailureWindowMs);
    if (n >= signInFailures) {
      await app.limits.hold(`signin-pause:${userId}`, Math.min(signInFailureWindowMs, signInPauseMs * 2 ** Math.min(20, n - signInFailures)));
    }
  };

  app.post('/auth/register', async (req, reply) => {
    const b = parse(RegisterBody, req.body);
    for (const [col, value, key] of [
      [users.username, b.username, 'users_username_key'],
      [users.email, b.email, 'users_email_key'],
      [users.phone, b.phone, 'users_phone_key'],
    ] as const) {
      if (value === undefined) continue;
      const [hit] = await app.db.select({ id: users.id }).from(users).where(eq(col, value)).limit(1);
      if (hit) throw conflict(TAKEN[key]!);
    }
    const passwordHash = await hashPassword(b.password);
    let row: UserRow;
    let token: string;
    try {
      // The account, its starting rows (welcome coins…) and the token: all or nothing.
      ({ row, token } = await transaction(app.db, async (tx) => {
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
        const issued = await issueToken(tx, created.id, deviceOf(b.device, req.headers['user-agent']));
        return { row: created, token: issued.token };
      }));
    } catch (err) {
      const c = uniqueViolation(err);
      if (c) throw conflict(TAKEN[c] ?? 'Bu bilgilerle kayıtlı bir hesap var');
      throw err;
    }
    const answer: SignedInAnswer = { token, user: selfUser(row, presence) };
    return reply.status(201).send(answer);
  });

  // Asked as the user name is typed on the first step: limited per address (http/security.ts).
  app.get('/auth/username-available', async (req): Promise<UsernameAvailableAnswer> => {
    const { u } = parse(UsernameQuery, req.query);
    const [hit] = await app.db.select({ id: users.id }).from(users).where(eq(users.username, u)).limit(1);
    return { available: !hit };
  });

  app.post('/auth/login', async (req): Promise<SignedInAnswer> => {
    const { identifier, password, device: named } = parse(LoginBody, req.body);
    const id = identifier.toLowerCase();
    const col = id.includes('@') ? users.email : PHONE.test(id) ? users.phone : users.username;
    const [row] = await app.db.select().from(users).where(eq(col, id)).limit(1);
    if (row) await paused(row.id);
    const ok = await checkPassword(row?.passwordHash ?? null, password);
    if (row && !ok) await wrongPassword(row.id);
    if (!row || !ok) throw new AppError(401, LOGIN_FAILED);
    await app.limits.clear(`signin-fail:${row.id}`);
    // Only someone who knows the password learns that the account is blocked.
    const refusal = accountRefusal(row);
    if (refusal) throw refusal.statusCode === 404 ? new AppError(401, LOGIN_FAILED) : refusal;
    const { token, ended } = await issueToken(app.db, row.id, deviceOf(named, req.headers['user-agent']));
    app.realtime.disconnectSignIns(ended);
    return { token, user: selfUser(row, presence) };
  });

  /** Ends this sign-in on the server too (the app may also just forget the token). */
  app.post('/auth/logout', { preHandler: app.authenticate }, async (req, reply) => {
    const id = await revokeToken(app.db, req.token);
    if (id) app.realtime.disconnectSignIns([id]);
    return reply.status(204).send();
  });

  app.get('/auth/sessions', { preHandler: app.authenticate }, async (req): Promise<SignInsAnswer> => listSignIns(app.db, req.user.id, req.sessionId));

  app.delete('/auth/sessions/:id', { preHandler: app.authenticate }, async (req, reply) => {
    const { id } = parse(IdParams, req.params);
    if (!(await endSignIn(app.db, req.user.id, id))) throw notFound('Oturum bulunamadı.');
    app.realtime.disconnectSignIns([id]);
    return reply.status(204).send();
  });

  app.post('/auth/logout-all', { preHandler: app.authenticate }, async (req, reply) => {
    app.realtime.disconnectSignIns(await endOtherSignIns(app.db, req.user.id, req.sessionId));
    return reply.status(204).send();
  });

  /** A new password ends every other sign-in: whoever knew the old one is out. */
  app.post('/auth/password', { preHandler: app.authenticate }, async (req, reply) => {
    const b = parse(PasswordBody, req.body);
    await paused(req.user.id);
    if (!(await checkPassword(req.user.passwordHash, b.currentPassword))) {
      await wrongPassword(req.user.id);
      throw badRequest('Mevcut şifre hatalı.');
    }
    const passwordHash = await hashPassword(b.newPassword);
    const ended = await transaction(app.db, async (tx) => {
      await tx.update(users).set({ passwordHash }).where(eq(users.id, req.user.id));
      return endOtherSignIns(tx, req.user.id, req.sessionId);
    });
    app.realtime.disconnectSignIns(ended);
    return reply.status(204).send();
  });
}
