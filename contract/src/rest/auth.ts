// Sign-up, sign-in and sign-ins: POST /auth/register, GET /auth/username-available,
// POST /auth/login, POST /auth/logout, GET /auth/sessions, DELETE /auth/sessions/:id,
// POST /auth/logout-all, POST /auth/password.
import { z } from 'zod';
import { INTEREST_KEYS } from '../index.ts';
import { GENDERS, SelfUser, ageFrom, todayInTurkey } from './common.ts';

/**
 * An optional plus and 10 to 15 digits, with no spaces or dashes. The text is matched but not
 * normalised, so the same number with and without the plus stays two different strings.
 */
export const PHONE = /^\+?[0-9]{10,15}$/;
/**
 * Accepts lowercase ASCII only, so text must be lowercased before the test, as `Username` does.
 */
export const USERNAME = /^[a-z0-9_.]{3,30}$/;

/**
 * Turns a blank form field into a missing one, so `.optional()` accepts it instead of failing the
 * format check, and the e-mail-or-phone rule counts it as absent. Other values pass unchanged,
 * leaving the inner schema to report wrong types.
 */
const blankToUndefined = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);

/** A YYYY-MM-DD text naming a day that exists. */
export function isRealDate(s: string): boolean {
  // The fixed width matters beyond this check: `ageFrom` slices by position, and birth dates are
  // compared with today as plain strings.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls impossible days over rather than failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches below. Months count from 0 here, and UTC keeps the server's time zone
  // from shifting the day.
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

/**
 * The length limits apply to the list as sent, before duplicates are dropped. The parsed result
 * keeps each key once, in first-seen order.
 */
export const Interests = z
  .array(z.string({ error: 'İlgi alanı geçersiz.' }), { error: 'İlgi alanları bir liste olmalı.' })
  .min(1, 'En az bir ilgi alanı seç.')
  .max(INTEREST_KEYS.length, 'İlgi alanları geçersiz.')
  .superRefine((list, ctx) => {
    // Only the first unknown key is reported. The cast lets `includes` take any string.
    const bad = list.find((k) => !(INTEREST_KEYS as readonly string[]).includes(k));
    if (bad !== undefined) ctx.addIssue({ code: 'custom', message: `Bilinmeyen ilgi alanı: ${bad}` });
  })
  .transform((list) => [...new Set(list)]);

/**
 * Not trimmed, so spaces count as part of the password. The upper limit equals the one in
 * `LoginBody`; raising it here alone would allow passwords that sign-in refuses.
 */
const newPassword = z
  .string({ error: 'Şifre zorunlu.' })
  .min(8, 'Şifre en az 8 karakter olmalı.')
  .max(200, 'Şifre en fazla 200 karakter olabilir.');

/** The name of the device a sign-in is made on, as the app reports it. */
const device = z.string({ error: 'Cihaz adı metin olmalı.' }).trim().max(100, 'Cihaz adı en fazla 100 karakter olabilir.').optional();

export const Username = z
  .string({ error: 'Kullanıcı adı zorunlu.' })
  .trim()
  .toLowerCase()
  .regex(USERNAME, 'Kullanıcı adı 3-30 karakter olmalı: harf, rakam, _ veya .');

/** POST /auth/register (answered 201 with `SignedInAnswer`). */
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
    username: Username,
    birthDate: z
      .string({ error: 'Doğum tarihi zorunlu.' })
      .refine(isRealDate, 'Doğum tarihi geçerli bir tarih olmalı (YYYY-AA-GG).')
      .superRefine((s, ctx) => {
        // This check still runs after the refinement above has failed, so bad dates leave here
        // without a second message.
        if (!isRealDate(s)) return;
        // YYYY-MM-DD strings sort by date. The future is tested first, since such a date would
        // otherwise get the under-18 message. Born 2008-05-10, a person is 17 on 2026-05-09 and
        // refused, but 18 and accepted the next day.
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
    interests: Interests,
    kvkkAccepted: z.literal(true, { error: 'KVKK aydınlatma metnini onaylamalısın.' }),
    device,
  })
  .refine((b) => b.email !== undefined || b.phone !== undefined, {
    message: 'E-posta veya telefon numarası gerekli.',
    path: ['email'],
  });
export type RegisterBody = z.input<typeof RegisterBody>;

/**
 * Sharing `Username` with registration means " Ali_1 " is looked up as "ali_1", the same form
 * sign-up would produce.
 */
export const UsernameQuery = z.object({ u: Username });
export type UsernameQuery = z.input<typeof UsernameQuery>;
export const UsernameAvailableAnswer = z.object({ available: z.boolean() });
export type UsernameAvailableAnswer = z.output<typeof UsernameAvailableAnswer>;

/**
 * One field takes all three kinds of identifier, so no format is checked and letter case is left
 * as typed. Overlong values get the wording of wrong credentials, not a length rule.
 */
export const LoginBody = z.object({
  identifier: z
    .string({ error: 'E-posta, telefon veya kullanıcı adı gerekli.' })
    .trim()
    .min(1, 'E-posta, telefon veya kullanıcı adı gerekli.')
    .max(254, 'E-posta/telefon veya şifre hatalı'),
  password: z.string({ error: 'Şifre gerekli.' }).min(1, 'Şifre gerekli.').max(200, 'E-posta/telefon veya şifre hatalı'),
  device,
});
export type LoginBody = z.input<typeof LoginBody>;

/** The answer of register (201) and login. */
export const SignedInAnswer = z.object({ token: z.string(), user: SelfUser });
export type SignedInAnswer = z.output<typeof SignedInAnswer>;

/** One sign-in of GET /auth/sessions, the most recently used first. */
export const SignIn = z.object({
  id: z.string(),
  createdAt: z.string(),
  lastUsedAt: z.string(),
  device: z.string().nullable(),
  current: z.boolean(),
});
export type SignIn = z.output<typeof SignIn>;
export const SignInsAnswer = z.array(SignIn);
export type SignInsAnswer = z.output<typeof SignInsAnswer>;

/**
 * The new password's limits repeat those of registration with their own messages, so change both
 * together.
 */
export const PasswordBody = z.object({
  currentPassword: z.string({ error: 'Mevcut şifre gerekli.' }).min(1, 'Mevcut şifre gerekli.').max(200, 'Mevcut şifre hatalı.'),
  newPassword: z
    .string({ error: 'Yeni şifre zorunlu.' })
    .min(8, 'Yeni şifre en az 8 karakter olmalı.')
    .max(200, 'Yeni şifre en fazla 200 karakter olabilir.'),
});
export type PasswordBody = z.input<typeof PasswordBody>;
