// One's own account and others' profiles: GET/PATCH/DELETE /users/me,
// GET/PUT /users/me/notification-settings, PUT /users/me/location,
// POST /users/me/photos (multipart, one file), DELETE /users/me/photos/:id, GET /users/:id.
import { z } from 'zod';
import { Interests } from './auth.ts';
import { PublicUser, SelfUser } from './common.ts';
import { NOTIFICATION_KINDS, type NotificationKind } from './notifications.ts';

/** GET /users/me, and the answer of every change of one's own record (PATCH, photos). */
export const MeAnswer = SelfUser;
export type MeAnswer = SelfUser;

/** PATCH /users/me: only the keys given change. */
export const PatchMeBody = z.object({
  bio: z.string().trim().max(500, 'Hakkımda en fazla 500 karakter olabilir.').optional(),
  occupation: z.string().trim().max(100, 'Meslek en fazla 100 karakter olabilir.').nullable().optional(),
  interests: Interests.optional(),
  hideDistance: z.boolean({ error: 'Mesafe gizleme açık ya da kapalı olmalı (true/false).' }).optional(),
  hideOnline: z.boolean({ error: 'Çevrimiçi durumu gizleme açık ya da kapalı olmalı (true/false).' }).optional(),
});
export type PatchMeBody = z.input<typeof PatchMeBody>;

/** PUT /users/me/notification-settings: the kinds to switch on (true) or off (false). */
export const NotificationSettingsBody = z
  .record(z.string(), z.boolean({ error: 'Her bildirim türü açık ya da kapalı olmalı (true/false).' }), {
    error: 'Bildirim ayarları bir nesne olmalı.',
  })
  .superRefine((m, ctx) => {
    const bad = Object.keys(m).find((k) => !(NOTIFICATION_KINDS as readonly string[]).includes(k));
    if (bad !== undefined) ctx.addIssue({ code: 'custom', message: `Bilinmeyen bildirim türü: ${bad}` });
  });
export type NotificationSettingsBody = Partial<Record<NotificationKind, boolean>>;

/** Every kind with its state (GET and PUT /users/me/notification-settings). */
export const NotificationSettings = z.object(
  Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, z.boolean()])) as Record<NotificationKind, z.ZodBoolean>,
);
export type NotificationSettings = Record<NotificationKind, boolean>;

/** PUT /users/me/location (answered 204). */
export const LocationBody = z.object({
  latitude: z.number({ error: 'Enlem bir sayı olmalı.' }).min(-90, 'Enlem -90 ile 90 arasında olmalı.').max(90, 'Enlem -90 ile 90 arasında olmalı.'),
  longitude: z
    .number({ error: 'Boylam bir sayı olmalı.' })
    .min(-180, 'Boylam -180 ile 180 arasında olmalı.')
    .max(180, 'Boylam -180 ile 180 arasında olmalı.'),
});
export type LocationBody = z.input<typeof LocationBody>;

export const PhotoParams = z.object({ id: z.string().min(1).max(64) });
export type PhotoParams = z.output<typeof PhotoParams>;

/** GET /users/:id: the person, with the conversation when the two are matched. */
export const ProfileUser = PublicUser.extend({ matchId: z.string().nullable() });
export type ProfileUser = z.output<typeof ProfileUser>;
