import { eq } from 'drizzle-orm';
import type { UserRow } from '../db/schema/index.ts';
import { users } from '../db/schema/index.ts';
import { ageFrom, todayInTurkey, type PublicUser, type SelfUser } from 'kavelto-contract/rest';
import { DELETED_USER_NAME } from 'kavelto-contract';

export type { PublicUser, SelfUser };

/** Who is connected now (the realtime module keeps it). */
export interface Presence {
  isOnline(userId: string): boolean;
}

export { GENDERS } from 'kavelto-contract/rest';

/** Only active accounts are shown to others (suspended, closed and deleted ones are not). */
export const visibleUser = eq(users.status, 'active');

// The day helpers live with the contract's sign-up rules, which need them too.
export { ageFrom, todayInTurkey } from 'kavelto-contract/rest';

/** The columns a public record is made of: lists select these, not whole rows (no hashes, contacts or position to read and map). */
export const publicColumns = {
  id: users.id,
  status: users.status,
  name: users.name,
  username: users.username,
  birthDate: users.birthDate,
  gender: users.gender,
  city: users.city,
  district: users.district,
  bio: users.bio,
  occupation: users.occupation,
  photos: users.photos,
  interests: users.interests,
  level: users.level,
  lastActiveAt: users.lastActiveAt,
  hideOnline: users.hideOnline,
  hideDistance: users.hideDistance,
};
export type PublicRow = Pick<UserRow, keyof typeof publicColumns>;

type MediaUrl = { url(key: string): string };
const diskUrl: MediaUrl = { url: (key) => `/media/${key}` };

/** The keys of a public record that follow from the row alone (and today's date), in their order. */
function fixedPart(row: PublicRow, media: MediaUrl) {
  return {
    id: row.id,
    name: row.name,
    username: row.username ?? '',
    age: ageFrom(row.birthDate),
    gender: row.gender,
    city: row.city,
    district: row.district,
    bio: row.bio,
    occupation: row.occupation,
    photos: row.photos.map((p) => ({ id: p.id, url: media.url(p.key) })),
    interests: row.interests,
    level: row.level,
  };
}

/**
 * The user record anyone may see. Never e-mail, phone, birth date, position or
 * any hash. Areas add their own keys with `extra` (distance, sharedInterests…).
 */
export function publicUser<E extends object = {}>(
  row: PublicRow,
  presence: Presence,
  extra: E = {} as E,
  media: MediaUrl = diskUrl,
): PublicUser & E {
  if (row.status === 'deleted') return deletedUser(row.id, row.lastActiveAt.toISOString(), extra);
  return {
    ...fixedPart(row, media),
    // A person who hides their presence shows neither the dot nor a last-seen time.
    isOnline: !row.hideOnline && presence.isOnline(row.id),
    lastActiveAt: row.hideOnline ? null : row.lastActiveAt.toISOString(),
    ...extra,
  };
}

// The cached reads write their answers as JSON text: the fixed part of a
// record (everything up to `level`, in publicUser's key order) is written once
// per row object and day (the age), and only presence, the last-seen time and
// the reader's own keys are added per request.
const heads = new WeakMap<object, { day: string; json: string; lastActive: string }>();

function headOf(row: PublicRow, media: MediaUrl): { json: string; lastActive: string } {
  const day = todayInTurkey();
  const kept = heads.get(row);
  if (kept && kept.day === day) return kept;
  const full = JSON.stringify(fixedPart(row, media));
  const made = { day, json: full.slice(0, -1), lastActive: JSON.stringify(row.lastActiveAt.toISOString()) };
  heads.set(row, made);
  return made;
}

/**
 * `publicUser(row, presence, extra, media)` as JSON text, with `extraJson`
 * (`,"key":value…`) in place of `extra`; `onlineNow` gives an online person
 * this moment as their last-seen time and a deleted account no last-seen
 * time (as liveUser does). A deleted account's record carries no extra keys
 * (none of the cached reads shows one with any).
 */
export function publicUserJson(row: PublicRow, presence: Presence, media: MediaUrl, extraJson = '', onlineNow = false): string {
  if (row.status === 'deleted') return JSON.stringify(onlineNow ? deletedUser(row.id, '') : publicUser(row, presence, {}, media));
  const head = headOf(row, media);
  const online = !row.hideOnline && presence.isOnline(row.id);
  const last = row.hideOnline ? 'null' : online && onlineNow ? JSON.stringify(new Date().toISOString()) : head.lastActive;
  return `${head.json},"isOnline":${online},"lastActiveAt":${last}${extraJson}}`;
}

/** The distance text others may see of `row` (none when the person hides it). */
export function shownDistance(row: Pick<PublicRow, 'hideDistance'>, text: string | null): string | null {
  return row.hideDistance ? null : text;
}

export { DELETED_USER_NAME };

/** What others see of a deleted account (e.g. as the sender of kept messages): no name, no photo. */
export function deletedUser<E extends object = {}>(id: string, lastActiveAt: string, extra: E = {} as E): PublicUser & E {
  return {
    id,
    name: DELETED_USER_NAME,
    username: '',
    age: null,
    gender: 'other',
    city: '',
    district: '',
    bio: '',
    occupation: null,
    photos: [],
    interests: [],
    level: 1,
    isOnline: false,
    lastActiveAt,
    ...extra,
    deleted: true as const,
  };
}

/** The signed-in user's own record: the public one plus their own contact details. */
export function selfUser(row: UserRow, presence: Presence, media?: MediaUrl): SelfUser {
  return publicUser(
    // Own presence is shown to oneself as it is; the choices themselves are in the record.
    { ...row, hideOnline: false },
    presence,
    {
      email: row.email,
      phone: row.phone,
      birthDate: row.birthDate,
      xp: row.xp,
      createdAt: row.createdAt.toISOString(),
      hideDistance: row.hideDistance,
      hideOnline: row.hideOnline,
    },
    media,
  );
}

/** Columns other areas may select when they only need the public record. */
export { users };
