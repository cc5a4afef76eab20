// Pieces every area's records are made of: a person as others see them, a photo,
// an id in a path.
import { z } from 'zod';

/** A route parameter or body key that must be a row id (uuid). */
export const IdParams = z.object({ id: z.uuid() });
export type IdParams = z.output<typeof IdParams>;

export const GENDERS = ['female', 'male', 'other'] as const;
export type Gender = (typeof GENDERS)[number];

export const Photo = z.object({ id: z.string(), url: z.string() });
export type Photo = z.output<typeof Photo>;

/**
 * A person as anyone may see them: never an e-mail, a phone, a birth date or a
 * position. A deleted account keeps its id and loses the rest (`deleted: true`).
 */
export const PublicUser = z.object({
  id: z.string(),
  name: z.string(),
  username: z.string(),
  age: z.number().nullable(),
  gender: z.string(),
  city: z.string(),
  district: z.string(),
  bio: z.string(),
  occupation: z.string().nullable(),
  photos: z.array(Photo),
  interests: z.array(z.string()),
  level: z.number(),
  isOnline: z.boolean(),
  /** Null when the person hides their online state. */
  lastActiveAt: z.string().nullable(),
  deleted: z.literal(true).optional(),
});
export type PublicUser = z.output<typeof PublicUser>;

/** The signed-in person's own record: the public one with their contact details and choices. */
export const SelfUser = PublicUser.extend({
  email: z.string().nullable(),
  phone: z.string().nullable(),
  birthDate: z.string().nullable(),
  xp: z.number(),
  createdAt: z.string(),
  hideDistance: z.boolean(),
  hideOnline: z.boolean(),
});
export type SelfUser = z.output<typeof SelfUser>;

// Made once: building a formatter costs far more than using it, and every public user record asks for an age.
const turkishDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' });

// The day changes only on a whole minute, so one formatting serves every record of that minute.
let dayMinute = NaN;
let dayText = '';
let dayParts: [number, number, number] = [0, 0, 0];

function refreshDay(now: Date): void {
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute !== dayMinute) {
    dayText = turkishDay.format(now);
    dayParts = dayText.split('-').map(Number) as [number, number, number];
    dayMinute = minute;
  }
}

/** Today's date in Turkish time as YYYY-MM-DD. */
export function todayInTurkey(now = new Date()): string {
  refreshDay(now);
  return dayText;
}

/** Whole years between a YYYY-MM-DD birth date and today (Turkish time). */
export function ageFrom(birthDate: string | null, now = new Date()): number | null {
  if (!birthDate) return null;
  const by = Number(birthDate.slice(0, 4));
  const bm = Number(birthDate.slice(5, 7));
  const bd = Number(birthDate.slice(8, 10));
  refreshDay(now);
  const [ty, tm, td] = dayParts;
  let age = ty - by;
  if (tm < bm || (tm === bm && td < bd)) age--;
  return age;
}
