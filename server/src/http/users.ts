import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { and, eq, sql } from 'drizzle-orm';
import { matches, users, type UserRow } from '../db/schema/index.ts';
import { deleteAccount } from '../domain/accounts.ts';
import { pairOf, recordVisit } from '../domain/matches.ts';
import { notificationSettings } from '../domain/notifications.ts';
import { notBlockedWith } from '../domain/blocks.ts';
import { publicUser, selfUser, visibleUser } from '../domain/users.ts';
import { storePhoto } from '../media/photos.ts';
import { readSingleFile } from '../media/upload.ts';
import { keptPosition, kmBetween, sameCell, snapToCell } from '../domain/location.ts';
import { serverSecret } from '../db/secrets.ts';
import {
  IdParams,
  LocationBody,
  NotificationSettingsBody,
  PatchMeBody,
  PhotoParams,
  type MeAnswer,
  type NotificationSettings,
  type ProfileUser,
} from 'kavelto-contract/rest';
import { takeLimit, tooMany } from './limits.ts';
import { AppError, notFound } from './errors.ts';
import { parse } from '../validation.ts';
import { USERS } from '../messages.ts';

export const MAX_PHOTOS = 3;

const MOVED_RECENTLY = 'Konumun kısa süre önce değişti. Lütfen birkaç dakika sonra tekrar dene.';
const JUMPED_OFTEN = 'Konumun bugün çok kez uzak bir yere değişti. Lütfen yarın tekrar dene.';

export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  const presence = app.realtime.presence;
  const auth = { preHandler: app.authenticate };
  const me = (row: UserRow): MeAnswer => selfUser(row, presence, app.media);

  app.get('/users/me', auth, async (req): Promise<MeAnswer> => me(req.user));

  // Any change of one's own account reaches the cached public records (here and in the other processes) before the answer does.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' && req.user && reply.statusCode < 400 && req.url.startsWith('/api/users/me')) {
      app.reads.forgetUsers([req.user.id], { feed: req.method === 'DELETE' && req.url === '/api/users/me' });
    }
    return payload;
  });

  app.patch('/users/me', auth, async (req): Promise<MeAnswer> => {
    const b = parse(PatchMeBody, req.body);
    const set: Partial<typeof users.$inferInsert> = {};
    if (b.bio !== undefined) set.bio = b.bio;
    if (b.occupation !== undefined) set.occupation = b.occupation ? b.occupation : null;
    if (b.interests !== undefined) set.interests = b.interests;
    if (b.hideDistance !== undefined) set.hideDistance = b.hideDistance;
    if (b.hideOnline !== undefined) set.hideOnline = b.hideOnline;
    if (Object.keys(set).length === 0) return me(req.user);
    const [row] = await app.db.update(users).set(set).where(eq(users.id, req.user.id)).returning();
    return me(row!);
  });

  app.get('/users/me/notification-settings', auth, async (req): Promise<NotificationSettings> => notificationSettings(req.user.notificationSettings));

  app.put('/users/me/notification-settings', auth, async (req): Promise<NotificationSettings> => {
    const b = parse(NotificationSettingsBody, req.body);
    const off = JSON.stringify(Object.fromEntries(Object.entries(b).filter(([, v]) => !v).map(([k]) => [k, false])));
    const on = JSON.stringify(Object.fromEntries(Object.entries(b).filter(([, v]) => v)));
    // One statement: the kinds switched off join the stored map, those switched on leave it.
    const [row] = await app.db
      .update(users)
      .set({
        notificationSettings: sql`(SELECT COALESCE(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
          FROM jsonb_each(${users.notificationSettings} || ${off}::jsonb) e WHERE NOT (${on}::jsonb ? e.key))`,
      })
      .where(eq(users.id, req.user.id))
      .returning({ settings: users.notificationSettings });
    return notificationSettings(row!.settings);
  });

  app.delete('/users/me', auth, async (req, reply) => {
    await deleteAccount(app.db, app.media, req.user.id);
    app.realtime.disconnectUser(req.user.id);
    return reply.status(204).send();
  });

  // Only the ~1 km cell of the position is kept: its centre, to measure others from, and that
  // centre moved along the person's own bearing, for others to measure to. Neither appears in
  // any answer, and what others can learn lies at least ~0.5 km from the person.
  // How often it may change is limited, so nobody can walk their own position
  // around someone else's to corner them.
  const { minIntervalMs, jumpKm, jumpsPerDay } = app.config.location;
  // Each person's own bearing, from a secret of the server: stable, so moving back and
  // forth never averages it away.
  let bearingKey: string | null = null;
  const bearingOf = async (userId: string): Promise<number> => {
    bearingKey ??= await serverSecret(app.db, 'location-bearing');
    const h = createHmac('sha256', bearingKey).update(userId).digest();
    return (h.readUInt32BE(0) / 2 ** 32) * 2 * Math.PI;
  };
  app.put('/users/me/location', auth, async (req, reply) => {
    const b = parse(LocationBody, req.body);
    const cell = snapToCell(b.latitude, b.longitude);
    const kept = keptPosition(b.latitude, b.longitude, await bearingOf(req.user.id));
    const me = req.user;
    const viewLat = me.viewLatitude ?? me.latitude;
    const viewLng = me.viewLongitude ?? me.longitude;
    const before = viewLat !== null && viewLng !== null ? { latitude: viewLat, longitude: viewLng } : null;
    if (before && sameCell(before, cell)) return reply.status(204).send();
    const since = me.locationUpdatedAt ? Date.now() - me.locationUpdatedAt.getTime() : Infinity;
    if (since < minIntervalMs) throw tooMany(MOVED_RECENTLY, minIntervalMs - since);
    if (before && kmBetween(before, cell) >= jumpKm) {
      await takeLimit(app.limits, { name: 'location-jump', max: jumpsPerDay, windowMs: 24 * 3600_000, message: JUMPED_OFTEN }, me.id);
    }
    const moved = await app.db
      .update(users)
      .set({ latitude: kept.latitude, longitude: kept.longitude, viewLatitude: cell.latitude, viewLongitude: cell.longitude, locationUpdatedAt: sql`now()` })
      .where(
        and(
          eq(users.id, me.id),
          // Two moves at once: only one counts.
          sql`(${users.locationUpdatedAt} IS NULL OR ${users.locationUpdatedAt} <= now() - make_interval(secs => ${minIntervalMs / 1000}))`,
        ),
      )
      .returning({ id: users.id });
    if (!moved.length) throw tooMany(MOVED_RECENTLY, minIntervalMs);
    return reply.status(204).send();
  });

  app.post('/users/me/photos', auth, async (req): Promise<MeAnswer> => {
    if (req.user.photos.length >= MAX_PHOTOS) throw new AppError(400, 'En fazla 3 fotoğraf ekleyebilirsin');
    const file = await readSingleFile(req, { maxFileBytes: app.config.uploads.maxPhotoBytes });
    const key = await storePhoto(app.media, 'photos', file.data);
    const photo = { id: randomUUID(), key };
    // The limit is part of the UPDATE, so two uploads at once cannot make a fourth photo.
    const [row] = await app.db
      .update(users)
      .set({ photos: sql`${users.photos} || ${JSON.stringify([photo])}::jsonb` })
      .where(and(eq(users.id, req.user.id), sql`jsonb_array_length(${users.photos}) < ${MAX_PHOTOS}`))
      .returning();
    if (!row) {
      await app.media.remove(key);
      throw new AppError(400, 'En fazla 3 fotoğraf ekleyebilirsin');
    }
    return me(row);
  });

  app.delete('/users/me/photos/:id', auth, async (req): Promise<MeAnswer> => {
    const { id } = parse(PhotoParams, req.params);
    const photo = req.user.photos.find((p) => p.id === id);
    if (!photo) throw notFound('Fotoğraf bulunamadı.');
    const [row] = await app.db
      .update(users)
      .set({
        photos: sql`COALESCE((SELECT jsonb_agg(e.p ORDER BY e.n) FROM jsonb_array_elements(${users.photos}) WITH ORDINALITY AS e(p, n) WHERE e.p->>'id' <> ${id}), '[]'::jsonb)`,
      })
      .where(eq(users.id, req.user.id))
      .returning();
    await app.media.remove(photo.key);
    return me(row!);
  });

  app.get('/users/:id', auth, async (req): Promise<ProfileUser> => {
    const { id } = parse(IdParams, req.params);
    const [row] = await app.db.select().from(users).where(and(eq(users.id, id), visibleUser, notBlockedWith(req.user.id, users.id))).limit(1);
    if (!row) throw notFound(USERS.gone);
    await recordVisit(app.db, req.user.id, row.id);
    // The profile of a matched person opens the conversation instead of offering a like.
    const [a, b] = pairOf(req.user.id, row.id);
    const [match] = await app.db
      .select({ id: matches.id })
      .from(matches)
      .where(and(eq(matches.userA, a), eq(matches.userB, b)))
      .limit(1);
    return publicUser(row, presence, { matchId: match?.id ?? null }, app.media);
  });
}
