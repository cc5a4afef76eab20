import type { FastifyInstance } from 'fastify';
import { eq } from 'drizzle-orm';
import { users, type UserRow } from '../db/schema/index.ts';
import { accountRefusal, endOtherSignIns, endSignIn, issueToken, listSignIns, revokeToken } from '../domain/auth.ts';
import { checkPassword, hashPassword, runAccountCreation } from '../domain/accounts.ts';
import { transaction } from '../db/index.ts';
import { INTEREST_KEYS } from 'kavelto-contract';
import { GENDERS, ageFrom, selfUser, todayInTurkey } from '../domain/users.ts';
import { AppError, badRequest, conflict, notFound } from './errors.ts';
import { tooMany } from './limits.ts';
import { parse, uuidParam, z } from '../validation.ts';

export const PHONE = /^\+?[0-9]{10,15}$/;
export const USERNAME = /^[a-z0-9_.]{3,30}$/;

const blankToUndefined = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);

export function isRealDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

export const interestsSchema = z
  .array(z.string({ error: 'İlgi alanı geçersiz.' }), { error: 'İlgi alanları bir liste olmalı.' })
  .min(1, 'En az bir ilgi alanı seç.')
  .max(INTEREST_KEYS.length, 'İlgi alanları geçersiz.')
  .superRefine((list, ctx) => {
    const bad = list.find((k) => !(INTEREST_KEYS as readonly string[]).includes(k));
    if (bad !== undefined) ctx.addIssue({ code: 'custom', message: `Bilinmeyen ilgi alanı: ${bad}` });
  })
  .transform((list) => [...new Set(list)]);

const newPassword = z
  .string({ error: 'Şifre zorunlu.' })
  .min(8, 'Şifre en az 8 karakter olmalı.')
  .max(200, 'Şifre en fazla 200 karakter olabilir.');

/** The name of the device a sign-in is made on, as the app reports it. */
const device = z.string({ error: 'Cihaz adı metin olmalı.' }).trim().max(100, 'Cihaz adı en fazla 100 karakter olabilir.').optional();

export const RegisterBody = z
  .object({
    email: z.preprocess(
      blankToUndefined,
      z
        .string({ error: 'Geçerli e-posta girin.' })
        .trim()
        .toLowerCase()
        .max(254, 'Geçerli e-posta girin.')
        .refine((s) => s.includes('@') && !/\s/.test(s), 'Geçerli e-posta girin.')
        .optional(),
    ),
    phone: z.preprocess(
      blankToUndefined,
      z.string({ error: 'Geçerli telefon girin.' }).trim().regex(PHONE, 'Geçerli telefon girin.').optional(),
    ),
    password: newPassword,
    name: z.string({ error: 'Ad zorunlu.' }).trim().min(2, 'Ad en az 2 karakter olmalı.').max(60, 'Ad en fazla 60 karakter olabilir.'),
    username: z
      .string({ error: 'Kullanıcı adı zorunlu.' })
      .trim()
      .toLowerCase()
      .regex(USERNAME, 'Kullanıcı adı 3-30 karakter olmalı: harf, rakam, _ veya .'),
    birthDate: z
      .string({ error: 'Doğum tarihi zorunlu.' })
      .refine(isRealDate, 'Doğum tarihi geçerli bir tarih olmalı (YYYY-AA-GG).')
      .superRefine((s, ctx) => {
        if (!isRealDate(s)) return;
        if (s > todayInTurkey()) ctx.addIssue({ code: 'custom', message: 'Doğum tarihi gelecekte olamaz.' });
        else if ((ageFrom(s) ?? 0) < 18) ctx.addIssue({ code: 'custom', message: '18 yaşından küçükler kayıt olamaz' });
        else if ((ageFrom(s) ?? 0) > 120) ctx.addIssue({ code: 'custom', message: 'Doğum tarihi geçerli bir tarih olmalı.' });
      }),
    gender: z.enum(GENDERS, { error: 'Cinsiyet "female", "male" veya "other" olmalı.' }),
    city: z.string({ error: 'Şehir zorunlu.' }).trim().min(1, 'Şehir zorunlu.').max(60, 'Şehir en fazla 60 karakter olabilir.'),
    district: z.string({ error: 'İlçe zorunlu.' }).trim().min(1, 'İlçe zorunlu.').max(60, 'İlçe en fazla 60 karakter olabilir.'),
    bio: z.string({ error: 'Hakkımda metin olmalı.' }).trim().max(500, 'Hakkımda en fazla 500 karakter olabilir.').default(''),
    occupation: z.preprocess(
      blankToUndefined,
      z.string({ error: 'Meslek metin olmalı.' }).trim().max(100, 'Meslek en fazla 100 karakter olabilir.').optional(),
    ),
    interests: interestsSchema,
    kvkkAccepted: z.literal(true, { error: 'KVKK aydınlatma metnini onaylamalısın.' }),
    device,
  })
  .refine((b) => b.email !== undefined || b.phone !== undefined, {
    message: 'E-posta veya telefon numarası gerekli.',
    path: ['email'],
  });

const UsernameQuery = z.object({
  u: z
    .string({ error: 'Kullanıcı adı zorunlu.' })
    .trim()
    .toLowerCase()
    .regex(USERNAME, 'Kullanıcı adı 3-30 karakter olmalı: harf, rakam, _ veya .'),
});

const LoginBody = z.object({
  identifier: z
    .string({ error: 'E-posta, telefon veya kullanıcı adı gerekli.' })
    .trim()
    .min(1, 'E-posta, telefon veya kullanıcı adı gerekli.')
    .max(254, 'E-posta/telefon veya şifre hatalı'),
  password: z.string({ error: 'Şifre gerekli.' }).min(1, 'Şifre gerekli.').max(200, 'E-posta/telefon veya şifre hatalı'),
  device,
});

const PasswordBody = z.object({
  currentPassword: z.string({ error: 'Mevcut şifre gerekli.' }).min(1, 'Mevcut şifre gerekli.').max(200, 'Mevcut şifre hatalı.'),
  newPassword: z
    .string({ error: 'Yeni şifre zorunlu.' })
    .min(8, 'Yeni şifre en az 8 karakter olmalı.')
    .max(200, 'Yeni şifre en fazla 200 karakter olabilir.'),
});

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
    return reply.status(201).send({ token, user: selfUser(row, presence) });
  });

  // Asked as the user name is typed on the first step: limited per address (http/security.ts).
  app.get('/auth/username-available', async (req) => {
    const { u } = parse(UsernameQuery, req.query);
    const [hit] = await app.db.select({ id: users.id }).from(users).where(eq(users.username, u)).limit(1);
    return { available: !hit };
  });

  app.post('/auth/login', async (req) => {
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

  app.get('/auth/sessions', { preHandler: app.authenticate }, async (req) => listSignIns(app.db, req.user.id, req.sessionId));

  app.delete('/auth/sessions/:id', { preHandler: app.authenticate }, async (req, reply) => {
    const { id } = parse(uuidParam, req.params);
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
