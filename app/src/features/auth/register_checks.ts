/*
 * Checks and shapes the values of the registration form with pure functions: raw text becomes a
 * message or null, today's date becomes a birth date range, and the whole form becomes a request
 * body. Checking and building are separate steps: buildRegisterBody trims and lower-cases but
 * rejects nothing, so a caller runs the checks first. Dates travel as plain year, month and day
 * numbers, with months counted from 1, and turn into text only in isoDate and shortDate.
 */
import type { RegisterBody } from 'kavelto-contract/rest';
import { daysInMonth, type SimpleDate } from '@/core/date_picker';

export type { SimpleDate } from '@/core/date_picker';

/** Validators return the message shown under the field, or null when the value passes. */
export function _req(text: string | null | undefined): string | null {
  // Counted after trimming, so " a " fails and "Al" passes.
  return text === null || text === undefined || text.trim().length < 2 ? 'Zorunlu alan' : null;
}

export function checkContact(text: string, phoneMode: boolean): string | null {
  if (phoneMode) return /^\+?[0-9]{10,15}$/.test(text) ? null : 'Geçerli telefon girin';
  return text.includes('@') ? null : 'Geçerli e-posta girin';
}

export function checkPassword(text: string): string | null {
  return text.length >= 8 ? null : 'En az 8 karakter';
}

export function checkUsername(text: string): string | null {
  // Lower-cased before the test, so capitals pass; buildRegisterBody sends the lower-case form.
  return /^[a-z0-9_.]{3,30}$/.test(text.toLowerCase()) ? null : '3-30 karakter: harf, rakam, _ veya .';
}

/** Picker bounds: 1 Jan (year−99) … today's day and month in (year−18); starts at 1 Jan (year−25). */
export function birthBounds(today: Date): { first: SimpleDate; initial: SimpleDate; last: SimpleDate } {
  const y = today.getFullYear();
  let lastDay = today.getDate();
  const lastMonth = today.getMonth() + 1;
  // 29 February has no twin in a common year
  const dim = daysInMonth(y - 18, lastMonth);
  // Eighteen years before a leap year is a common year, so 29 February becomes 28 February.
  if (lastDay > dim) lastDay = dim;
  return {
    first: { year: y - 99, month: 1, day: 1 },
    initial: { year: y - 25, month: 1, day: 1 },
    last: { year: y - 18, month: lastMonth, day: lastDay },
  };
}

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

export function isoDate(d: SimpleDate): string {
  // Padding keeps the width fixed: year 2001, month 3, day 7 gives 2001-03-07.
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

export function shortDate(d: SimpleDate): string {
  return `${d.day}.${d.month}.${d.year}`;
}

export interface RegisterForm {
  contact: string;
  password: string;
  name: string;
  username: string;
  city: string;
  district: string;
  bio: string;
  occupation: string;
  phoneMode: boolean;
  birth: SimpleDate;
  gender: 'female' | 'male' | 'other';
  interests: string[];
}

/** The registration body, keys in the order the server documents. */
export function buildRegisterBody(f: RegisterForm): Omit<RegisterBody, 'device'> {
  const contact = f.contact.trim();
  const occupation = f.occupation.trim();
  return {
    ...(f.phoneMode ? { phone: contact } : { email: contact }),
    password: f.password,
    name: f.name.trim(),
    username: f.username.trim().toLowerCase(),
    birthDate: isoDate(f.birth),
    gender: f.gender,
    city: f.city.trim(),
    district: f.district.trim(),
    bio: f.bio.trim(),
    interests: [...f.interests],
    ...(occupation.length > 0 ? { occupation } : {}),
    kvkkAccepted: true,
  };
}
