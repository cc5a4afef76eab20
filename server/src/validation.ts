import { z, type ZodType } from 'zod';
import { AppError } from './errors.ts';

// Turkish field names for messages such as "Şifre çok kısa". Areas add their own.
const labels: Record<string, string> = {
  email: 'E-posta',
  phone: 'Telefon',
  password: 'Şifre',
  name: 'Ad',
  username: 'Kullanıcı adı',
  birthDate: 'Doğum tarihi',
  gender: 'Cinsiyet',
  city: 'Şehir',
  district: 'İlçe',
  bio: 'Hakkımda',
  occupation: 'Meslek',
  interests: 'İlgi alanları',
  kvkkAccepted: 'KVKK onayı',
  identifier: 'E-posta, telefon veya kullanıcı adı',
  latitude: 'Enlem',
  longitude: 'Boylam',
  reason: 'Neden',
  id: 'Kimlik',
  text: 'Metin',
  body: 'İstek gövdesi',
  currentPassword: 'Mevcut şifre',
  newPassword: 'Yeni şifre',
  device: 'Cihaz',
  data: 'Sinyal',
  to: 'Alıcı',
  u: 'Kullanıcı adı',
  game: 'Oyun',
  type: 'Tür',
  stake: 'Bahis',
  toUserId: 'Alıcı',
  amount: 'Miktar',
  period: 'Dönem',
  title: 'Başlık',
  message: 'Mesaj',
};

export function addFieldLabels(more: Record<string, string>): void {
  Object.assign(labels, more);
}

function fieldName(path: PropertyKey[] | undefined): string {
  const key = [...(path ?? [])].reverse().find((p) => typeof p === 'string') as string | undefined;
  if (!key) return labels.body!;
  return labels[key] ?? `"${key}" alanı`;
}

// Default Turkish messages for every zod check; a schema's own message wins.
z.config({
  customError: (iss) => {
    const f = fieldName(iss.path);
    switch (iss.code) {
      case 'invalid_type':
        return iss.input === undefined || iss.input === null ? `${f} zorunlu.` : `${f} geçersiz.`;
      case 'too_small':
        if (iss.origin === 'string') return `${f} en az ${iss.minimum} karakter olmalı.`;
        if (iss.origin === 'array') return `${f}: en az ${iss.minimum} seçim gerekli.`;
        return `${f} en az ${iss.minimum} olmalı.`;
      case 'too_big':
        if (iss.origin === 'string') return `${f} en fazla ${iss.maximum} karakter olabilir.`;
        if (iss.origin === 'array') return `${f}: en fazla ${iss.maximum} seçim yapılabilir.`;
        return `${f} en fazla ${iss.maximum} olabilir.`;
      case 'invalid_value':
        return `${f} geçersiz.`;
      case 'unrecognized_keys':
        return `Bilinmeyen alan: ${iss.keys.join(', ')}.`;
      default:
        return `${f} geçersiz.`;
    }
  },
});

// Control characters other than new line and tab (a NUL cannot even be stored).
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|\r(?!\n)/;
// Text of nothing but these (and spaces) shows nothing, so it counts as empty.
const INVISIBLE = '\u200B-\u200D\u2060-\u2064\uFEFF\u180E\u00AD\u034F\u115F\u1160\u3164\uFFA0';
const INVISIBLE_ONLY = new RegExp(`^[\\s${INVISIBLE}]+$`, 'u');
// Direction overrides and isolates, which can make a name read as another one.
const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;
/** Passwords are taken exactly as typed. */
const SECRET_KEYS = new Set(['password', 'currentPassword', 'newPassword']);
/** Keys whose text is a name someone is known by. */
const NAME_KEYS = new Set(['name', 'username', 'u', 'identifier', 'title', 'topic']);

/**
 * The checks every text field gets, whatever its schema: control characters
 * are refused naming the field, invisible-only text becomes empty, and names
 * lose their direction overrides.
 */
export function cleanText(value: string, key?: string): string {
  if (CONTROL.test(value)) {
    const f = key === undefined || key === 'body' || key === 'text' ? 'Metin' : fieldName([key]);
    throw new AppError(400, `${f} izin verilmeyen bir karakter içeriyor.`);
  }
  if (key !== undefined && SECRET_KEYS.has(key)) return value;
  let v = key !== undefined && NAME_KEYS.has(key) ? value.replace(BIDI, '') : value;
  if (v !== '' && INVISIBLE_ONLY.test(v)) v = '';
  return v;
}

function cleanInput(value: unknown, key: string | undefined, depth: number): unknown {
  if (typeof value === 'string') return cleanText(value, key);
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => cleanInput(v, key, depth + 1));
  // Plain records only (a query string's object has a bare prototype of its own).
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null && Object.getPrototypeOf(proto) !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (CONTROL.test(k)) throw new AppError(400, 'İstek izin verilmeyen bir karakter içeriyor.');
    out[k] = cleanInput(v, k, depth + 1);
  }
  return out;
}

/** Parses untrusted input (body, query, params, socket data); a failure is answered 400 with a Turkish message. */
export function parse<T extends ZodType>(schema: T, value: unknown): z.output<T> {
  return schema.parse(cleanInput(value ?? {}, undefined, 0));
}

/** A route parameter or body key that must be a row id (uuid). */
export const uuidParam = z.object({ id: z.uuid() });

export { z };
