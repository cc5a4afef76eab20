import { z, type ZodType } from 'zod';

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
};

export function addFieldLabels(more: Record<string, string>): void {
  Object.assign(labels, more);
}

function fieldName(path: PropertyKey[] | undefined): string {
  const key = [...(path ?? [])].reverse().find((p) => typeof p === 'string') as string | undefined;
  if (!key) return labels.body!;
  return labels[key] ?? key;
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

/** Parses untrusted input; a failure is thrown as ZodError and answered 400 with a Turkish message. */
export function parse<T extends ZodType>(schema: T, value: unknown): z.output<T> {
  return schema.parse(value ?? {});
}

/** A route parameter or body key that must be a row id (uuid). */
export const uuidParam = z.object({ id: z.uuid() });

export { z };
